/*
 * Checks the two text helpers and the bar that takes the action row's place during a recording.
 * The helpers run on plain tables, while the bar is built in a real DOM by `setup`, which logs
 * taps in order, and is read back by accessible labels and class names. Two rules run through the
 * bar tests: `hide` counts only for the owner last passed to `show`, and hiding also ends the busy
 * state. The timer test runs on fake time, so minutes pass at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildRecordingBar, formatElapsed, micDisplayName, type RecordingBar } from "./recording-bar";

// Runs even after a failed test, so fake time cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe("elapsed time", () => {
  // Fractions are floored, so 59.99 still reads 0:59. Minutes never roll into hours: 3600 / 60
  // gives 60:00. Negative and NaN input falls back to zero.
  it.each([
    [0, "0:00"],
    [0.9, "0:00"],
    [9, "0:09"],
    [59.99, "0:59"],
    [60, "1:00"],
    [75, "1:15"],
    [605, "10:05"],
    [3600, "60:00"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
  ])("%s seconds read %s", (seconds, expected) => {
    expect(formatElapsed(seconds)).toBe(expected);
  });
});

describe("microphone name", () => {
  // The limit counts the ellipsis: 21 characters are cut to 19 plus "…", which makes 20 again.
  it.each([
    ["a short name", "Headset", "Headset"],
    ["exactly 20 characters", "USB Audio Device 123", "USB Audio Device 123"],
    ["21 characters", "USB Audio Device 1234", "USB Audio Device 12…"],
    ["34 characters", "Default - MacBook Pro Microphone X", "Default - MacBook P…"],
    ["no name", undefined, "recording…"],
    ["an empty name", "", "recording…"],
  ])("shows %s", (_label, name, expected) => {
    expect(micDisplayName(name)).toBe(expected);
  });
});

describe("recording bar", () => {
  function setup(): { bar: RecordingBar; actionRow: HTMLElement; taps: string[] } {
    // The row needs a parent before the bar is built, because `after` does nothing on a detached
    // element.
    const actionRow = document.createElement("div");
    document.body.append(actionRow);
    const taps: string[] = [];
    const bar = buildRecordingBar(actionRow, {
      onDiscard: () => taps.push("discard"),
      onSwitch: () => taps.push("switch"),
      onText: () => taps.push("text"),
      onSend: () => taps.push("send"),
    });
    return { bar, actionRow, taps };
  }

  function button(bar: RecordingBar, label: string): HTMLButtonElement {
    // The switch button's name goes on with the microphone's name.
    return bar.el.querySelector(`button[aria-label="${label}"], button[aria-label^="${label}: "]`) as HTMLButtonElement;
  }

  const labels = ["Discard recording", "Switch microphone", "Transcribe to text", "Send voice now"];

  it("stands in for the action row with its four controls, To text hidden for a new task", () => {
    const { bar, actionRow, taps } = setup();
    expect([bar.el.hidden, actionRow.nextElementSibling]).toEqual([true, bar.el]);

    const first = {};
    bar.show(false, first);
    expect([bar.el.hidden, actionRow.hidden, button(bar, "Transcribe to text").hidden]).toEqual([false, true, false]);
    // Clicking in label order lets one array prove both that each button is wired and that none
    // calls another's action.
    for (const label of labels) button(bar, label).click();
    expect(taps).toEqual(["discard", "switch", "text", "send"]);
    expect(button(bar, "Send voice now").classList.contains("primary")).toBe(true);

    bar.hide(first);
    const second = {};
    bar.show(true, second);
    expect(button(bar, "Transcribe to text").hidden).toBe(true);
    bar.hide(second);
    expect([bar.el.hidden, actionRow.hidden]).toEqual([true, false]);
  });

  it("stays for the recording it was handed to when an earlier one hides it", () => {
    const { bar, actionRow } = setup();
    // Owners are compared by identity, so two empty objects count as two recordings.
    const [earlier, later] = [{}, {}];
    bar.show(false, earlier);
    bar.show(true, later);
    bar.hide(earlier);
    expect([bar.el.hidden, actionRow.hidden]).toEqual([false, true]);
    bar.hide(later);
    expect([bar.el.hidden, actionRow.hidden]).toEqual([true, false]);
  });

  it("disables its actions and takes no taps while busy, and is usable again when hidden", () => {
    const { bar } = setup();
    const owner = {};
    bar.show(false, owner);
    bar.setBusy(true);
    // The switch button, second in `labels`, is never disabled itself; only `inert` on the whole
    // bar keeps taps from it.
    expect([bar.el.classList.contains("busy"), bar.el.inert, labels.map((label) => button(bar, label).disabled)]).toEqual([
      true,
      true,
      [true, false, true, true],
    ]);
    bar.hide(owner);
    expect([bar.el.classList.contains("busy"), bar.el.inert, labels.map((label) => button(bar, label).disabled)]).toEqual([
      false,
      false,
      [false, false, false, false],
    ]);
  });

  it("counts from 0:00 every half second, restarts on a new start, and leaves no timer behind", () => {
    // Must come before `startTimer`, which takes both its start time and its interval from the
    // faked clock.
    vi.useFakeTimers();
    const { bar } = setup();
    const time = (): string => bar.el.querySelector(".rec-time")?.textContent ?? "";
    bar.startTimer();
    expect(time()).toBe("0:00");
    vi.advanceTimersByTime(75_000);
    expect(time()).toBe("1:15");
    // 75 s and 530 s add up to 605 s, which is 10:05.
    vi.advanceTimersByTime(530_000);
    expect(time()).toBe("10:05");

    bar.startTimer();
    // A count of 1 shows that the restart cleared the earlier interval instead of adding a second
    // one.
    expect([time(), vi.getTimerCount()]).toEqual(["0:00", 1]);
    vi.advanceTimersByTime(1_500);
    expect(time()).toBe("0:01");
    bar.stopTimer();
    expect(vi.getTimerCount()).toBe(0);

    // Started again so that `dispose` has a running timer to stop.
    bar.startTimer();
    bar.dispose();
    expect([vi.getTimerCount(), bar.el.isConnected]).toEqual([0, false]);
  });

  it("shows the microphone's name, cut to fit, and names the switch button with it", () => {
    const { bar } = setup();
    const shown = (): [string | null | undefined, string | null | undefined] => {
      const mic = bar.el.querySelector(".rec-mic");
      return [mic?.textContent, mic?.getAttribute("aria-label")];
    };
    bar.setMicName("Default - MacBook Pro Microphone X");
    expect(shown()).toEqual(["Default - MacBook P…", "Switch microphone: Default - MacBook P…"]);
    bar.setMicName(undefined);
    expect(shown()).toEqual(["recording…", "Switch microphone: recording…"]);
  });
});
