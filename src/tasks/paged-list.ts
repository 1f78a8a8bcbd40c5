import type { SessionFile } from "../link/wire-types";
import { buildElement } from "../ui/dom";
import { replaceChildrenWith } from "./child-list";

// A list from the agent may hold any number of entries (a task's files, even its tags). Drawing a
// hundred thousand rows at once holds the page for seconds, so such a list shows a page at a time,
// with a button after the entries drawn for the next page.

/** Entries drawn at first, and for each tap on the button after them. */
export const PAGE_SIZE = 200;

/** The button's words for the next `count` files. */
export function moreFilesLabel(count: number): string {
  return count === 1 ? "Show 1 more file" : `Show ${count} more files`;
}

/** The button's words for the next `count` tags. */
export function moreTagsLabel(count: number): string {
  return count === 1 ? "Show 1 more tag" : `Show ${count} more tags`;
}

/**
 * Makes `items` the content of `list`, their first page drawn with `draw`, the rest a tap away on
 * a button that `moreLabel` words for the number of entries it would draw.
 */
export function fillInPages<T>(list: HTMLElement, items: readonly T[], draw: (item: T) => HTMLElement, moreLabel: (count: number) => string): void {
  let drawn = Math.min(PAGE_SIZE, items.length);
  replaceChildrenWith(list, items.slice(0, drawn).map(draw));
  if (drawn === items.length) return;

  const more = buildElement("button", { type: "button", class: "task-more" });
  const label = (): void => {
    more.textContent = moreLabel(Math.min(PAGE_SIZE, items.length - drawn));
  };
  label();
  more.addEventListener("click", () => {
    const next = items.slice(drawn, drawn + PAGE_SIZE).map(draw);
    more.before(...next);
    drawn += next.length;
    if (drawn < items.length) {
      label();
      return;
    }
    // The button goes with the last page; focus moves to the first entry it drew instead of the page's start.
    const focused = document.activeElement === more;
    more.remove();
    if (focused) next[0]?.focus();
  });
  list.append(more);
}

/** A task's files, a page at a time. */
export function fillFileList(list: HTMLElement, files: readonly SessionFile[], row: (file: SessionFile) => HTMLElement): void {
  fillInPages(list, files, row, moreFilesLabel);
}
