import type { PreferencesPlugin } from "@capacitor/preferences";
import type { PreferencesStore } from "./preferences";

// Plugins load on first use, so a plain browser never loads them. The plugin object is a proxy
// that must not be the value of a promise (it would be taken for a thenable), hence the callback.
async function withPreferences<T>(use: (plugin: PreferencesPlugin) => Promise<T>): Promise<T> {
  const { Preferences } = await import("@capacitor/preferences");
  return use(Preferences);
}

/** The native preferences store (UserDefaults / SharedPreferences). */
export function createCapacitorPreferences(): PreferencesStore {
  return {
    get: (key) => withPreferences(async (p) => (await p.get({ key })).value ?? null),
    set: (key, value) => withPreferences((p) => p.set({ key, value })),
    remove: (key) => withPreferences((p) => p.remove({ key })),
  };
}
