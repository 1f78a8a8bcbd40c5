/*
 * Keeps blobs in a map that tests can inspect directly, with a switch that makes put reject before
 * it changes anything, so the earlier entry survives.
 */
import type { BlobStore, StoredBlob } from "./blob-store";

/** Blobs in memory by name; writes can be made to fail. */
export class FakeBlobStore implements BlobStore {
  readonly blobs = new Map<string, StoredBlob>();
  failWrites = false;

  async put(name: string, value: StoredBlob): Promise<void> {
    if (this.failWrites) throw new Error("storage full");
    // A fresh wrapper keeps later changes to the caller's object out of the store.
    this.blobs.set(name, { bytes: value.bytes, info: value.info });
  }

  async get(name: string): Promise<StoredBlob | null> {
    return this.blobs.get(name) ?? null;
  }

  async remove(name: string): Promise<void> {
    this.blobs.delete(name);
  }

  async removeStartingWith(prefix: string): Promise<void> {
    for (const name of [...this.blobs.keys()]) if (name.startsWith(prefix)) this.blobs.delete(name);
  }
}
