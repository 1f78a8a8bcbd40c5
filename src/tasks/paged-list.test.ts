/*
 * Checks how a long file list is drawn a page at a time, by filling a real element and reading
 * back its rows and button. Taps go through the button's own click handler, so the count of drawn
 * rows carries over between them.
 */
import { describe, expect, it } from "vitest";
import type { SessionFile } from "../link/wire-types";
import { fillFileList, PAGE_SIZE } from "./paged-list";

/**
 * Names depend only on the index, so a shorter list is a prefix of a longer one and expected rows
 * follow from a count.
 */
function filesOf(count: number): SessionFile[] {
  return Array.from({ length: count }, (_, i) => ({ name: `f${i}.txt`, path: `out/f${i}.txt` }));
}

/**
 * The list must be attached to the document, since a detached element cannot take focus.
 */
function listOf(count: number): HTMLElement {
  const list = document.createElement("div");
  document.body.append(list);
  fillFileList(list, filesOf(count), (file) => Object.assign(document.createElement("button"), { className: "task-file", textContent: file.name }));
  return list;
}

const names = (list: HTMLElement): string[] => [...list.querySelectorAll(".task-file")].map((row) => row.textContent ?? "");
const more = (list: HTMLElement): HTMLButtonElement | null => list.querySelector(".task-more");

describe("a file list", () => {
  it.each<[number, number, string | null]>([
    [1, 1, null],
    [PAGE_SIZE, PAGE_SIZE, null],
    [PAGE_SIZE + 1, PAGE_SIZE, "Show 1 more file"],
    [150_000, PAGE_SIZE, `Show ${PAGE_SIZE} more files`],
  ])("of %i files draws %i rows at first, with %j under them", (count, drawn, label) => {
    const list = listOf(count);
    expect(names(list)).toEqual(filesOf(drawn).map((file) => file.name));
    expect(more(list)?.textContent ?? null).toBe(label);
    // The button is the list's last child, after every row.
    if (label !== null) expect(list.lastElementChild).toBe(more(list));
  });

  it("draws a page per tap in order until every file is drawn, then gives focus to the last page's first row", () => {
    const count = 2 * PAGE_SIZE + 3;
    const list = listOf(count);
    more(list)!.click();
    expect([names(list).length, more(list)?.textContent]).toEqual([2 * PAGE_SIZE, "Show 3 more files"]);
    // A scripted click does not move focus, and the handler passes focus on only if the button
    // holds it.
    more(list)!.focus();
    more(list)!.click();
    expect(names(list)).toEqual(filesOf(count).map((file) => file.name));
    expect(more(list)).toBeNull();
    expect(document.activeElement?.textContent).toBe(`f${2 * PAGE_SIZE}.txt`);
  });
});
