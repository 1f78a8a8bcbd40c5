/*
 * Checks, as tables of cases, when the page registers its worker and which script address it
 * accepts for it.
 */
import { describe, expect, it } from "vitest";
import { isWorkerScript, wantsOfflineShell } from "./offline-shell";

describe("wantsOfflineShell", () => {
  it.each([
    [{ production: true, native: false, workers: true }, true],
    // The native shell carries the app itself and never registers the worker.
    [{ production: true, native: true, workers: true }, false],
    [{ production: false, native: false, workers: true }, false],
    [{ production: true, native: false, workers: false }, false],
  ])("%j registers: %s", (place, expected) => {
    expect(wantsOfflineShell(place)).toBe(expected);
  });
});

describe("isWorkerScript", () => {
  // The worker's path resolves against the page's folder, so sw.js inside quorvane matches, while
  // the same name at the root does not. The comparison is exact: a query or an unresolved relative
  // path is refused.
  const base = "https://app.example/quorvane/index.html";
  it.each([
    ["https://app.example/quorvane/sw.js", true],
    ["https://app.example/sw.js", false],
    ["https://evil.example/quorvane/sw.js", false],
    ["https://app.example/quorvane/sw.js?v=2", false],
    ["https://app.example/quorvane/other.js", false],
    ["./sw.js", false],
  ])("vouches for %s: %s", (url, expected) => {
    expect(isWorkerScript(url, base)).toBe(expected);
  });
});
