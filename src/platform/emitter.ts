import { toDisposable, type Disposable, type ListenerHandle } from "./disposable";

/** A tiny listener list, used by the fakes and the browser implementations. */
export class Emitter<T> {
  private listeners: Array<(value: T) => void> = [];

  get size(): number {
    return this.listeners.length;
  }

  on(listener: (value: T) => void): Disposable {
    this.listeners.push(listener);
    return toDisposable(() => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    });
  }

  /** The same subscription as a Capacitor-style handle. */
  handle(listener: (value: T) => void): ListenerHandle {
    const sub = this.on(listener);
    return { remove: async () => sub.dispose() };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}
