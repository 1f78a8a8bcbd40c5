import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { SecureStore } from "./secure-store";

async function withSecureStorage<T>(use: (plugin: SecureStoragePlugin) => Promise<T>): Promise<T> {
  const { SecureStorage } = await import("@aparajita/capacitor-secure-storage");
  return use(SecureStorage);
}

/**
 * Keychain (iOS) / Keystore-encrypted storage (Android). Values go through the plugin's JSON form
 * without date conversion, so entries written by earlier versions read back as stored; a value of
 * another type is passed on for the caller to reject.
 */
export function createCapacitorSecureStore(): SecureStore {
  return {
    get: (key) => withSecureStorage(async (s) => (await s.get(key, false)) as unknown),
    set: (key, value) => withSecureStorage((s) => s.set(key, value, false)),
    remove: (key) => withSecureStorage(async (s) => void (await s.remove(key))),
  };
}
