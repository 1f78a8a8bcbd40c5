/**
 * Secrets stored the way the browser's secure store keeps them (src/platform/web-secure-store.ts),
 * written in the page before the app loads, so that the app's start reads a real credential: the
 * key from IndexedDB and an AES-GCM unseal, as on a signed-in device. Plain browser JavaScript in a
 * string, run in a page of the app's origin.
 */

/** Where the web secure store keeps its key and its sealed values; they are the stored format. */
export const SECURE_STORE = {
  database: "quorvane-secure-store",
  keyStore: "keys",
  keyId: "aes-gcm",
  itemPrefix: "quorvane.secure:",
};

/** An expression that seals every `name → value` of `secrets` and resolves once all are stored. */
export function sealSecretsScript(secrets: Record<string, string>): string {
  return `(async () => {
  const secrets = ${JSON.stringify(secrets)};
  const store = ${JSON.stringify(SECURE_STORE)};
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open(store.database, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(store.keyStore);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  await new Promise((resolve, reject) => {
    const tx = db.transaction(store.keyStore, "readwrite");
    tx.objectStore(store.keyStore).put(key, store.keyId);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
  const base64 = (bytes) => btoa(String.fromCharCode(...bytes));
  const encode = (text) => new TextEncoder().encode(text);
  for (const [name, value] of Object.entries(secrets)) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: encode(name) }, key, encode(value)));
    localStorage.setItem(store.itemPrefix + name, JSON.stringify({ v: 1, iv: base64(iv), data: base64(data) }));
  }
  return Object.keys(secrets).length;
})()`;
}
