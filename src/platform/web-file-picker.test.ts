import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWebFilePicker, PICKER_FOCUS_GRACE_MS } from "./web-file-picker";

function pickerInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>("input[type=file]");
  if (!input) throw new Error("no picker input");
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

describe("web file picker", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens a hidden input with the options and gives the chosen files, leaving nothing behind", async () => {
    const picking = createWebFilePicker().pick({ accept: "image/*", multiple: true });
    const input = pickerInput();
    expect([input.accept, input.multiple, input.hidden]).toEqual(["image/*", true, true]);
    const files = [new File(["a"], "a.png"), new File(["b"], "b.png")];
    choose(input, files);
    await expect(picking).resolves.toEqual(files);
    expect(document.body.querySelector("input")).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives an empty list when the browser reports the picker cancelled", async () => {
    const picking = createWebFilePicker().pick({ accept: "", multiple: false });
    pickerInput().dispatchEvent(new Event("cancel"));
    await expect(picking).resolves.toEqual([]);
    expect(document.body.querySelector("input")).toBeNull();
  });

  it("without a cancel event, gives an empty list once focus has come back and no files arrived", async () => {
    const picking = createWebFilePicker().pick({ accept: "", multiple: false });
    let result: File[] | null = null;
    void picking.then((files) => (result = files));
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(PICKER_FOCUS_GRACE_MS);
    expect(result).toBeNull();
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(PICKER_FOCUS_GRACE_MS);
    expect(result).toEqual([]);
    expect(document.body.querySelector("input")).toBeNull();
  });

  it("still takes files whose change event comes just after focus returns", async () => {
    const picking = createWebFilePicker().pick({ accept: "", multiple: false });
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(PICKER_FOCUS_GRACE_MS / 2);
    const file = new File(["x"], "x.txt");
    choose(pickerInput(), [file]);
    await expect(picking).resolves.toEqual([file]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
