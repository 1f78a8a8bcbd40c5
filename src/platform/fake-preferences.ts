import type { PreferencesStore } from "./preferences";

/** Map-backed preferences; set `failing` to make every call reject like a broken store. */
export class FakePreferences implements PreferencesStore {
  readonly data = new Map<string, string>();
  failing = false;
  writes = 0;

  async get(key: string): Promise<string | null> {
    this.check();
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.writes++;
    this.data.set(key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }

  private check(): void {
    if (this.failing) throw new Error("preferences unavailable");
  }
}
