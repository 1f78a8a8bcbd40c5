import type { ListenerHandle } from "./disposable";
import type { EdgeBridge, EdgeSocketEvent } from "./edge-bridge";
import { Emitter } from "./emitter";

/**
 * The native side of the edge bridge, played by the test: calls are recorded, socket events are
 * emitted with `emit`. Each operation can be made to fail.
 */
export class FakeEdgeBridge implements EdgeBridge {
  readonly calls: Array<{ op: string; args: Record<string, unknown> }> = [];
  readonly events = new Emitter<EdgeSocketEvent>();
  syncCount = 0;
  fail = { syncCookies: false, socketOpen: false, socketSend: false, socketClose: false, addListener: false };
  listenerRegistrations = 0;
  /** False plays a native build that lacks the plugin. */
  available = true;

  isAvailable(): boolean {
    return this.available;
  }

  async syncCookies(options: { url: string }): Promise<{ count: number }> {
    this.calls.push({ op: "syncCookies", args: options });
    if (this.fail.syncCookies) throw new Error("sync failed");
    return { count: this.syncCount };
  }

  async socketOpen(options: { id: string; url: string }): Promise<void> {
    this.calls.push({ op: "socketOpen", args: options });
    if (this.fail.socketOpen) throw new Error("open failed");
  }

  async socketSend(options: { id: string; data: string }): Promise<void> {
    this.calls.push({ op: "socketSend", args: options });
    if (this.fail.socketSend) throw new Error("send failed");
  }

  async socketClose(options: { id: string; code: number; reason: string }): Promise<void> {
    this.calls.push({ op: "socketClose", args: options });
    if (this.fail.socketClose) throw new Error("close failed");
  }

  async addListener(_event: "socket", listener: (event: EdgeSocketEvent) => void): Promise<ListenerHandle> {
    this.listenerRegistrations++;
    if (this.fail.addListener) throw new Error("listener failed");
    return this.events.handle(listener);
  }

  emit(event: EdgeSocketEvent): void {
    this.events.emit(event);
  }

  opsFor(op: string): Array<Record<string, unknown>> {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }
}
