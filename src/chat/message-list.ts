import { logError } from "../diag/log";
import { messageBubble, redrawWhenDrawnInFull, updateMessageBubble } from "../messages/message-bubble";
import { toDisposable } from "../platform/disposable";
import { brandLogo } from "../ui/brand";
import { buildElement } from "../ui/dom";
import type { ChatContext, ChatState } from "./chat-context";
import type { ChatMessage } from "./chat-message";
import { errorRow } from "./error-row";
import { clearKeptBubbles, collectBubbles, createKeptBubbles, placeChildren, type KeptBubbles } from "./kept-bubbles";
import { adjustWindow, carryWindow, EDGE_SCREENS, nearConversationStart, NEWEST_DRAWN, newestWindow, WINDOW_MAX, WINDOW_STEP, type DrawnWindow, type MessageWindow } from "./message-window";
import { historyRow, loadOlderMessages, mayLoadOlder } from "./older-history";
import { reservePictureBoxes } from "./picture-boxes";
import { listFollower, type DrawnBubble, type ListFollower } from "./scroll-follow";

// The message list, drawn on each render (events at most once per animation frame) from a window
// of the conversation: its newest messages, or the stretch the reader has scrolled back to
// (message-window.ts). Bubbles of unchanged messages are kept from the render before; what the
// list shows is the same as building every bubble anew. Where the view stays is scroll-follow.ts.

/** What the activity row says: a tool's own text only while tool activity is shown. */
export function activityRowText(state: Pick<ChatState, "activityText" | "activityFromTool" | "showTools">): string {
  if (state.activityFromTool && !state.showTools) return "Working…";
  return state.activityText || "Working…";
}

/** Whether a message is drawn: tool calls only while tool activity is shown. */
export function isShown(message: ChatMessage, showTools: boolean): boolean {
  return showTools || message.role !== "tool_use";
}

/** What one chat screen's list keeps between renders; dropped when the screen is disposed. */
interface ListParts {
  bubbles: KeptBubbles;
  activity: { row: HTMLElement; text: HTMLElement } | null;
  empty: HTMLElement | null;
  follower: ListFollower;
  /** The task whose conversation the window is over. */
  task: string;
  drawn: DrawnWindow;
}

const partsOf = new WeakMap<ChatContext, ListParts>();

function listParts(ctx: ChatContext): ListParts {
  let parts = partsOf.get(ctx);
  if (!parts) {
    const list = ctx.elements.list;
    const follower = listFollower({
      list,
      pane: list.parentElement ?? ctx.elements.root,
      onMoved: () => {
        if (!ctx.disposed) fitWindow(ctx, listParts(ctx));
      },
      onJump: () => {
        followNewest(ctx);
        ctx.renderMessages();
      },
    });
    const made: ListParts = {
      bubbles: createKeptBubbles(),
      activity: null,
      empty: null,
      follower,
      task: ctx.current,
      drawn: { window: { start: 0, end: 0 }, count: 0, first: null, last: null },
    };
    partsOf.set(ctx, made);
    ctx.owned.add(
      toDisposable(() => {
        clearKeptBubbles(made.bubbles);
        follower.dispose();
        made.activity = null;
        made.empty = null;
        partsOf.delete(ctx);
      }),
    );
    parts = made;
  }
  return parts;
}

/** The one activity row of the list, with the text of this render. */
function activityRow(ctx: ChatContext, parts: ListParts): HTMLElement {
  if (!parts.activity) {
    const dots = buildElement("span", { class: "activity-dots", "aria-hidden": "true" }, [
      buildElement("span"),
      buildElement("span"),
      buildElement("span"),
    ]);
    const text = buildElement("span", { class: "activity-text" });
    parts.activity = { row: buildElement("div", { class: "activity-row", role: "status" }, [dots, text]), text };
  }
  const wanted = activityRowText(ctx);
  if (parts.activity.text.textContent !== wanted) parts.activity.text.textContent = wanted;
  return parts.activity.row;
}

function emptyState(ctx: ChatContext): HTMLElement {
  return buildElement("div", { class: "chat-empty" }, [
    brandLogo(64),
    buildElement("h2", { class: "chat-empty-title" }, [`Start a task with ${ctx.profile.label}`]),
    buildElement("p", { class: "chat-empty-line muted" }, ["Tap the green mic and just talk, or type below."]),
  ]);
}

function bubbleFor(ctx: ChatContext, message: ChatMessage): HTMLElement | null {
  try {
    const el = messageBubble(message, ctx.renderContext);
    reservePictureBoxes(el, message, ctx.renderContext.baseUrl, () => {
      if (!ctx.disposed) listParts(ctx).follower.resized();
    });
    return el;
  } catch (err) {
    // One message the renderer cannot draw must not blank the whole conversation.
    logError(`render failed for message ${String(message.id)}: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

function updateBubble(ctx: ChatContext, el: HTMLElement, message: ChatMessage): boolean {
  try {
    return updateMessageBubble(el, message, ctx.renderContext);
  } catch (err) {
    logError(`render failed for message ${String(message.id)}: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}

/** From now on the list follows the conversation, starting again from its newest messages. */
export function followNewest(ctx: ChatContext): void {
  if (ctx.disposed) return;
  listParts(ctx).follower.followNewest();
}

/** Shows the newest message: for a list drawn before it was on the page, where it could not scroll. */
export function scrollListToBottom(ctx: ChatContext): void {
  if (ctx.disposed) return;
  const { follower } = listParts(ctx);
  if (!follower.following) return;
  const list = ctx.elements.list;
  list.scrollTop = list.scrollHeight;
}

/** What the reader has seen of the end of the conversation: its last message and the error row. */
function endSignature(ctx: ChatContext, shown: readonly ChatMessage[]): string {
  const last = shown[shown.length - 1];
  const content = typeof last?.content === "string" ? last.content : "";
  const error = ctx.lastError?.task === ctx.current ? ctx.lastError.text : "";
  return last ? `${last.role}\u0000${content.length}\u0000${content.slice(-64)}\u0000${last.streaming === true}\u0000${error}` : error;
}

/** The window of this render: from the newest after a jump or a task change, else the last one carried over. */
function chooseWindow(ctx: ChatContext, parts: ListParts, shown: readonly ChatMessage[]): MessageWindow {
  const { follower } = parts;
  if (parts.task !== ctx.current) {
    parts.task = ctx.current;
    follower.followNewest();
  }
  if (follower.jumpPending) {
    follower.jumpPending = false;
    return newestWindow(shown.length);
  }
  const carried = carryWindow(parts.drawn, shown);
  if (carried === null) {
    // Nothing drawn is in the list any more: another conversation, seen from its newest.
    follower.followNewest();
    follower.jumpPending = false;
    return newestWindow(shown.length);
  }
  // Older messages put in above a window that reached the top: the reader is there, so some show.
  if (parts.drawn.window.start === 0 && carried.start > 0) carried.start = Math.max(0, carried.start - WINDOW_STEP);
  // At the bottom the window ends at the newest, however far it reached up.
  return follower.following ? { start: Math.max(Math.min(carried.start, shown.length - NEWEST_DRAWN), 0), end: shown.length } : carried;
}

export function renderMessages(ctx: ChatContext): void {
  ctx.renderScheduled = false;
  if (ctx.disposed) return;
  const parts = listParts(ctx);
  drawWindow(ctx, parts, null);
  fitWindow(ctx, parts);
}

/** Draws the list for `wanted` (else the window this render chooses), keeping the view where it belongs. */
function drawWindow(ctx: ChatContext, parts: ListParts, wanted: MessageWindow | null): void {
  const shownAt: number[] = [];
  ctx.messages.forEach((message, i) => {
    if (isShown(message, ctx.showTools)) shownAt.push(i);
  });
  const shown = shownAt.map((i) => ctx.messages[i]);
  const window = wanted ?? chooseWindow(ctx, parts, shown);
  const count = shown.length;
  const newest = window.end >= count;

  // The messages of the window, with the hidden ones among them (their bubbles are kept too).
  const from = window.start === 0 ? 0 : shownAt[window.start];
  const to = newest ? ctx.messages.length : shownAt[window.end - 1] + 1;
  const slice = count === 0 ? ctx.messages : ctx.messages.slice(from, to);
  const failed = new Set<ChatMessage>();
  const bubbles = collectBubbles(
    parts.bubbles,
    slice,
    (message) => isShown(message, ctx.showTools),
    (message) => {
      const el = bubbleFor(ctx, message);
      if (!el) failed.add(message);
      return el;
    },
    (el, message) => updateBubble(ctx, el, message),
  );
  redrawWhenDrawnInFull(bubbles, ctx.scheduleRender);
  const drawn: DrawnBubble[] = [];
  let next = 0;
  for (let i = window.start; i < window.end; i++) {
    if (failed.has(shown[i])) continue;
    const el = bubbles[next++];
    if (el) drawn.push({ el, message: shown[i], index: i });
  }

  const nodes: HTMLElement[] = [];
  const top = window.start === 0 ? historyRow(ctx) : null;
  if (top) nodes.push(top);
  nodes.push(...bubbles);
  if (newest) {
    if (ctx.working && !ctx.messages.some((message) => message.streaming === true)) nodes.push(activityRow(ctx, parts));
    const error = errorRow(ctx);
    if (error) nodes.push(error);
  }
  if (nodes.length === 0) nodes.push((parts.empty ??= emptyState(ctx)));
  keepFocusInList(ctx.elements.list, nodes);
  placeChildren(ctx.elements.list, nodes);

  parts.drawn = { window, count, first: shown[window.start] ?? null, last: shown[window.end - 1] ?? null };
  parts.follower.drawsNewest = newest;
  parts.follower.settle(drawn);
  parts.follower.noteContent(endSignature(ctx, shown));
}

/** Focus inside a bubble that leaves the list goes to the list, not to the page. */
function keepFocusInList(list: HTMLElement, nodes: readonly Node[]): void {
  const focused = document.activeElement;
  if (!focused || focused === list || !list.contains(focused)) return;
  if (nodes.some((node) => node.contains(focused))) return;
  list.focus({ preventScroll: true });
}

/** Window changes one render or scroll may lead to; each is a step, and the view settles within a few. */
const MAX_FITS = 4;

function sameWindow(a: MessageWindow, b: MessageWindow): boolean {
  return a.start === b.start && a.end === b.end;
}

/**
 * After the reader scrolled or the list changed: the window grows or lets go as the view
 * requires, and older messages are asked for at the top of the conversation.
 */
function fitWindow(ctx: ChatContext, parts: ListParts): void {
  const list = ctx.elements.list;
  for (let fit = 0; fit < MAX_FITS && !ctx.disposed; fit++) {
    const { window, count } = parts.drawn;
    // Following the newest with a window of ordinary size, away from the top: nothing to measure.
    if (parts.follower.following && window.end - window.start <= WINDOW_MAX && list.scrollTop >= list.clientHeight * EDGE_SCREENS) return;
    // A window of ordinary size changes only near one of its ends, which its two end rows tell: the
    // reader scrolling through it has every drawn bubble measured only when one is near.
    if (window.end - window.start <= WINDOW_MAX) {
      const ends = parts.follower.measure(true);
      if (!(ends.viewport > 0)) return;
      if (!nearConversationStart(window, ends) && sameWindow(adjustWindow(window, count, ends), window)) return;
    }
    const layout = parts.follower.measure();
    if (!(layout.viewport > 0)) return;
    if (nearConversationStart(window, layout) && mayLoadOlder(ctx)) loadOlderMessages(ctx);
    const next = adjustWindow(window, count, layout);
    if (sameWindow(next, window)) return;
    drawWindow(ctx, parts, next);
  }
}

/**
 * Coalesces render requests to one per animation frame. A render made directly meanwhile clears the
 * request, and the frame then has nothing left to do.
 */
export function renderScheduler(ctx: ChatContext): { schedule(): void; cancel(): void } {
  let frame: number | null = null;
  return {
    schedule() {
      if (ctx.disposed) return;
      ctx.renderScheduled = true;
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        if (!ctx.renderScheduled) return;
        try {
          ctx.renderMessages();
        } catch (err) {
          logError(`render failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      });
    },
    cancel() {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      ctx.renderScheduled = false;
    },
  };
}
