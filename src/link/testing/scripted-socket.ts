import type { SocketLike } from "../../platform/socket";

/**
 * A socket whose server side the test plays: it opens, delivers frames and drops when told. A
 * local `close` finishes on the next microtask, as a real socket's close event arrives later.
 */
export class ScriptedSocket implements SocketLike {
  readyState = 0;
  onopen: ((ev?: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev?: unknown) => void) | null = null;
  readonly sent: string[] = [];
  readonly closeCalls: Array<{ code?: number; reason?: string }> = [];

  constructor(readonly url: string) {}

  /** Frames for which `send` throws, as a socket that refuses a write does. */
  refuse: ((data: string) => boolean) | null = null;

  send(data: string): void {
    if (this.readyState !== 1) throw new Error("socket not open");
    if (this.refuse?.(data)) throw new Error("send refused");
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    this.closeCalls.push({ code, reason });
    if (this.readyState >= 2) return;
    const wasOpen = this.readyState === 1;
    this.readyState = 2;
    queueMicrotask(() => this.finish(wasOpen ? (code ?? 1005) : 1006, ""));
  }

  /** The sent frames, parsed. */
  frames(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** The server or the network ends the connection. */
  drop(code = 1006, reason = ""): void {
    this.finish(code, reason);
  }

  private finish(code: number, reason: string): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

export class ScriptedSockets {
  readonly created: ScriptedSocket[] = [];
  failNext: Error | null = null;

  factory = (url: string): ScriptedSocket => {
    if (this.failNext) {
      const err = this.failNext;
      this.failNext = null;
      throw err;
    }
    const socket = new ScriptedSocket(url);
    this.created.push(socket);
    return socket;
  };

  last(): ScriptedSocket {
    const socket = this.created.at(-1);
    if (!socket) throw new Error("no socket was created");
    return socket;
  }
}
