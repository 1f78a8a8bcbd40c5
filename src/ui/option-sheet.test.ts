import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildElement } from "./dom";
import { openDrawer } from "./drawer";
import { pickOption, type SheetOption } from "./option-sheet";

const MODES: SheetOption[] = [
  { value: "default", label: "Ask", description: "Asks before edits", tone: "safe", selected: true },
  { value: "auto", label: "Auto", description: "Edits freely", detail: "Still asks for commands", tone: "balanced" },
  { value: "bypass", label: "Bypass", tone: "risky", disabled: true, note: "Not allowed" },
  { value: "plain", label: "Plain", disabled: true },
];

function rows(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('[role="listbox"] [role="option"]')];
}

function overlay(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".sheet-overlay");
}

describe("pickOption", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.runAllTimers();
    expect(document.querySelector(".sheet-overlay, .scrim, .drawer")).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it("draws one row per option with its lines, tone, tick and note", () => {
    void pickOption("Permission mode", "Applies to this task", MODES);
    const listbox = document.querySelector('[role="listbox"]');
    expect(listbox?.getAttribute("aria-label")).toBe("Permission mode");
    expect(document.querySelector(".sheet-hint")?.textContent).toBe("Applies to this task");
    expect(
      rows().map((row) => ({
        text: [...row.querySelectorAll(".sheet-text > span")].map((s) => s.textContent),
        tone: row.querySelector(".sheet-label")?.className,
        selected: row.getAttribute("aria-selected"),
        disabled: row.disabled,
        tick: row.querySelector(".sheet-tick svg") !== null,
        note: row.querySelector(".sheet-note")?.textContent ?? null,
      })),
    ).toEqual([
      { text: ["Ask", "Asks before edits"], tone: "sheet-label tone-safe", selected: "true", disabled: false, tick: true, note: null },
      { text: ["Auto", "Edits freely", "Still asks for commands"], tone: "sheet-label tone-balanced", selected: "false", disabled: false, tick: false, note: null },
      { text: ["Bypass"], tone: "sheet-label tone-risky", selected: "false", disabled: true, tick: false, note: "Not allowed" },
      { text: ["Plain"], tone: "sheet-label", selected: "false", disabled: true, tick: false, note: null },
    ]);
    document.querySelector<HTMLElement>('[aria-label="Close"]')?.click();
  });

  it("has no hint line when no hint is given", () => {
    void pickOption("Model", undefined, MODES);
    expect(document.querySelector(".sheet-hint")).toBeNull();
    document.querySelector<HTMLElement>('[aria-label="Close"]')?.click();
  });

  it("opens on the next frame and leaves 200 ms after a choice", async () => {
    const result = pickOption("Model", undefined, MODES);
    expect(overlay()?.classList.contains("open")).toBe(false);
    vi.advanceTimersToNextFrame();
    expect(overlay()?.classList.contains("open")).toBe(true);
    rows()[1].click();
    expect(overlay()?.classList.contains("open")).toBe(false);
    await expect(result).resolves.toBe("auto");
    vi.advanceTimersByTime(199);
    expect(overlay()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(overlay()).toBeNull();
  });

  it("yields the value of the row that is already selected", async () => {
    const result = pickOption("Mode", undefined, MODES);
    rows()[0].click();
    await expect(result).resolves.toBe("default");
  });

  it("ignores a tap on a disabled row and completes only once", async () => {
    const result = pickOption("Mode", undefined, MODES);
    const [first, second, disabled] = rows();
    disabled.click();
    disabled.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(overlay()?.isConnected).toBe(true);
    second.click();
    first.click();
    document.querySelector<HTMLElement>('[aria-label="Close"]')?.click();
    await expect(result).resolves.toBe("auto");
  });

  it.each([
    ["the Close button", () => document.querySelector<HTMLElement>('button[aria-label="Close"]')?.click()],
    ["a tap outside the sheet", () => overlay()?.click()],
    ["the Escape key", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))],
  ])("completes with none on %s", async (_how, act) => {
    const result = pickOption("Mode", undefined, MODES);
    act();
    await expect(result).resolves.toBeNull();
  });

  it("keeps the sheet open on a tap inside it but outside the rows", () => {
    void pickOption("Mode", "hint", MODES);
    document.querySelector<HTMLElement>(".sheet-hint")?.click();
    expect(overlay()?.isConnected).toBe(true);
    document.querySelector<HTMLElement>('[aria-label="Close"]')?.click();
  });

  it("focuses the selected row and gives the focus back when done", async () => {
    const opener = buildElement("button", {}, ["Model"]);
    document.body.appendChild(opener);
    opener.focus();
    const result = pickOption("Mode", undefined, MODES);
    expect(document.activeElement).toBe(rows()[0]);
    rows()[0].dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    expect(document.activeElement).toBe(rows()[1]);
    // Disabled rows are skipped, so the focus wraps back to the first.
    rows()[1].dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    expect(document.activeElement).toBe(rows()[0]);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await result;
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it("lets Escape close only the topmost overlay", async () => {
    const onDrawerClose = vi.fn();
    const drawer = openDrawer(buildElement("div"), onDrawerClose);
    const result = pickOption("Mode", undefined, MODES);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await expect(result).resolves.toBeNull();
    expect(onDrawerClose).not.toHaveBeenCalled();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(onDrawerClose).toHaveBeenCalledTimes(1);
    drawer.close();
  });

  it("shows labels with markup as text", async () => {
    const result = pickOption("<i>t</i>", "<u>h</u>", [{ value: "v", label: "<b>bold</b>", selected: false }]);
    expect(document.querySelector(".sheet-overlay b, .sheet-overlay i, .sheet-overlay u")).toBeNull();
    expect(rows()[0].textContent).toBe("<b>bold</b>");
    rows()[0].click();
    await expect(result).resolves.toBe("v");
  });
});
