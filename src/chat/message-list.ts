import { logError } from "../diag/log";
import { messageBubble, redrawWhenDrawnInFull, updateMessageBubble } from "../messages/message-bubble";
import { toDisposable } from "../platform/disposable";
import { brandLogo } from "../ui/brand";
import { buildElement } from "../ui/dom";
import type { ChatContext, ChatState } from "./chat-context";
import type { ChatMessage } from "./chat-message";
import { clearKeptBubbles, collectBubbles, createKeptBubbles, placeChildren, type KeptBubbles } from "./kept-bubbles";

// The message list, drawn on each render from the whole conversation (events at most once per
// animation frame). Bubbles of unchanged messages are kept from the render before; what the list
// shows is the same as building every bubble anew.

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
}

const partsOf = new WeakMap<ChatContext, ListParts>();

function listParts(ctx: ChatContext): ListParts {
  let parts = partsOf.get(ctx);
  if (!parts) {
    const made: ListParts = { bubbles: createKeptBubbles(), activity: null, empty: null };
    partsOf.set(ctx, made);
    ctx.owned.add(
      toDisposable(() => {
        clearKeptBubbles(made.bubbles);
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
    return messageBubble(message, ctx.renderContext);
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

/** Scrolls the list to its newest message; a list that is not mounted yet has nothing to scroll. */
export function scrollListToBottom(ctx: ChatContext): void {
  const list = ctx.elements.list;
  list.scrollTop = list.scrollHeight;
}

export function renderMessages(ctx: ChatContext): void {
  ctx.renderScheduled = false;
  if (ctx.disposed) return;
  const parts = listParts(ctx);
  const nodes = collectBubbles(
    parts.bubbles,
    ctx.messages,
    (message) => isShown(message, ctx.showTools),
    (message) => bubbleFor(ctx, message),
    (el, message) => updateBubble(ctx, el, message),
  );
  redrawWhenDrawnInFull(nodes, ctx.scheduleRender);
  if (ctx.working && !ctx.messages.some((message) => message.streaming === true)) nodes.push(activityRow(ctx, parts));
  if (nodes.length === 0) nodes.push((parts.empty ??= emptyState(ctx)));
  placeChildren(ctx.elements.list, nodes);
  scrollListToBottom(ctx);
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
