import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showToast, TOAST_MAX_CHARS } from "./toast";
import { toastPlace } from "./toast-placement";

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

  it("shows at most two at once, the newest lowest and replacing the oldest, each leaving 2600 ms after it appeared", () => {
    showToast("one");
    vi.advanceTimersByTime(300);
    showToast("two", "error");
    expect(toastTexts()).toEqual(["one", "two"]);
    vi.advanceTimersByTime(300);
    showToast("three");
    expect(toastTexts()).toEqual(["two", "three"]);
    expect(document.querySelectorAll(".toasts")).toHaveLength(1);
    expect(document.querySelector(".toast.error")?.textContent).toBe("two");

    vi.advanceTimersByTime(2299);
    expect(toastTexts()).toEqual(["two", "three"]);
    vi.advanceTimersByTime(1);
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
    ["an agent's text in written order, without a direction override", "Saved invoice\u202Efdp.exe", "Saved invoicefdp.exe"],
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

describe("toastPlace", () => {
  const H = 800;
  it.each([
    ["nothing to keep clear of", [], null],
    ["a composer at the bottom", [{ top: 700, bottom: 800 }], { bottom: 108 }],
    ["a composer and a taller field being typed in above it", [{ top: 700, bottom: 800 }, { top: 520, bottom: 700 }], { bottom: 288 }],
    ["a field in the upper half only", [{ top: 100, bottom: 300 }], null],
    ["a field filling the lower part up to near the top", [{ top: 60, bottom: 500 }], { top: 508 }],
    ["a field over nearly the whole window", [{ top: 40, bottom: 780 }], null],
    ["a band out of the window", [{ top: 900, bottom: 1000 }], null],
  ])("%s", (_label, bands, place) => {
    expect(toastPlace(H, bands)).toEqual(place);
  });
});
