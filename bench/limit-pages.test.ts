/*
 * Checks the page builder by its exact text around a small hand-written capture, and the sealing
 * script by running it and reading its results back through the app's own store. The script and
 * the store must share one IndexedDB, storage and crypto, since what the first seals the second
 * has to open.
 */
import { webcrypto } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createWebSecureStore } from "../src/platform/web-secure-store";
import { staticPageHtml, styleElement } from "./limit-pages";
import { sealSecretsScript } from "./secure-seed";

describe("the static limit page of instant start", () => {
  const capture = {
    html: '<html lang="en" data-theme="dark"><head><meta charset="UTF-8"><title>Quorvane</title></head><body><div id="app"><p id="qv-bench-newest">hi</p></div></body></html>',
    css: ".bubble { color: red; }\n.note::after { content: \"</style><script>x()</script>\"; }",
    anchor: "qv-bench-newest",
  };

  it("is the captured document in standards mode with its CSS at the end of the head", () => {
    const html = staticPageHtml(capture);
    expect(html.startsWith('<!doctype html><html lang="en" data-theme="dark"><head><meta charset="UTF-8"><title>Quorvane</title><style>')).toBe(true);
    expect(html.endsWith('</style></head><body><div id="app"><p id="qv-bench-newest">hi</p></div></body></html>')).toBe(true);
  });

  it("keeps a closing tag inside the CSS from ending the style element", () => {
    const style = styleElement(capture.css);
    // With the g flag match returns every hit, so a single entry means only the element's own end
    // tag is left.
    expect(style.match(/<\/style/gi)).toEqual(["</style"]);
    // The backslash is enough: CSS reads an escaped slash in a string as a plain slash, and a
    // script tag inside a style element is only text.
    expect(style).toContain('content: "<\\/style><script>x()</script>"');
  });

  it("refuses a capture without a head", () => {
    expect(() => staticPageHtml({ ...capture, html: "<p>no head</p>" })).toThrow("no head");
  });
});

describe("secrets seeded before the app loads", () => {
  it("open in the app's own browser secure store under the name they were sealed for, and only there", async () => {
    const idb = new IDBFactory();
    const items = new Map<string, string>();
    const storage = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
    const crypto = webcrypto as unknown as Crypto;
    // The script is one expression giving a promise; the parameters shadow the globals of the same
    // names, so it works on the stores above.
    const run = new Function("indexedDB", "localStorage", "crypto", `return ${sealSecretsScript({ "agent.a.token": "tok-1", "agent.b.token": "tok-2" })}`) as (
      ...globals: unknown[]
    ) => Promise<number>;
    expect(await run(idb, storage, crypto)).toBe(2);
    const store = createWebSecureStore({ indexedDB: idb, storage, crypto });
    expect([await store.get("agent.a.token"), await store.get("agent.b.token")]).toEqual(["tok-1", "tok-2"]);
    // Sealed with its name as additional data: moved under another name it does not open.
    items.set("quorvane.secure:agent.c.token", items.get("quorvane.secure:agent.a.token") ?? "");
    // A failed opening comes back as null, not as a rejection.
    expect(await store.get("agent.c.token")).toBeNull();
  });
});
