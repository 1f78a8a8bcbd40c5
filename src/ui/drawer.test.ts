/*
 * Follows a drawer through its life on a fake clock: added to the body closed, opened by a frame
 * callback, closed at once in state and focus, and removed after the slide-out time. Tests that
 * need the opened look flush one frame first. Those that close a drawer must also let its removal
 * timer run, since the teardown checks that nothing is left scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildElement, mountScreen } from "./dom";
import { openDrawer } from "./drawer";

function flushFrame(): void {
  vi.advanceTimersToNextFrame();
}

describe("openDrawer", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    // Checked before real timers return, as the count refers to the fake clock. A close without
    // running out its 260 ms removal timer fails here.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it("opens scrim and panel on the next frame and removes both 260 ms after close", () => {
    const content = buildElement("div", {}, [buildElement("h2", {}, ["Tasks"])]);
    const handle = openDrawer(content);
    const scrim = document.body.querySelector(":scope > .scrim");
    const panel = document.body.querySelector(":scope > .drawer");
    expect(panel?.contains(content)).toBe(true);
    expect(panel?.getAttribute("aria-label")).toBe("Tasks");
    // The closed state has to exist before the frame, so the added class is a change that can be
    // animated.
    expect(scrim?.classList.contains("open")).toBe(false);

    flushFrame();
    expect(scrim?.classList.contains("open")).toBe(true);
    expect(panel?.classList.contains("open")).toBe(true);

    handle.close();
    expect(scrim?.classList.contains("open")).toBe(false);
    expect(panel?.classList.contains("open")).toBe(false);
    // 259 ms is one short of `DRAWER_REMOVE_MS`, so the elements must still be there; the next
    // millisecond makes 260.
    vi.advanceTimersByTime(259);
    expect(scrim?.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.body.children).toHaveLength(0);
  });

  it("runs the close callback once, at once, however often it is closed", () => {
    const onClose = vi.fn();
    const handle = openDrawer(buildElement("div"), onClose);
    flushFrame();
    const scrim = document.querySelector<HTMLElement>(".scrim");
    handle.close();
    expect(onClose).toHaveBeenCalledTimes(1);
    handle.close();
    scrim?.click();
    // At 100 ms the scrim is still on the page, so a second tap can land on it. The closed flag
    // and the removed click listener keep `onClose` from running again.
    vi.advanceTimersByTime(100);
    scrim?.click();
    vi.runAllTimers();
    handle.close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".scrim, .drawer")).toBeNull();
  });

  it.each([
    ["a tap on the scrim", () => document.querySelector<HTMLElement>(".scrim")?.click()],
    ["the Escape key", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))],
  ])("closes on %s", (_how, act) => {
    const onClose = vi.fn();
    openDrawer(buildElement("div"), onClose);
    // No frame is flushed first: both ways of closing work as soon as `openDrawer` returns.
    act();
    expect(onClose).toHaveBeenCalledTimes(1);
    vi.runAllTimers();
    expect(document.querySelector(".drawer")).toBeNull();
  });

  it("never opens when closed before the first frame", () => {
    const handle = openDrawer(buildElement("div"));
    const panel = document.querySelector(".drawer");
    // Closing disposes the pending frame callback, which would otherwise add the open class to a
    // panel on its way out.
    handle.close();
    vi.runAllTimers();
    expect(panel?.classList.contains("open")).toBe(false);
    expect(panel?.isConnected).toBe(false);
  });

  it("stays open when another screen is mounted", () => {
    mountScreen(buildElement("div", {}, ["chat"]));
    const handle = openDrawer(buildElement("div", {}, ["list"]));
    flushFrame();
    mountScreen(buildElement("div", {}, ["settings"]));
    expect(document.querySelector(".drawer.open")?.textContent).toBe("list");
    handle.close();
    vi.runAllTimers();
  });

  it("takes the focus and gives it back on close", () => {
    const opener = buildElement("button", {}, ["Tasks"]);
    document.body.appendChild(opener);
    // Must come before `openDrawer`, which notes the focused element as its first step.
    opener.focus();
    const handle = openDrawer(buildElement("div", {}, [buildElement("button", {}, ["New"])]));
    // `contains` is also true for the panel itself, which is what `openDrawer` focuses.
    expect(document.querySelector(".drawer")?.contains(document.activeElement)).toBe(true);
    handle.close();
    // Checked before the timers run, because focus returns during `close`, not after the 260 ms.
    expect(document.activeElement).toBe(opener);
    vi.runAllTimers();
  });
});
