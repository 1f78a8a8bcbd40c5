/*
 * Drives `afterPaintIdle` with a fake clock through three ways of running: in an idle callback
 * after a frame, straight after the frame where idle callbacks are missing, and from the fallback
 * timer when no frame comes. The clock is faked before the call, because the call schedules its
 * frame and fallback at once; the shared teardown puts real timers and globals back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterPaintIdle } from "./after-paint";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function fakeFrames(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
}

describe("afterPaintIdle", () => {
  it("runs once, after the next frame and the task after it, in the idle moment that follows", () => {
    fakeFrames();
    const idle: Array<() => void> = [];
    // Holds the callback instead of running it, so the test decides when the idle moment comes.
    vi.stubGlobal("requestIdleCallback", (run: () => void) => idle.push(run));
    const run = vi.fn();
    afterPaintIdle(run);
    vi.advanceTimersByTime(0);
    expect([run.mock.calls.length, idle.length]).toEqual([0, 0]);
    vi.advanceTimersToNextFrame();
    // A zero timer set while the fake clock ticks is due a millisecond later.
    vi.advanceTimersByTime(1);
    expect([run.mock.calls.length, idle.length]).toEqual([0, 1]);
    idle[0]();
    // The timer for a page without frames does not run it again.
    vi.advanceTimersByTime(5000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("runs right after the frame where the web view has no idle callbacks", () => {
    fakeFrames();
    vi.stubGlobal("requestIdleCallback", undefined);
    const run = vi.fn();
    afterPaintIdle(run);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("runs after a second on a page that paints no frame, and never once cancelled", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The frame callback is dropped, which leaves the 1000 ms fallback: 999 ms is too early, one
    // more reaches it.
    vi.stubGlobal("requestAnimationFrame", () => 1);
    vi.stubGlobal("cancelAnimationFrame", () => undefined);
    const hidden = vi.fn();
    const cancelled = vi.fn();
    afterPaintIdle(hidden);
    afterPaintIdle(cancelled)();
    vi.advanceTimersByTime(999);
    expect(hidden).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect([hidden.mock.calls.length, cancelled.mock.calls.length]).toEqual([1, 0]);
  });
});
