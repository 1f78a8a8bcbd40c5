import { platform } from "../platform/platform";

// The guarded primitives over the secure store: nothing that uses them fails because the store does.

/** Stores a value; a failing store is reported on the console by key, never by value. */
export async function secureWrite(key: string, value: string): Promise<void> {
  try {
    await platform().secureStore.set(key, value);
  } catch (err) {
    platform().console.error("[Quorvane] secure store write failed", key, err);
  }
}

/** The stored text, or null for nothing stored, a value of another type, or a failing store. */
export async function secureRead(key: string): Promise<string | null> {
  try {
    const value = await platform().secureStore.get(key);
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

export async function secureRemove(key: string): Promise<void> {
  try {
    await platform().secureStore.remove(key);
  } catch {
    // A leftover entry is replaced by the next save for that profile.
  }
}
