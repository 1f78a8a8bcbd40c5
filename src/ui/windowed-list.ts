import { buildElement } from "./dom";

// A list that draws only the rows in and near its scroller's view. The list element is as tall as
// all its rows (measured, else estimated), and each drawn row is placed at its own offset, so the
// scroll bar and the scroll position stay those of the whole list, and a row stays where it is
// while others come and go (nothing already drawn has to be painted again as the list scrolls).
// Each row carries its place and the list's size (aria-posinset, aria-setsize) so that a screen
// reader announces "5 of 3000"; rows stay in order in the document, and the window follows
// keyboard focus, so Tab walks the whole list.

export interface WindowedListOptions<T extends object> {
  /** The element that scrolls; the list must be the first thing in its content. */
  scroller: HTMLElement;
  /** Builds an item's row. Called when the item enters the window; its row is kept while it stays. */
  render: (item: T) => HTMLElement;
  /** Height in pixels of a row not measured yet. */
  estimate: number;
  /**
   * Items with the same key are taken to be as high as the last measured one of them (rows with
   * and without a second line, say) until they are measured themselves.
   */
  heightKey?: (item: T) => string;
  /** Pixels drawn beyond each edge of the view (400). */
  overscan?: number;
  /** Rows drawn while the scroller has no size yet, as before it is laid out (24). */
  initialRows?: number;
  className?: string;
}

export interface WindowedList<T extends object> {
  /** The list element (role "list"), to place as the scroller's first content. */
  el: HTMLElement;
  /**
   * Shows these items. Rows of items already drawn are kept. The scroll position is kept (within the
   * new length) unless `scrollTop` gives another.
   */
  setItems(items: readonly T[], scrollTop?: number): void;
  /** Draws the window for the current scroll position and size. */
  update(): void;
  /** Scrolls so that the item at `index` is in view, and draws it. */
  reveal(index: number): void;
  /** Stops following the scroller; the rows drawn stay. */
  dispose(): void;
}

/** Offsets of each row's top from the list's top; the last entry is the whole height. */
export function rowOffsets(heights: ArrayLike<number>): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i];
  return offsets;
}

/** The first index whose row ends below `y`: the row at `y`, or the count when `y` is past the end. */
export function rowAt(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1] > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The rows [start, end) that meet the band from `top - overscan` to `top + height + overscan`. */
export function windowRange(offsets: Float64Array, top: number, height: number, overscan: number): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count === 0) return { start: 0, end: 0 };
  const start = Math.min(rowAt(offsets, Math.max(0, top - overscan)), count - 1);
  const end = Math.max(start + 1, Math.min(count, rowAt(offsets, top + height + overscan) + 1));
  return { start, end };
}

function setIfChanged(el: HTMLElement, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

export function windowedList<T extends object>(options: WindowedListOptions<T>): WindowedList<T> {
  const { scroller, render, estimate } = options;
  const overscan = options.overscan ?? 400;
  const initialRows = options.initialRows ?? 24;
  const el = buildElement("div", { class: options.className ? `windowed-list ${options.className}` : "windowed-list", role: "list" });
  let items: readonly T[] = [];
  const measured = new WeakMap<T, number>();
  const byKey = new Map<string, number>();
  let offsets: Float64Array = new Float64Array(1);
  let offsetsStale = true;
  /** The rows in the document, by item. */
  let drawn = new Map<T, HTMLElement>();
  let start = 0;
  /** What the last `place` drew, to skip one that would change nothing. */
  let placed: { from: number; to: number; items: readonly T[] | null; offsets: Float64Array | null; count: number } = { from: -1, to: -1, items: null, offsets: null, count: -1 };
  let disposed = false;
  /** The scroller's inner height, from its resize observer; 0 until known. */
  let viewport = 0;
  const itemOf = new WeakMap<Element, T>();
  // Rows are measured after the frame's own layout, never by forcing one.
  const rowSizes = typeof ResizeObserver === "function" ? new ResizeObserver(takeHeights) : null;

  function heightOf(item: T): number {
    return measured.get(item) ?? (options.heightKey ? byKey.get(options.heightKey(item)) : undefined) ?? estimate;
  }

  function currentOffsets(): Float64Array {
    if (offsetsStale) {
      offsets = rowOffsets(items.map(heightOf));
      offsetsStale = false;
    }
    return offsets;
  }

  /** Puts rows [from, to) in the document in order at their offsets, keeping those already there. */
  function place(from: number, to: number): void {
    const all = currentOffsets();
    // Most scroll events move the view within the rows already drawn.
    if (placed.from === from && placed.to === to && placed.items === items && placed.offsets === all && placed.count === el.childElementCount) return;
    const next = new Map<T, HTMLElement>();
    const size = String(items.length);
    for (let i = from; i < to; i++) {
      const item = items[i];
      let row = drawn.get(item);
      if (!row) {
        row = render(item);
        itemOf.set(row, item);
        rowSizes?.observe(row);
      }
      setIfChanged(row, "role", "listitem");
      setIfChanged(row, "aria-setsize", size);
      setIfChanged(row, "aria-posinset", String(i + 1));
      const top = `${all[i]}px`;
      if (row.style.top !== top) row.style.top = top;
      next.set(item, row);
    }
    for (const [item, row] of drawn) {
      if (next.get(item) === row) continue;
      // A focused row that leaves the window hands focus to the scroller, not to the page.
      if (row.contains(document.activeElement)) scroller.focus({ preventScroll: true });
      rowSizes?.unobserve(row);
      row.remove();
    }
    let cursor = el.firstChild;
    for (const row of next.values()) {
      if (row === cursor) cursor = cursor.nextSibling;
      else el.insertBefore(row, cursor);
    }
    drawn = next;
    start = from;
    placed = { from, to, items, offsets: all, count: el.childElementCount };
    const height = `${all[items.length]}px`;
    if (el.style.height !== height) el.style.height = height;
  }

  /** Takes the heights of rows after a layout; when any differed from what was assumed, places the rows again. */
  function takeHeights(entries: ResizeObserverEntry[]): void {
    if (disposed) return;
    let changed = false;
    for (const entry of entries) {
      const item = itemOf.get(entry.target);
      // A row that has left the window, or has no layout (not in a document, or hidden).
      if (item === undefined || drawn.get(item) !== entry.target) continue;
      // Exact, fractions included: the rows then sit where the page's own flow would put them.
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
      if (!(height > 0)) continue;
      if (heightOf(item) !== height) changed = true;
      measured.set(item, height);
      if (!options.heightKey) continue;
      const key = options.heightKey(item);
      // Items of this kind not drawn yet move too when their assumed height changes.
      if ((byKey.get(key) ?? estimate) !== height) changed = true;
      byKey.set(key, height);
    }
    if (!changed) return;
    // The first row in view keeps its place on screen while the rows above it move.
    const before = currentOffsets();
    const top = scroller.scrollTop;
    const anchor = rowAt(before, top);
    const intoAnchor = top - before[anchor];
    offsetsStale = true;
    const target = Math.max(0, currentOffsets()[anchor] + intoAnchor);
    if (Math.abs(target - top) > 0.5) {
      el.style.height = `${currentOffsets()[items.length]}px`;
      scroller.scrollTop = target;
    }
    update(target);
  }

  /** Draws the window; `top` is the scroll position when the caller knows it (saves a layout). */
  function update(top?: number): void {
    // Nothing to draw while the list is out of its scroller (another view shows there for a while).
    if (disposed || !scroller.contains(el)) return;
    if (!(viewport > 0)) viewport = scroller.clientHeight;
    if (!(viewport > 0)) {
      place(0, Math.min(items.length, initialRows));
      return;
    }
    const range = windowRange(currentOffsets(), top ?? scroller.scrollTop, viewport, overscan);
    place(range.start, range.end);
  }

  function setItems(next: readonly T[], scrollTop?: number): void {
    items = next;
    offsetsStale = true;
    // The height for the new length first: the scroller then reaches the position asked for, or
    // keeps its own within the new length.
    el.style.height = `${currentOffsets()[items.length]}px`;
    if (scrollTop !== undefined) scroller.scrollTop = scrollTop;
    update(scrollTop);
  }

  function reveal(index: number): void {
    if (index < 0 || index >= items.length) return;
    const all = currentOffsets();
    const top = scroller.scrollTop;
    const height = viewport > 0 ? viewport : scroller.clientHeight;
    let next = top;
    if (all[index] < top) next = all[index];
    else if (all[index + 1] > top + height) next = all[index + 1] - height;
    if (next !== top) scroller.scrollTop = next;
    update(next);
  }

  const onScroll = (): void => update();
  // Keyboard focus moving to a row near an edge of the window brings the rows beyond it in.
  const onFocus = (event: FocusEvent): void => {
    const target = event.target instanceof Node ? event.target : null;
    for (const [item, row] of drawn) {
      if (target && row.contains(target)) {
        reveal(items.indexOf(item, start));
        return;
      }
    }
  };
  scroller.addEventListener("scroll", onScroll, { passive: true });
  el.addEventListener("focusin", onFocus);
  const resizes =
    typeof ResizeObserver === "function"
      ? new ResizeObserver((entries) => {
          const size = entries[entries.length - 1]?.contentRect.height;
          viewport = typeof size === "number" ? size : scroller.clientHeight;
          update();
        })
      : null;
  resizes?.observe(scroller);

  return {
    el,
    setItems,
    update,
    reveal,
    dispose() {
      disposed = true;
      scroller.removeEventListener("scroll", onScroll);
      el.removeEventListener("focusin", onFocus);
      resizes?.disconnect();
      rowSizes?.disconnect();
    },
  };
}
