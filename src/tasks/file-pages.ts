import type { SessionFile } from "../link/wire-types";
import { buildElement } from "../ui/dom";
import { replaceChildrenWith } from "./child-list";

// A task may hold any number of files. Drawing a hundred thousand rows at once holds the page for
// seconds, so a file list shows them a page at a time, with a button under the list for the next.

/** Rows drawn at first, and for each tap on the button under them. */
export const FILE_PAGE = 200;

/** The button's words for the next `count` files. */
export function moreFilesLabel(count: number): string {
  return count === 1 ? "Show 1 more file" : `Show ${count} more files`;
}

/** Makes `files` the content of `list`, their first page drawn with `row`, the rest a tap away. */
export function fillFileList(list: HTMLElement, files: readonly SessionFile[], row: (file: SessionFile) => HTMLElement): void {
  let drawn = Math.min(FILE_PAGE, files.length);
  replaceChildrenWith(list, files.slice(0, drawn).map(row));
  if (drawn === files.length) return;

  const more = buildElement("button", { type: "button", class: "task-more-files" });
  const label = (): void => {
    more.textContent = moreFilesLabel(Math.min(FILE_PAGE, files.length - drawn));
  };
  label();
  more.addEventListener("click", () => {
    const next = files.slice(drawn, drawn + FILE_PAGE).map(row);
    const fragment = document.createDocumentFragment();
    for (const element of next) fragment.append(element);
    more.before(fragment);
    drawn += next.length;
    if (drawn < files.length) {
      label();
      return;
    }
    // The button goes with the last page; focus moves to the first row it drew instead of the page's start.
    const focused = document.activeElement === more;
    more.remove();
    if (focused) next[0]?.focus();
  });
  list.append(more);
}
