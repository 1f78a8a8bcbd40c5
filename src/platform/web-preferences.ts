import type { PreferencesStore } from "./preferences";

/** The key prefix of @capacitor/preferences' browser fallback, so both read the same entries. */
export const WEB_PREFERENCES_PREFIX = "CapacitorStorage.";

type TextStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/**
 * Preferences in the page's localStorage. The storage is looked up on each call: where the browser
 * forbids it, reading `localStorage` throws, and that must fail the call, not the app's start.
 */
export function createWebPreferences(storage: () => TextStorage = () => window.localStorage): PreferencesStore {
  return {
    async get(key) {
      return storage().getItem(WEB_PREFERENCES_PREFIX + key);
    },
    async set(key, value) {
      storage().setItem(WEB_PREFERENCES_PREFIX + key, value);
    },
    async remove(key) {
      storage().removeItem(WEB_PREFERENCES_PREFIX + key);
    },
  };
}
