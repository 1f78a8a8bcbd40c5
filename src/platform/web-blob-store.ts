import type { BlobStore, StoredBlob } from "./blob-store";
import { openSingleStoreDatabase } from "./indexed-db";

// The web view's IndexedDB, in the native app as in a browser. The bytes go in as an ArrayBuffer
// with their type beside them: every engine stores those, while some have refused Blobs.

export interface WebBlobStoreOptions {
  indexedDB?: IDBFactory;
  keyRange?: typeof IDBKeyRange;
  databaseName?: string;
}

const STORE = "blobs";

interface BlobRecord {
  data: ArrayBuffer;
  type: string;
  info: string;
}

function isRecord(value: unknown): value is BlobRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<BlobRecord>;
  return record.data instanceof ArrayBuffer && typeof record.type === "string" && typeof record.info === "string";
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("storage request failed"));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("storage write failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("storage write aborted"));
  });
}

export function createWebBlobStore(options: WebBlobStoreOptions = {}): BlobStore {
  const databaseName = options.databaseName ?? "quorvane-blobs";
  let opening: Promise<IDBDatabase> | null = null;

  // Looked up on use: where the browser forbids storage, touching the global throws.
  function database(): Promise<IDBDatabase> {
    opening ??= Promise.resolve()
      .then(() => openSingleStoreDatabase(options.indexedDB ?? indexedDB, databaseName, STORE, "blob store"))
      .then(
        (db) => {
          // Another page upgrading the database closes this one; the next use opens it again.
          db.onversionchange = () => {
            db.close();
            opening = null;
          };
          return db;
        },
        (err: unknown) => {
          opening = null;
          throw err;
        },
      );
    return opening;
  }

  return {
    async put(name, value) {
      const data = await value.bytes.arrayBuffer();
      const db = await database();
      const transaction = db.transaction(STORE, "readwrite");
      const record: BlobRecord = { data, type: value.bytes.type, info: value.info };
      transaction.objectStore(STORE).put(record, name);
      await committed(transaction);
    },
    async get(name): Promise<StoredBlob | null> {
      const db = await database();
      const found: unknown = await done(db.transaction(STORE, "readonly").objectStore(STORE).get(name));
      if (!isRecord(found)) return null;
      return { bytes: new Blob([found.data], { type: found.type }), info: found.info };
    },
    async remove(name) {
      const db = await database();
      const transaction = db.transaction(STORE, "readwrite");
      transaction.objectStore(STORE).delete(name);
      await committed(transaction);
    },
    async removeStartingWith(prefix) {
      const db = await database();
      const transaction = db.transaction(STORE, "readwrite");
      // Every name that starts with the prefix sorts between it and the prefix with the highest code unit after it.
      transaction.objectStore(STORE).delete((options.keyRange ?? IDBKeyRange).bound(prefix, `${prefix}\uffff`));
      await committed(transaction);
    },
  };
}
