import type { PreferencesStore } from "./preferences";

/**
 * Map-backed preferences; set `failing` to make every call reject like a broken store, or `room` to
 * the most characters (keys and values) it holds, beyond which a write is refused as a full
 * browser storage refuses it.
 */
export class FakePreferences implements PreferencesStore {
  readonly data = new Map<string, string>();
  failing = false;
  room: number | null = null;
  writes = 0;

  async get(key: string): Promise<string | null> {
    this.check();
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    if (this.room !== null && this.usedWith(key, String(value)) > this.room) {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    }
    this.writes++;
    this.data.set(key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }

  /** The characters held once `key` holds `value`. */
  private usedWith(key: string, value: string): number {
    let used = key.length + value.length;
    for (const [other, text] of this.data) if (other !== key) used += other.length + text.length;
    return used;
  }

  private check(): void {
    if (this.failing) throw new Error("preferences unavailable");
  }
}
