import { logError } from "../diag/log";
import { messageBubble } from "../messages/message-bubble";
import { brandLogo } from "../ui/brand";
import { buildElement } from "../ui/dom";
import type { ChatContext, ChatState } from "./chat-context";
import type { ChatMessage } from "./chat-message";

// The message list: rebuilt whole on each render, at most once per animation frame for events.

/** What the activity row says: a tool's own text only while tool activity is shown. */
export function activityRowText(state: Pick<ChatState, "activityText" | "activityFromTool" | "showTools">): string {
  if (state.activityFromTool && !state.showTools) return "Working…";
  return state.activityText || "Working…";
}

/** The messages drawn: tool calls only while tool activity is shown. */
export function visibleMessages(messages: readonly ChatMessage[], showTools: boolean): ChatMessage[] {
  return showTools ? [...messages] : messages.filter((message) => message.role !== "tool_use");
}

function activityRow(ctx: ChatContext): HTMLElement {
  const dots = buildElement("span", { class: "activity-dots", "aria-hidden": "true" }, [
    buildElement("span"),
    buildElement("span"),
    buildElement("span"),
  ]);
  return buildElement("div", { class: "activity-row", role: "status" }, [dots, buildElement("span", { class: "activity-text" }, [activityRowText(ctx)])]);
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

export function renderMessages(ctx: ChatContext): void {
  ctx.renderScheduled = false;
  if (ctx.disposed) return;
  const nodes: HTMLElement[] = [];
  for (const message of visibleMessages(ctx.messages, ctx.showTools)) {
    const bubble = bubbleFor(ctx, message);
    if (bubble) nodes.push(bubble);
  }
  if (ctx.working && !ctx.messages.some((message) => message.streaming === true)) nodes.push(activityRow(ctx));
  if (nodes.length === 0) nodes.push(emptyState(ctx));
  const list = ctx.elements.list;
  list.replaceChildren(...nodes);
  list.scrollTop = list.scrollHeight;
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
