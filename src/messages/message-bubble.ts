import type { ChatMessage } from "../chat/chat-message";
import { buildElement } from "../ui/dom";
import { inlineImages, fileChips } from "./attachments-view";
import { parsedContent } from "./parsed-contents";
import { interceptFileLinks, pointTappedLinksAtAgent } from "./file-links";
import { finishStreamedMarkdown, renderMarkdown } from "./markdown";
import { isProvisional, requestMarkdownEngine } from "./markdown-loader";
import { fillWithText } from "./plain-text";
import "./messages.css";
import type { MessageRenderContext } from "./render-context";
import { toolBubble } from "./tool-bubble";

function contentText(message: ChatMessage): string {
  return typeof message.content === "string" ? message.content : "";
}

/** Why a message the agent refused as too large was not delivered: sent again as it is, it would be refused again. */
export const TOO_LARGE_REASON = "Too large for the agent";

/**
 * The mark of a message the agent did not confirm, with the reason when one is known, the way to
 * send it again, and for a message of text alone the way to change it first (one too large for
 * the agent can only go once it is shorter).
 */
function undeliveredNote(message: ChatMessage, ctx: MessageRenderContext, textOnly: boolean): HTMLElement {
  const { resend, edit } = ctx;
  return buildElement("div", { class: "undelivered-note" }, [
    buildElement("span", { class: "undelivered-text" }, ["Not delivered"]),
    message.tooLarge === true && buildElement("span", { class: "undelivered-reason" }, [TOO_LARGE_REASON]),
    textOnly && edit && buildElement("button", { class: "edit-btn", type: "button", onclick: () => edit(message.id) }, ["Edit"]),
    resend && buildElement("button", { class: "resend-btn", type: "button", onclick: () => resend(message.id) }, ["Resend"]),
  ]);
}

function plainText(className: string, text: string): HTMLElement {
  const el = buildElement("div", { class: className });
  fillWithText(el, text, false);
  return el;
}

function userBubble(message: ChatMessage, ctx: MessageRenderContext): HTMLElement {
  const { text, attachments } = parsedContent(contentText(message));
  const state = message.pending ? " pending" : message.undelivered ? " undelivered" : "";
  return buildElement("div", { class: `bubble user${state}` }, [
    text !== "" && plainText("bubble-text", text),
    ...inlineImages(attachments, ctx),
    fileChips(attachments, ctx),
    message.pending === true && buildElement("div", { class: "pending-note" }, ["Sending when connected…"]),
    message.pending !== true && message.undelivered === true && undeliveredNote(message, ctx, attachments.length === 0),
  ]);
}

function assistantBubble(message: ChatMessage, ctx: MessageRenderContext): HTMLElement {
  const body = buildElement("div", { class: "bubble-content" });
  if (message.streaming) {
    // Drawn exactly as received so far; markers and notes are read once the reply is complete.
    renderMarkdown(body, contentText(message), { streaming: true });
    pointTappedLinksAtAgent(body, ctx);
    return buildElement("div", { class: "bubble assistant streaming" }, [body, buildElement("span", { class: "caret", "aria-hidden": "true" })]);
  }
  const { text, attachments } = parsedContent(contentText(message));
  renderMarkdown(body, text, { enhance: (block) => interceptFileLinks(block, ctx) });
  return buildElement("div", { class: "bubble assistant" }, [body, ...inlineImages(attachments, ctx), fileChips(attachments, ctx)]);
}

/** The bubble for one chat message: the user's, a tool call, or the agent's reply. */
export function messageBubble(message: ChatMessage, ctx: MessageRenderContext): HTMLElement {
  if (message.role === "tool_use") return toolBubble(message);
  if (message.role === "user") return userBubble(message, ctx);
  return assistantBubble(message, ctx);
}

/**
 * Brings a bubble that `messageBubble` built up to the message, in place, where that is how the
 * message is drawn anyway: a streaming reply that goes on streaming, which then draws only what its
 * text adds, and one that ends with the very text it showed and no attachments. False when the
 * bubble has to be built anew.
 */
export function updateMessageBubble(el: HTMLElement, message: ChatMessage, ctx: MessageRenderContext): boolean {
  if (message.role === "user" || message.role === "tool_use" || !el.classList.contains("streaming")) return false;
  const body = contentBlock(el);
  if (!body) return false;
  if (message.streaming) {
    renderMarkdown(body, contentText(message), { streaming: true });
    return true;
  }
  const { text, attachments } = parsedContent(contentText(message));
  if (attachments.length > 0 || !finishStreamedMarkdown(body, text, { enhance: (block) => interceptFileLinks(block, ctx) })) return false;
  el.classList.remove("streaming");
  el.querySelector(":scope > .caret")?.remove();
  return true;
}

function contentBlock(el: HTMLElement): HTMLElement | null {
  const body = el.firstElementChild;
  return body instanceof HTMLElement && body.classList.contains("bubble-content") ? body : null;
}

/** Whether the bubble shows its message as it is meant to be shown, not as plain text while the Markdown engine is on its way. */
export function isDrawnInFull(el: HTMLElement): boolean {
  // Only a reply's content block is ever marked, and it is the bubble's first child.
  const first = el.firstElementChild;
  return first === null || !isProvisional(first);
}

/**
 * For the list that shows these bubbles: gets the Markdown engine ready after the next paint, and
 * runs `redraw` once it has arrived when any of them waits for it.
 */
export function redrawWhenDrawnInFull(bubbles: readonly HTMLElement[], redraw: () => void): void {
  requestMarkdownEngine(bubbles.every(isDrawnInFull) ? {} : { now: true, then: redraw });
}
