import { agentDisplayName } from "../store/agent-profile";
import { buildElement } from "../ui/dom";
import type { ChatContext } from "./chat-context";

// The conversation is not a live region: it would read out every streamed chunk. Screen readers
// hear instead, once, that the agent's turn on the current task is over.

/** The chat screen's one announcement line: read out by screen readers, never drawn. */
export function buildReplyAnnouncer(): HTMLElement {
  return buildElement("div", { class: "sr-only reply-announcer", role: "status" });
}

/** What the announcement line says when the agent's turn ends. */
export function replyEndText(agentName: string): string {
  return `${agentName} replied.`;
}

export function announceReplyEnd(ctx: ChatContext): void {
  if (ctx.disposed) return;
  // A new element each time, so that the same words after the next reply are read out again.
  ctx.elements.announcer.replaceChildren(buildElement("span", {}, [replyEndText(agentDisplayName(ctx.profile))]));
}
