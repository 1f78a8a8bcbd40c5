import { describe, expect, it } from "vitest";
import { platform } from "./platform";
import { installRuntimePlatform } from "./runtime-platform";

describe("installRuntimePlatform", () => {
  it("installs the browser record outside the native shell without touching storage at start", async () => {
    // This test environment has no IndexedDB, like a browser that forbids it: starting must not fail.
    expect(typeof (globalThis as { indexedDB?: unknown }).indexedDB).toBe("undefined");
    const record = installRuntimePlatform();
    expect(platform()).toBe(record);
    expect([record.facts.isNative(), record.facts.platformName()]).toEqual([false, "web"]);
    await expect(record.secureStore.set("k", "v")).rejects.toThrow();
    await expect(record.browser.open({ url: "https://a.example", title: "t", headers: {} })).rejects.toThrow("not available in the browser");
    expect(await record.cookies.getCookieNames("https://a.example")).toEqual([]);
  });
});
