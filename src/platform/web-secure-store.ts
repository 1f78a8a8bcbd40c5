import { openSingleStoreDatabase } from "./indexed-db";
import type { SecureStore } from "./secure-store";

type TextStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  storage?: TextStorage;
  crypto?: Crypto;
  /** Name of the IndexedDB database that holds the key. */
  databaseName?: string;
}

/** Prefix of the encrypted entries in localStorage. */
export const SECURE_ITEM_PREFIX = "quorvane.secure:";
const KEY_STORE = "keys";
const KEY_ID = "aes-gcm";
const IV_BYTES = 12;

interface SealedItem {
  v: 1;
  iv: string;
  data: string;
}

/**
 * Secrets for a plain browser, which has no keychain: each value is sealed with AES-GCM under one
 * non-extractable key kept in IndexedDB (script can use it but never read it out), and only the
 * ciphertext and its IV go to localStorage. The entry's name is bound in as additional data, so a
 * sealed value copied to another name does not open.
 */
export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  // Looked up on use: where the browser forbids storage, touching these globals throws.
  const idb = (): IDBFactory => options.indexedDB ?? indexedDB;
  const storage = (): TextStorage => options.storage ?? localStorage;
  const webCrypto = options.crypto ?? crypto;
  const databaseName = options.databaseName ?? "quorvane-secure-store";
  let keyPromise: Promise<CryptoKey> | null = null;

  function loadKey(): Promise<CryptoKey> {
    keyPromise ??= findOrCreateKey(idb(), databaseName, webCrypto).catch((err: unknown) => {
      keyPromise = null;
      throw err;
    });
    return keyPromise;
  }

  return {
    async get(name) {
      const text = storage().getItem(SECURE_ITEM_PREFIX + name);
      if (text === null) return null;
      const sealed = parseSealed(text);
      if (!sealed) return null;
      const key = await loadKey();
      try {
        const plain = await webCrypto.subtle.decrypt(
          { name: "AES-GCM", iv: fromBase64(sealed.iv), additionalData: encode(name) },
          key,
          fromBase64(sealed.data),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Tampered, foreign, or sealed under a key that is gone.
        return null;
      }
    },
    async set(name, value) {
      const key = await loadKey();
      const iv = webCrypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await webCrypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: encode(name) }, key, encode(value));
      const sealed: SealedItem = { v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
      storage().setItem(SECURE_ITEM_PREFIX + name, JSON.stringify(sealed));
    },
    async remove(name) {
      storage().removeItem(SECURE_ITEM_PREFIX + name);
    },
  };
}

function parseSealed(text: string): SealedItem | null {
  try {
    const value = JSON.parse(text) as Partial<SealedItem> | null;
    if (value && value.v === 1 && typeof value.iv === "string" && typeof value.data === "string") return value as SealedItem;
  } catch {
    // Not ours.
  }
  return null;
}

async function findOrCreateKey(idb: IDBFactory, databaseName: string, webCrypto: Crypto): Promise<CryptoKey> {
  const db = await openSingleStoreDatabase(idb, databaseName, KEY_STORE, "secure store");
  try {
    const existing = await readKey(db);
    if (existing) return existing;
    const fresh = await webCrypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // Another tab may have stored its key meanwhile: "add" refuses to overwrite, and theirs wins.
    if (await addKey(db, fresh)) return fresh;
    const winner = await readKey(db);
    if (!winner) throw new Error("secure store key could not be stored");
    return winner;
  } finally {
    db.close();
  }
}

function readKey(db: IDBDatabase): Promise<CryptoKey | null> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(KEY_ID);
    request.onsuccess = () => resolve(isCryptoKey(request.result) ? request.result : null);
    request.onerror = () => reject(request.error ?? new Error("secure store key could not be read"));
  });
}

function addKey(db: IDBDatabase, key: CryptoKey): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEY_STORE, "readwrite");
    const request = tx.objectStore(KEY_STORE).add(key, KEY_ID);
    tx.oncomplete = () => resolve(true);
    tx.onabort = () => {
      if (request.error?.name === "ConstraintError") resolve(false);
      else reject(tx.error ?? request.error ?? new Error("secure store key could not be stored"));
    };
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === "object" && value !== null && "algorithm" in value && "usages" in value;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
