/*
 * Tests the windowed list in two layers: first the offset arithmetic on plain numbers, then a
 * mounted list whose drawn rows are read back from the document. Since the test DOM does no
 * layout, the scroller's height is supplied by hand and rows count as their estimated 50 px, which
 * makes the expected windows computable. Mounted lists are collected in a shared array so that the
 * teardown can dispose of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildElement } from "./dom";
import { rowAt, rowOffsets, windowedList, windowRange, type WindowedList } from "./windowed-list";

describe("window arithmetic", () => {
  // Four rows with tops at 0, 10, 30 and 60, ending at 100; the cases below all use these.
  const offsets = rowOffsets([10, 20, 30, 40]);

  it("adds the heights up to each row's top", () => {
    expect([...offsets]).toEqual([0, 10, 30, 60, 100]);
  });

  // A row owns its top edge but not its bottom one, so y = 10 is already row 1. From 100 on the
  // answer is 4, the row count, which is not a valid index.
  it.each<[number, number]>([
    [0, 0],
    [9.9, 0],
    [10, 1],
    [59, 2],
    [99, 3],
    [100, 4],
    [500, 4],
  ])("finds the row at y = %d: %d", (y, row) => {
    expect(rowAt(offsets, y)).toBe(row);
  });

  // For a top of 32, height 5 and overscan 15, the band runs from 17 (row 1) to 52 (row 2), and
  // the exclusive end is 3. Past the end, the start is held at the last row so that the range is
  // not empty.
  it.each<[string, number, number, number, { start: number; end: number }]>([
    ["the top, no overscan", 0, 25, 0, { start: 0, end: 2 }],
    ["a view inside one row", 32, 5, 0, { start: 2, end: 3 }],
    ["overscan on both sides", 32, 5, 15, { start: 1, end: 3 }],
    ["overscan reaching the next rows", 32, 5, 30, { start: 0, end: 4 }],
    ["past the end, the last row stays", 400, 50, 0, { start: 3, end: 4 }],
  ])("draws %s", (_label, top, height, overscan, range) => {
    expect(windowRange(offsets, top, height, overscan)).toEqual(range);
  });

  it("draws nothing of an empty list", () => {
    expect(windowRange(rowOffsets([]), 0, 100, 10)).toEqual({ start: 0, end: 0 });
  });
});

interface Item {
  n: number;
}

const lists: Array<WindowedList<Item>> = [];

afterEach(() => {
  // `splice(0)` empties the shared array as it hands the lists over, so none is disposed of again
  // after a later test.
  for (const list of lists.splice(0)) list.dispose();
  document.body.replaceChildren();
});

/** A scroller 300 px high (the test DOM does no layout, so its height is given). */
function scrollerOf(height: number): HTMLElement {
  // The tabIndex of -1 lets script focus the scroller, which the list does when a focused row is
  // removed.
  const scroller = buildElement("div", { tabIndex: -1 });
  // An own property on this element hides the inherited `clientHeight`, which the list reads when
  // it has no viewport height yet.
  Object.defineProperty(scroller, "clientHeight", { configurable: true, get: () => height });
  document.body.appendChild(scroller);
  return scroller;
}

/**
 * Mounts a list of `count` items and records in `renders` the number of each item a row is built
 * for. The list goes into the scroller before `setItems`, because it draws nothing while outside
 * it.
 */
function mount(count: number, height = 300): { scroller: HTMLElement; list: WindowedList<Item>; items: Item[]; renders: number[] } {
  const scroller = scrollerOf(height);
  const renders: number[] = [];
  const list = windowedList<Item>({
    scroller,
    estimate: 50,
    overscan: 100,
    initialRows: 5,
    render: (item) => {
      renders.push(item.n);
      return buildElement("div", {}, [buildElement("button", { type: "button" }, [`Row ${item.n}`])]);
    },
  });
  lists.push(list);
  scroller.appendChild(list.el);
  const items = Array.from({ length: count }, (_, n) => ({ n }));
  list.setItems(items);
  return { scroller, list, items, renders };
}

function drawnRows(list: WindowedList<Item>): Array<{ text: string; pos: string | null; size: string | null; top: string }> {
  return [...list.el.children].map((row) => ({
    text: row.textContent ?? "",
    pos: row.getAttribute("aria-posinset"),
    size: row.getAttribute("aria-setsize"),
    top: (row as HTMLElement).style.top,
  }));
}

/**
 * The list's scroll handler runs within the dispatch, so the new window is drawn when this
 * returns.
 */
function scrollTo(scroller: HTMLElement, top: number): void {
  scroller.scrollTop = top;
  scroller.dispatchEvent(new Event("scroll"));
}

describe("windowed list", () => {
  it("draws the rows in view and the overscan, in order, each with its place in the whole list", () => {
    const { list } = mount(1000);
    expect(list.el.getAttribute("role")).toBe("list");
    expect(list.el.style.height).toBe("50000px");
    const rows = drawnRows(list);
    // View and overscan reach from 0 to 300 + 100 = 400, and row 8 starts exactly at 400, so nine
    // rows are drawn.
    expect(rows.map((r) => r.text)).toEqual(["Row 0", "Row 1", "Row 2", "Row 3", "Row 4", "Row 5", "Row 6", "Row 7", "Row 8"]);
    expect(rows[3]).toEqual({ text: "Row 3", pos: "4", size: "1000", top: "150px" });
    expect([...list.el.children].every((row) => row.getAttribute("role") === "listitem")).toBe(true);
  });

  it("moves the window as the list scrolls, keeping the rows that stay in it", () => {
    const { scroller, list, renders } = mount(1000);
    scrollTo(scroller, 5000);
    // The band from 4900 to 5400 covers indexes 98 to 108; positions count from 1, hence 99 to
    // 109.
    expect(drawnRows(list).map((r) => r.pos)).toEqual(["99", "100", "101", "102", "103", "104", "105", "106", "107", "108", "109"]);
    // Index 103, the sixth row of a window starting at 98. After the next scroll the window starts
    // at 100, so the same element must be the fourth.
    const kept = list.el.children[5];
    renders.length = 0;
    scrollTo(scroller, 5100);
    expect(list.el.children[3]).toBe(kept);
    // Only the rows that came into the window were built.
    expect(renders).toEqual([109, 110]);
  });

  it("keeps the rows of items it is given again and builds rows for new ones", () => {
    const { list, items, renders } = mount(20);
    const first = list.el.children[0];
    renders.length = 0;
    // Rows are matched by item object, not by content or index: the old objects keep their
    // elements and just move down by 50 px.
    list.setItems([{ n: 99 }, ...items]);
    expect(list.el.children[1]).toBe(first);
    expect(drawnRows(list).slice(0, 2)).toEqual([
      { text: "Row 99", pos: "1", size: "21", top: "0px" },
      { text: "Row 0", pos: "2", size: "21", top: "50px" },
    ]);
    expect(renders).toEqual([99]);
  });

  it("hands focus to the scroller when the focused row leaves the window, not to the page", () => {
    const { scroller, list } = mount(1000);
    list.el.querySelector("button")?.focus();
    expect(document.activeElement?.textContent).toBe("Row 0");
    // Row 0 is now far outside the window. Removing it while its button had focus would drop focus
    // to the body, so the list moves focus first.
    scrollTo(scroller, 20000);
    expect(document.activeElement).toBe(scroller);
  });

  it("brings the next rows in when focus reaches the edge of the window", () => {
    const { list } = mount(1000);
    const buttons = list.el.querySelectorAll("button");
    // Row 8 spans 400 to 450, so revealing it in a 300 px view scrolls to 150. The band then ends
    // at 150 + 300 + 100 = 550, the top of index 11, which is position 12.
    buttons[buttons.length - 1].focus();
    // The focused row is scrolled into view and the window moved along with it.
    expect(drawnRows(list).at(-1)?.pos).toBe("12");
  });

  it("draws a first screenful before the scroller has a size, and nothing while it is out of its scroller", () => {
    // A height of 0 stands for a scroller not laid out yet, where the list falls back to its
    // `initialRows` of 5.
    const { list, scroller } = mount(1000, 0);
    expect(list.el.children).toHaveLength(5);
    list.el.remove();
    list.setItems([{ n: 7 }]);
    // The new item is taken in, but the five old rows stay until a draw happens inside the
    // scroller.
    expect(list.el.children).toHaveLength(5);
    scroller.appendChild(list.el);
    // Putting the element back does not redraw by itself here; `update` does, with the item set
    // while it was away.
    list.update();
    expect(drawnRows(list).map((r) => r.text)).toEqual(["Row 7"]);
  });
});
