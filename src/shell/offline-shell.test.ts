import { describe, expect, it } from "vitest";
import { wantsOfflineShell } from "./offline-shell";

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
