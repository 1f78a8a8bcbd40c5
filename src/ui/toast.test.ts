import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showToast, TOAST_MAX_CHARS } from "./toast";

function toastTexts(): string[] {
  return [...document.querySelectorAll(".toasts .toast")].map((t) => t.textContent ?? "");
}

describe("showToast", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it("stacks toasts newest lowest, each leaving 2600 ms after it appeared", () => {
    showToast("one");
    vi.advanceTimersByTime(300);
    showToast("two", "error");
    vi.advanceTimersByTime(300);
    showToast("three");
    expect(toastTexts()).toEqual(["one", "two", "three"]);
    expect(document.querySelectorAll(".toasts")).toHaveLength(1);
    expect(document.querySelector(".toast.error")?.textContent).toBe("two");

    vi.advanceTimersByTime(1999);
    expect(toastTexts()).toEqual(["one", "two", "three"]);
    vi.advanceTimersByTime(1);
    expect(toastTexts()).toEqual(["two", "three"]);
    vi.advanceTimersByTime(300);
    expect(toastTexts()).toEqual(["three"]);
    vi.advanceTimersByTime(300);
    expect(toastTexts()).toEqual([]);
  });

  it("announces through one polite region that never takes taps", () => {
    showToast("Copied");
    showToast("Failed", "error", 1000);
    const region = document.querySelector(".toasts");
    expect(region?.parentElement).toBe(document.body);
    expect(region?.getAttribute("role")).toBe("status");
    expect(region?.getAttribute("aria-live")).toBe("polite");
    vi.advanceTimersByTime(1000);
    expect(toastTexts()).toEqual(["Copied"]);
    vi.runAllTimers();
  });

  it.each([
    ["a short text whole", "Signed out of Atlas", "Signed out of Atlas"],
    ["a text of exactly the limit whole", "e".repeat(TOAST_MAX_CHARS), "e".repeat(TOAST_MAX_CHARS)],
    ["an agent's error text of megabytes clipped", "Provider failed: ".padEnd(4 * 1024 * 1024, "x"), `${"Provider failed: ".padEnd(TOAST_MAX_CHARS - 1, "x")}…`],
  ])("shows %s", (_label, text, shown) => {
    showToast(text, "error");
    expect(toastTexts()).toEqual([shown]);
    vi.runAllTimers();
  });

  it("shows the text literally", () => {
    showToast("<b>bold</b>");
    expect(document.querySelector(".toast b")).toBeNull();
    expect(toastTexts()).toEqual(["<b>bold</b>"]);
    vi.runAllTimers();
  });

  it("makes the region again after the page body was replaced", () => {
    showToast("first");
    vi.runAllTimers();
    document.body.innerHTML = "";
    showToast("second");
    expect(document.querySelectorAll(".toasts")).toHaveLength(1);
    expect(toastTexts()).toEqual(["second"]);
    vi.runAllTimers();
  });
});
