/** Key-value store with text values (not for secrets). */
export interface PreferencesStore {
  /** The stored text, or null when nothing is stored. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
