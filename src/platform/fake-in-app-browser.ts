import { Emitter } from "./emitter";
import type { ListenerHandle } from "./disposable";
import type { InAppBrowser } from "./in-app-browser";

/**
 * A scripted in-app browser: records what was opened and every script run, and lets a test play
 * the page's side by emitting messages, URL changes, loads and the user's close.
 */
export class FakeInAppBrowser implements InAppBrowser {
  readonly opened: Array<{ url: string; title: string; headers: Record<string, string> }> = [];
  readonly scripts: string[] = [];
  isOpen = false;
  closes = 0;
  failOpen = false;
  failListeners = false;
  /** When false, executeScript rejects (no page yet). */
  pageReady = true;
  private readonly messages = new Emitter<unknown>();
  private readonly urls = new Emitter<string>();
  private readonly loads = new Emitter<void>();
  private readonly closed = new Emitter<void>();

  isShowing(): boolean {
    return this.isOpen;
  }

  get listenerCount(): number {
    return this.messages.size + this.urls.size + this.loads.size + this.closed.size;
  }

  async open(options: { url: string; title: string; headers: Record<string, string> }): Promise<void> {
    if (this.failOpen) throw new Error("browser failed to open");
    this.opened.push(options);
    this.isOpen = true;
  }

  async executeScript(code: string): Promise<void> {
    if (!this.isOpen || !this.pageReady) throw new Error("no page");
    this.scripts.push(code);
  }

  async close(): Promise<void> {
    this.closes++;
    this.isOpen = false;
  }

  async onMessage(listener: (message: unknown) => void): Promise<ListenerHandle> { return this.listen(this.messages, listener); }
  async onUrlChange(listener: (url: string) => void): Promise<ListenerHandle> { return this.listen(this.urls, listener); }
  async onPageLoaded(listener: () => void): Promise<ListenerHandle> { return this.listen(this.loads, listener); }
  async onClosed(listener: () => void): Promise<ListenerHandle> { return this.listen(this.closed, listener); }

  emitMessage(message: unknown): void { this.messages.emit(message); }
  emitUrlChange(url: string): void { this.urls.emit(url); }
  emitPageLoaded(): void { this.loads.emit(); }
  /** The user closes the browser. */
  emitClosed(): void {
    this.isOpen = false;
    this.closed.emit();
  }

  private listen<T>(emitter: Emitter<T>, listener: (value: T) => void): ListenerHandle {
    if (this.failListeners) throw new Error("listener registration failed");
    return emitter.handle(listener);
  }
}
