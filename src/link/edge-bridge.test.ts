// @vitest-environment node
import { describe, expect, it } from "vitest";
import { fakes } from "../platform/fake-platform";
import { syncNativeCookies } from "./edge-bridge";

describe("syncNativeCookies", () => {
  // The columns after the label are native, platform name, whether the bridge fails, the expected
  // count and the number of bridge calls.
  it.each([
    ["in a plain browser", false, "web", false, -1, 0],
    ["natively on Android", true, "android", false, -1, 0],
    ["on iOS", true, "ios", false, 3, 1],
    ["on iOS when the bridge fails", true, "ios", true, -1, 1],
  ])("gives the count %s", async (_label, native, name, fails, expected, calls) => {
    const f = fakes();
    f.facts.native = native;
    f.facts.name = name;
    f.edgeBridge.syncCount = 3;
    f.edgeBridge.fail.syncCookies = fails;
    expect(await syncNativeCookies("https://agent.example")).toBe(expected);
    // With 0 calls the expected array is empty, which proves the bridge was not touched. The
    // failing iOS row still expects one, because the attempt is recorded before the result becomes
    // -1.
    expect(f.edgeBridge.opsFor("syncCookies")).toEqual(Array(calls).fill({ url: "https://agent.example" }));
  });

  it("logs a failed sync", async () => {
    const f = fakes();
    f.facts.native = true;
    f.facts.name = "ios";
    f.edgeBridge.fail.syncCookies = true;
    await syncNativeCookies("https://agent.example");
    expect(f.console.text()).toContain("[Quorvane] edge bridge cookie sync failed: sync failed");
  });
});
