import { describe, expect, it } from "vitest";
import { buildElement } from "./dom";
import { promptText } from "./prompt";

function field(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>(".overlay input");
  if (!input) throw new Error("no prompt field");
  return input;
}

function button(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>(".overlay button")].find((b) => b.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

function press(target: EventTarget, key: string): void {
  target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
}

describe("promptText", () => {
  it("shows the title, placeholder and labels and focuses the field", () => {
    void promptText("New task", "Task name", "Create");
    expect(document.querySelector(".overlay h2")?.textContent).toBe("New task");
    expect(field().placeholder).toBe("Task name");
    expect(document.activeElement).toBe(field());
    expect(button("Create")).toBeTruthy();
    button("Cancel").click();
  });

  it("falls back to OK and no placeholder", () => {
    void promptText("Rename");
    expect(field().placeholder).toBe("");
    button("OK").click();
  });

  it.each<[string, string, () => void, string | null]>([
    ["the confirm button", "  Weekly report  ", () => button("OK").click(), "Weekly report"],
    ["Enter", " notes ", () => press(field(), "Enter"), "notes"],
    ["confirming only spaces", "   ", () => button("OK").click(), ""],
    ["Cancel", "kept", () => button("Cancel").click(), null],
    ["Escape", "kept", () => press(field(), "Escape"), null],
    ["a tap outside the card", "kept", () => document.querySelector<HTMLElement>(".overlay")?.click(), null],
  ])("completes on %s and removes the overlay at once", async (_how, typed, act, expected) => {
    const result = promptText("Name");
    field().value = typed;
    act();
    expect(document.querySelector(".overlay")).toBeNull();
    await expect(result).resolves.toBe(expected);
  });

  it("ignores taps inside the card and completes only once", async () => {
    const result = promptText("Name");
    document.querySelector<HTMLElement>(".prompt-card")?.click();
    expect(document.querySelector(".overlay")).not.toBeNull();
    const confirm = button("OK");
    const cancel = button("Cancel");
    field().value = "first";
    confirm.click();
    cancel.click();
    press(document, "Escape");
    await expect(result).resolves.toBe("first");
  });

  it("gives the focus back to the element focused before", async () => {
    const opener = buildElement("button", {}, ["New"]);
    document.body.appendChild(opener);
    opener.focus();
    const result = promptText("Name");
    press(field(), "Escape");
    await result;
    expect(document.activeElement).toBe(opener);
    expect(document.body.children).toHaveLength(1);
  });

  it("keeps Tab inside the card", async () => {
    const result = promptText("Name");
    const tab = (target: HTMLElement, shiftKey: boolean) =>
      target.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true }));
    button("OK").focus();
    tab(button("OK"), false);
    expect(document.activeElement).toBe(field());
    tab(field(), true);
    expect(document.activeElement).toBe(button("OK"));
    button("Cancel").click();
    await result;
  });

  it("shows a title with markup as text", async () => {
    const result = promptText("<b>x</b>");
    expect(document.querySelector(".overlay b")).toBeNull();
    expect(document.querySelector(".overlay h2")?.textContent).toBe("<b>x</b>");
    button("Cancel").click();
    await result;
  });
});
