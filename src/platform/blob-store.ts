/** Bytes kept on the device under a name, with a short text about them. */
export interface StoredBlob {
  bytes: Blob;
  info: string;
}

/** Bytes the app keeps on the device (a voice message not sent yet), by name. */
export interface BlobStore {
  /** Stores the bytes and their text under the name, in place of what it held. */
  put(name: string, value: StoredBlob): Promise<void>;
  /** What the name holds, or null. */
  get(name: string): Promise<StoredBlob | null>;
  /** Deletes what the name holds; nothing there is no failure. */
  remove(name: string): Promise<void>;
  /** Deletes everything under a name that starts with `prefix`. */
  removeStartingWith(prefix: string): Promise<void>;
}
