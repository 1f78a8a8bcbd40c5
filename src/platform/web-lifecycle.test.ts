import { describe, expect, it, vi } from "vitest";
import { createWebLifecycle } from "./web-lifecycle";

describe("web lifecycle", () => {
  it("reports the page becoming visible and going online until disposed", () => {
    const lifecycle = createWebLifecycle();
    const seen: string[] = [];
    const visible = lifecycle.onPageVisible(() => seen.push("visible"));
    const online = lifecycle.onOnline(() => seen.push("online"));
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("online"));
    visible.dispose();
    online.dispose();
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("online"));
    expect(seen).toEqual(["visible", "online"]);
  });

  it("reports the page being hidden or left, and nothing once disposed", () => {
    const lifecycle = createWebLifecycle();
    const seen: string[] = [];
    const hidden = lifecycle.onPageHidden(() => seen.push("hidden"));
    const state = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    try {
      document.dispatchEvent(new Event("visibilitychange"));
      window.dispatchEvent(new Event("pagehide"));
      hidden.dispose();
      document.dispatchEvent(new Event("visibilitychange"));
      window.dispatchEvent(new Event("pagehide"));
    } finally {
      state.mockRestore();
    }
    expect(seen).toEqual(["hidden", "hidden"]);
  });
});
