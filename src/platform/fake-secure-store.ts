import type { SecureStore } from "./secure-store";

/** Map-backed secure store; values may be planted with any type to mimic foreign entries. */
export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, unknown>();
  /** Every key read, in order. */
  readonly reads: string[] = [];
  failing = false;

  async get(key: string): Promise<unknown> {
    this.reads.push(key);
    this.check();
    return this.data.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }

  private check(): void {
    if (this.failing) throw new Error("keychain unavailable");
  }
}
