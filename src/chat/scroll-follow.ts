import { buildElement } from "../ui/dom";
import type { ChatMessage } from "./chat-message";
import { sameMessage } from "./message-window";

// The list follows the conversation while the reader is at its bottom, and otherwise stays where
// the reader left it: the message at the top of the view keeps its place on screen whatever
// changes above or below it (older messages put in, pictures taking their size, a bubble growing,
// the view itself getting shorter), and new content shows a "New messages" button instead of
// pulling the reader down. Browsers' own scroll anchoring is off for the list (not every web view
// has it), so this is the one place that moves the view.

/** Within this many pixels of the bottom the reader counts as at the bottom, and the list follows. */
export const FOLLOW_SLACK_PX = 40;

/** One drawn message: its bubble and its place among the shown messages. */
export interface DrawnBubble {
  el: HTMLElement;
  message: ChatMessage;
  index: number;
}

/** The message whose place on screen is kept, and where its top stood in the view. */
interface Anchor {
  el: HTMLElement;
  message: ChatMessage;
  offset: number;
}

export interface ListFollower {
  readonly button: HTMLButtonElement;
  /** The reader is at the bottom: renders and size changes keep the newest in view. */
  following: boolean;
  /** The next render starts again from the newest messages (a send, the button, another task). */
  jumpPending: boolean;
  /** What the last render drew, in order. */
  drawn: DrawnBubble[];
  /** The last render drew the newest message: only then is the bottom of the list the conversation's. */
  drawsNewest: boolean;
  /** Sets `drawn` and brings the view where it belongs after the list's content changed. */
  settle(drawn: DrawnBubble[]): void;
  /** New content is what the reader has not seen when it differs from what was last seen at the bottom. */
  noteContent(signature: string): void;
  /** Follows from now on; the button goes. */
  followNewest(): void;
  /**
   * Something drawn changed size (a picture took its own): the view is placed again at once, before
   * the browser can report the move that the change made as a scroll of the reader's.
   */
  resized(): void;
  /**
   * The list's box in its own coordinates for each drawn message, for the window rules; with
   * `endsOnly`, for the first and the last drawn message alone.
   */
  measure(endsOnly?: boolean): { viewport: number; scrollTop: number; rows: Array<{ index: number; top: number; bottom: number }> };
  dispose(): void;
}

export interface FollowerOptions {
  list: HTMLElement;
  /** Where the button floats, over the list's bottom edge. */
  pane: HTMLElement;
  /** Called at most once a frame after the reader scrolled or something drawn changed size. */
  onMoved: () => void;
  /** The button was tapped: show the newest. */
  onJump: () => void;
}

function topIn(list: HTMLElement, el: Element): number {
  return el.getBoundingClientRect().top - list.getBoundingClientRect().top;
}

/**
 * The first drawn bubble that reaches into the view, found by halving (the bubbles are in order),
 * with where its top stands in the view.
 */
function anchorInView(list: HTMLElement, drawn: readonly DrawnBubble[]): Anchor | null {
  if (drawn.length === 0) return null;
  const top = list.getBoundingClientRect().top;
  let low = 0;
  let high = drawn.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (drawn[mid].el.getBoundingClientRect().bottom > top) high = mid;
    else low = mid + 1;
  }
  const { el, message } = drawn[low];
  return { el, message, offset: el.getBoundingClientRect().top - top };
}

export function listFollower(options: FollowerOptions): ListFollower {
  const { list, pane } = options;
  const button = buildElement("button", { class: "new-messages-btn", type: "button", hidden: true }, [
    buildElement("span", {}, ["New messages"]),
    buildElement("span", { class: "new-messages-arrow", "aria-hidden": "true" }, ["↓"]),
  ]);
  button.addEventListener("click", () => {
    const hadFocus = document.activeElement === button;
    options.onJump();
    // The button goes as the newest comes into view; the keyboard stays in the conversation.
    if (hadFocus) list.focus({ preventScroll: true });
  });
  pane.appendChild(button);

  let anchor: Anchor | null = null;
  /** Where the list stood when it last moved, by the reader or by this list. */
  let lastTop = 0;
  /** The content's height when the list was last placed. */
  let placedHeight = 0;
  let seen = "";
  let latest = "";
  let frame: number | null = null;
  let disposed = false;
  const observed = new Set<Element>();
  const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(() => afterResize()) : null;
  sizes?.observe(list);

  const follower: ListFollower = {
    button,
    following: true,
    jumpPending: false,
    drawn: [],
    drawsNewest: true,
    settle,
    noteContent,
    followNewest,
    resized: afterResize,
    measure,
    dispose,
  };

  function laidOut(): boolean {
    return list.isConnected && list.clientHeight > 0;
  }

  function atBottom(): boolean {
    return list.scrollHeight - list.scrollTop - list.clientHeight <= FOLLOW_SLACK_PX;
  }

  function toBottom(): void {
    const bottom = list.scrollHeight - list.clientHeight;
    if (Math.abs(list.scrollTop - bottom) > 0.5) list.scrollTop = bottom;
  }

  function showButton(): void {
    const hidden = follower.following || seen === latest;
    if (button.hidden !== hidden) button.hidden = hidden;
  }

  /** Notes the anchor of a list that is laid out. */
  function saveAnchor(): void {
    anchor = anchorInView(list, follower.drawn);
  }

  /** Puts the anchor back where it stood, after whatever moved it, in a list that is laid out. */
  function restoreAnchor(): void {
    if (!anchor) return;
    const kept = anchor;
    const now = follower.drawn.find((d) => d.el === kept.el) ?? follower.drawn.find((d) => sameMessage(d.message, kept.message));
    if (!now) return;
    const moved = topIn(list, now.el) - kept.offset;
    if (Math.abs(moved) > 0.5) list.scrollTop += moved;
  }

  function place(): void {
    if (!laidOut()) return;
    if (follower.following) toBottom();
    else restoreAnchor();
    lastTop = list.scrollTop;
    placedHeight = list.scrollHeight;
    saveAnchor();
  }

  function settle(drawn: DrawnBubble[]): void {
    follower.drawn = drawn;
    if (sizes) {
      const now = new Set<Element>(drawn.map((d) => d.el));
      for (const el of observed) if (!now.has(el)) sizes.unobserve(el);
      for (const el of now) if (!observed.has(el)) sizes.observe(el);
      observed.clear();
      for (const el of now) observed.add(el);
    }
    place();
    showButton();
  }

  function noteContent(signature: string): void {
    latest = signature;
    if (follower.following) seen = signature;
    showButton();
  }

  function followNewest(): void {
    follower.following = true;
    follower.jumpPending = true;
    seen = latest;
    showButton();
  }

  function measure(endsOnly = false): ReturnType<ListFollower["measure"]> {
    if (!laidOut()) return { viewport: 0, scrollTop: 0, rows: [] };
    const scrollTop = list.scrollTop;
    const top = list.getBoundingClientRect().top - scrollTop;
    const { drawn } = follower;
    const measured = endsOnly && drawn.length > 2 ? [drawn[0], drawn[drawn.length - 1]] : drawn;
    const rows = measured.map((d) => {
      const r = d.el.getBoundingClientRect();
      return { index: d.index, top: r.top - top, bottom: r.bottom - top };
    });
    return { viewport: list.clientHeight, scrollTop, rows };
  }

  function later(): void {
    if (frame !== null || disposed) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      if (!disposed) options.onMoved();
    });
  }

  function onScroll(): void {
    if (disposed || !laidOut()) return;
    // Only the reader moving up stops the following. When the content changed size since the list
    // was last placed (pictures taking their size), the browser may have moved it (a shorter list
    // pulls it up), and the size change will place it again.
    const top = list.scrollTop;
    const resized = list.scrollHeight !== placedHeight;
    if (follower.drawsNewest && atBottom()) follower.following = true;
    else if (!follower.drawsNewest || (!resized && top < lastTop - 0.5)) follower.following = false;
    lastTop = top;
    if (follower.following) seen = latest;
    showButton();
    saveAnchor();
    later();
  }

  function afterResize(): void {
    if (disposed) return;
    place();
    later();
  }

  list.addEventListener("scroll", onScroll, { passive: true });

  function dispose(): void {
    disposed = true;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    list.removeEventListener("scroll", onScroll);
    sizes?.disconnect();
    observed.clear();
    button.remove();
  }

  return follower;
}
