/**
 * Opens version 1 of a database of the web view's IndexedDB that holds one object store, making the
 * store on first use. `what` names the database in the errors.
 */
export function openSingleStoreDatabase(idb: IDBFactory, name: string, store: string, what: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(name, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`${what} database could not be opened`));
    request.onblocked = () => reject(new Error(`${what} database is blocked`));
  });
}
