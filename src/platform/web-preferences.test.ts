/*
 * Checks the web preferences against the Capacitor plugin itself: what one side writes the other
 * must read, in both directions, so a differing key prefix would fail here.
 */
import { Preferences } from "@capacitor/preferences";
import { afterEach, describe, expect, it } from "vitest";
import { createWebPreferences } from "./web-preferences";

// Both sides keep entries in localStorage, which would carry over into the next test.
afterEach(() => {
  localStorage.clear();
});

describe("web preferences", () => {
  it("shares its entries with the preferences plugin's browser fallback", async () => {
    const prefs = createWebPreferences();
    await prefs.set("agents", "[1]");
    expect(await Preferences.get({ key: "agents" })).toEqual({ value: "[1]" });
    await Preferences.set({ key: "defaultAgentId", value: "p1" });
    expect(await prefs.get("defaultAgentId")).toBe("p1");
    await prefs.remove("agents");
    expect(await Preferences.get({ key: "agents" })).toEqual({ value: null });
    expect(await prefs.get("missing")).toBeNull();
  });
});
