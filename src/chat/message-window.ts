import type { ChatMessage } from "./chat-message";

// Which of the shown messages the list draws. A long conversation is drawn as a window of it: the
// newest messages while the reader is at the bottom, and a stretch around the reader as they
// scroll back, grown a step at a time near either edge of what is drawn and let go of where it is
// screens away. So a render costs what the window holds, however long the conversation is.
// These are pure rules; the list measures, they decide.

/** Messages drawn at the bottom of a conversation. */
export const NEWEST_DRAWN = 50;
/** Messages added at once when the reader comes near an edge of what is drawn. */
export const WINDOW_STEP = 25;
/** Past this many drawn messages, those far off screen are let go (down to `NEWEST_DRAWN`). */
export const WINDOW_MAX = 60;
/** The window grows when the view is less than this many screens from the edge of what is drawn. */
export const EDGE_SCREENS = 1;
/** Messages more than this many screens off the view may be let go; more than `EDGE_SCREENS`, so growing and letting go never undo each other. */
export const KEEP_SCREENS = 2.5;

/** Shown messages [start, end); `end` equal to the count means the newest message is drawn. */
export interface MessageWindow {
  start: number;
  end: number;
}

export function newestWindow(count: number): MessageWindow {
  return { start: Math.max(0, count - NEWEST_DRAWN), end: count };
}

/**
 * Whether two entries stand for the same message in two versions of the list: a message of the
 * agent keeps its id; one without an id is known by its role, time and text.
 */
export function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (a === b) return true;
  if (a.role !== b.role) return false;
  if (typeof a.id === "string" && a.id !== "") return a.id === b.id;
  return b.id === a.id && a.timestamp === b.timestamp && a.content === b.content;
}

/** Where `message` stands in `list`: the entry itself, else the same message nearest to `hint`; -1 when gone. */
export function locateMessage(list: readonly ChatMessage[], message: ChatMessage, hint: number): number {
  const at = Math.min(Math.max(0, hint), list.length - 1);
  if (list[at] === message) return at;
  const self = list.indexOf(message);
  if (self >= 0) return self;
  for (let step = 0; step < list.length; step++) {
    for (const i of [at - step, at + step]) {
      if (i >= 0 && i < list.length && sameMessage(list[i], message)) return i;
    }
  }
  return -1;
}

/** The window of the last render, with the messages at its two ends. */
export interface DrawnWindow {
  window: MessageWindow;
  /** Shown messages then. */
  count: number;
  first: ChatMessage | null;
  last: ChatMessage | null;
}

/**
 * The same window over a changed list: the same messages at its ends, and, when the newest message
 * was drawn, whatever has been added after it. Null when neither end is in the list any more (the
 * conversation was replaced): the caller starts again from the newest.
 */
export function carryWindow(before: DrawnWindow, shown: readonly ChatMessage[]): MessageWindow | null {
  const count = shown.length;
  if (count === 0) return { start: 0, end: 0 };
  if (before.first === null || before.last === null) return null;
  const tail = before.window.end >= before.count;
  const first = locateMessage(shown, before.first, before.window.start);
  const last = locateMessage(shown, before.last, before.window.end - 1);
  if (first < 0 && last < 0) return null;
  const size = before.window.end - before.window.start;
  let start = first >= 0 ? first : Math.max(0, last + 1 - size);
  let end = tail ? count : last >= 0 ? last + 1 : Math.min(count, start + size);
  if (end <= start) {
    start = Math.max(0, Math.min(start, count - 1));
    end = Math.min(count, start + 1);
  }
  return { start, end };
}

/** The drawn part of the list after layout, in the list's own coordinates. */
export interface WindowLayout {
  /** Height of the view; 0 while the list is not laid out. */
  viewport: number;
  scrollTop: number;
  /** Each drawn message's shown index and box, in order. */
  rows: ReadonlyArray<{ index: number; top: number; bottom: number }>;
}

/**
 * The window after the reader moved: a step more at an edge the view has come near, and, while
 * more than `WINDOW_MAX` are drawn, without the messages screens away on the other side.
 */
export function adjustWindow(current: MessageWindow, count: number, layout: WindowLayout): MessageWindow {
  const { viewport, scrollTop, rows } = layout;
  if (!(viewport > 0) || rows.length === 0) return current;
  let { start, end } = current;
  const viewBottom = scrollTop + viewport;
  const edge = viewport * EDGE_SCREENS;
  const keep = viewport * KEEP_SCREENS;
  const growTop = start > 0 && scrollTop - rows[0].top < edge;
  const growBottom = end < count && rows[rows.length - 1].bottom - viewBottom < edge;
  if (growTop) start = Math.max(0, start - WINDOW_STEP);
  if (growBottom) end = Math.min(count, end + WINDOW_STEP);
  if (end - start <= WINDOW_MAX) return { start, end };

  let spare = end - start - NEWEST_DRAWN;
  if (!growTop) {
    let cut = 0;
    while (cut < rows.length && rows[cut].bottom < scrollTop - keep) cut++;
    // Hidden or undrawn messages between measured rows go with the row after them.
    const to = cut < rows.length ? rows[cut].index : end;
    const drop = Math.min(spare, Math.max(0, to - start));
    start += drop;
    spare -= drop;
  }
  if (!growBottom && spare > 0) {
    let keepTo = rows.length;
    while (keepTo > 0 && rows[keepTo - 1].top > viewBottom + keep) keepTo--;
    const from = keepTo > 0 ? rows[keepTo - 1].index + 1 : start;
    end -= Math.min(spare, Math.max(0, end - from));
  }
  return { start, end };
}

/** Whether the view is near the top of the conversation, where older messages are asked for. */
export function nearConversationStart(current: MessageWindow, layout: WindowLayout): boolean {
  return current.start === 0 && layout.viewport > 0 && layout.scrollTop < layout.viewport * EDGE_SCREENS;
}
