import { describe, expect, it } from "vitest";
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
});
