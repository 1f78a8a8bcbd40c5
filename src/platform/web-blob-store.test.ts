import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createWebBlobStore } from "./web-blob-store";

function putRaw(idb: IDBFactory, name: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = idb.open("quorvane-blobs", 1);
    request.onupgradeneeded = () => request.result.createObjectStore("blobs");
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const transaction = request.result.transaction("blobs", "readwrite");
      transaction.objectStore("blobs").put(value, name);
      transaction.oncomplete = () => {
        request.result.close();
        resolve();
      };
    };
  });
}

describe("the web blob store", () => {
  it("gives back the bytes, their type and their text, also to another store over the same database, until removed", async () => {
    const idb = new IDBFactory();
    const store = createWebBlobStore({ indexedDB: idb });
    await store.put("voice:a", { bytes: new Blob(["first"], { type: "audio/webm" }), info: "one" });
    await store.put("voice:a", { bytes: new Blob([new Uint8Array([0, 255, 7])], { type: "audio/ogg" }), info: "two" });
    await store.put("voice:b", { bytes: new Blob(["other"]), info: "b" });

    const found = await createWebBlobStore({ indexedDB: idb }).get("voice:a");
    expect([found?.info, found?.bytes.type, [...new Uint8Array(await found!.bytes.arrayBuffer())]]).toEqual(["two", "audio/ogg", [0, 255, 7]]);
    await store.remove("voice:a");
    await store.remove("voice:never");
    expect([await store.get("voice:a"), (await store.get("voice:b"))?.info]).toEqual([null, "b"]);
  });

  it("deletes every name under a prefix and no other", async () => {
    const store = createWebBlobStore({ indexedDB: new IDBFactory(), keyRange: IDBKeyRange });
    for (const name of ["staged:a", "staged:a:1", "staged:a:2", "staged:ab:1", "staged:b:1"]) await store.put(name, { bytes: new Blob(["x"]), info: name });
    await store.removeStartingWith("staged:a:");
    const left = await Promise.all(["staged:a", "staged:a:1", "staged:a:2", "staged:ab:1", "staged:b:1"].map(async (name) => (await store.get(name))?.info ?? null));
    expect(left).toEqual(["staged:a", null, null, "staged:ab:1", "staged:b:1"]);
  });

  it.each([
    ["a text", "not a record"],
    ["a record without its bytes", { type: "audio/webm", info: "x" }],
    ["a record whose text is not text", { data: new ArrayBuffer(4), type: "audio/webm", info: 7 }],
  ])("reads %s stored under the name as nothing", async (_what, value) => {
    const idb = new IDBFactory();
    await putRaw(idb, "voice:a", value);
    expect(await createWebBlobStore({ indexedDB: idb }).get("voice:a")).toBeNull();
  });

  it("fails where the browser gives no storage, and works once it does", async () => {
    let open = 0;
    const idb = new IDBFactory();
    const flaky = {
      open: (name: string, version?: number) => {
        open++;
        if (open === 1) throw new Error("storage forbidden");
        return idb.open(name, version);
      },
    } as unknown as IDBFactory;
    const store = createWebBlobStore({ indexedDB: flaky });
    await expect(store.get("voice:a")).rejects.toThrow("storage forbidden");
    await store.put("voice:a", { bytes: new Blob(["x"]), info: "i" });
    expect((await store.get("voice:a"))?.info).toBe("i");
  });
});
