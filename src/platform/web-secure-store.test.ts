/*
 * Exercises the secure store against an in-memory IndexedDB and a Map-backed storage, so the tests
 * can look at the stored text and key, damage them or take them away. Several stores opened over
 * the same pair stand for page reloads or tabs, since they share nothing but what was persisted.
 */
import { webcrypto } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createWebSecureStore, SECURE_ITEM_PREFIX } from "./web-secure-store";

const nodeCrypto = webcrypto as unknown as Crypto;

/**
 * The Map is exposed beside the three storage methods so that tests can read and overwrite raw
 * entries. A missing key gives null, as in the browser's Storage, which the store relies on to
 * tell "absent" from "present".
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

function setup() {
  const idb = new IDBFactory();
  const storage = memoryStorage();
  // Each call gives a new instance with no key loaded yet, over the same database and storage.
  const open = () => createWebSecureStore({ indexedDB: idb, storage, crypto: nodeCrypto });
  return { idb, storage, open };
}

/**
 * Reads the key behind the store's back, so the database, object store and entry names must match
 * the store's own. A value must have been set before: that creates the database and its "keys"
 * store, without which the transaction here would throw.
 */
function readStoredKey(idb: IDBFactory): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const request = idb.open("quorvane-secure-store");
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const get = request.result.transaction("keys", "readonly").objectStore("keys").get("aes-gcm");
      get.onsuccess = () => {
        request.result.close();
        resolve(get.result as CryptoKey);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

const secret = "tok_9f8e7d6c5b4a-very-secret";

describe("web secure store", () => {
  it("round-trips values while storing neither the clear text nor its Base64", async () => {
    const { storage, open } = setup();
    const store = open();
    await store.set("agent.a.token", secret);
    // Characters outside Latin-1 matter here: btoa would throw on "✓" if the text were not first
    // turned into UTF-8 bytes.
    await store.set("agent.a.password", "pässwörd ✓");
    expect(await store.get("agent.a.token")).toBe(secret);
    expect(await store.get("agent.a.password")).toBe("pässwörd ✓");
    expect(await store.get("agent.b.token")).toBeNull();
    // Keys and values are joined into one text, so a leak in either would be found.
    const everything = [...storage.items.entries()].flat().join("\n");
    expect(everything).not.toContain(secret);
    expect(everything).not.toContain(btoa(secret));
    expect([...storage.items.keys()].sort()).toEqual([`${SECURE_ITEM_PREFIX}agent.a.password`, `${SECURE_ITEM_PREFIX}agent.a.token`]);
  });

  it("keeps a non-extractable AES-GCM key in IndexedDB", async () => {
    const { idb, open } = setup();
    await open().set("k", "v");
    const key = await readStoredKey(idb);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    await expect(nodeCrypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  // Each set draws a new random IV, so equal values give different entries; reusing an IV under
  // one key would break AES-GCM.
  it("seals the same value differently each time", async () => {
    const { storage, open } = setup();
    const store = open();
    await store.set("k", secret);
    const first = storage.items.get(`${SECURE_ITEM_PREFIX}k`);
    await store.set("k", secret);
    expect(storage.items.get(`${SECURE_ITEM_PREFIX}k`)).not.toBe(first);
  });

  it("reads back what an earlier instance stored, and forgets removed entries", async () => {
    const { open } = setup();
    await open().set("agent.a.token", secret);
    const later = open();
    expect(await later.get("agent.a.token")).toBe(secret);
    await later.remove("agent.a.token");
    expect(await open().get("agent.a.token")).toBeNull();
  });

  // Both instances can find no key and generate their own. The second "add" is then refused, and
  // that instance reads back the stored key; otherwise one of the two values could not be opened
  // by the reader.
  it("agrees on one key when two instances store their first value at the same time", async () => {
    const { open } = setup();
    await Promise.all([open().set("a", "one"), open().set("b", "two")]);
    const reader = open();
    expect([await reader.get("a"), await reader.get("b")]).toEqual(["one", "two"]);
  });

  // The first two cases are refused while parsing, before a key is needed. The other two pass the
  // shape check and fail inside the decrypting step: one in atob, one in the authentication of the
  // ciphertext.
  it.each([
    ["text that is not JSON", () => "garbage"],
    ["JSON of another shape", () => JSON.stringify({ value: "x" })],
    ["an IV that is not Base64", (sealed: string) => JSON.stringify({ ...JSON.parse(sealed), iv: "***" })],
    ["a tampered ciphertext", (sealed: string) => {
      const parsed = JSON.parse(sealed) as { data: string };
      const bytes = Uint8Array.from(atob(parsed.data), (c) => c.charCodeAt(0));
      // Flipping a single bit is enough, because AES-GCM authenticates the whole ciphertext.
      bytes[0] ^= 1;
      return JSON.stringify({ ...parsed, data: btoa(String.fromCharCode(...bytes)) });
    }],
  ])("reads %s as null", async (_name, corrupt) => {
    const { storage, open } = setup();
    const store = open();
    await store.set("k", secret);
    const item = `${SECURE_ITEM_PREFIX}k`;
    storage.items.set(item, corrupt(storage.items.get(item) as string));
    expect(await store.get("k")).toBeNull();
  });

  it("does not open a sealed value copied under another name", async () => {
    const { storage, open } = setup();
    const store = open();
    await store.set("agent.a.token", secret);
    // The entry is intact and the key is right; only the name given as additional data differs.
    storage.items.set(`${SECURE_ITEM_PREFIX}agent.b.token`, storage.items.get(`${SECURE_ITEM_PREFIX}agent.a.token`) as string);
    expect(await store.get("agent.b.token")).toBeNull();
  });

  it("reads values sealed under a lost key as null and stores new ones under a new key", async () => {
    const { storage, open } = setup();
    await open().set("k", secret);
    // A new database beside the old storage: the entry is still there, but the key that sealed it
    // is not.
    const afterWipe = createWebSecureStore({ indexedDB: new IDBFactory(), storage, crypto: nodeCrypto });
    expect(await afterWipe.get("k")).toBeNull();
    await afterWipe.set("k", "fresh");
    expect(await afterWipe.get("k")).toBe("fresh");
  });
});
