import type { ChatMessage } from "../chat/chat-message";
import { buildElement } from "../ui/dom";
import { inlineImages, fileChips } from "./attachments-view";
import { parseAttachments } from "./content";
import { interceptFileLinks } from "./file-links";
import { renderMarkdown } from "./markdown";
import { fillWithText } from "./plain-text";
import "./messages.css";
import type { MessageRenderContext } from "./render-context";
import { toolBubble } from "./tool-bubble";

function contentText(message: ChatMessage): string {
  return typeof message.content === "string" ? message.content : "";
}

function plainText(className: string, text: string): HTMLElement {
  const el = buildElement("div", { class: className });
  fillWithText(el, text, false);
  return el;
}

function userBubble(message: ChatMessage, ctx: MessageRenderContext): HTMLElement {
  const { text, attachments } = parseAttachments(contentText(message));
  return buildElement("div", { class: message.pending ? "bubble user pending" : "bubble user" }, [
    text !== "" && plainText("bubble-text", text),
    ...inlineImages(attachments, ctx),
    fileChips(attachments, ctx),
    message.pending === true && buildElement("div", { class: "pending-note" }, ["Sending when connected…"]),
  ]);
}

function assistantBubble(message: ChatMessage, ctx: MessageRenderContext): HTMLElement {
  const body = buildElement("div", { class: "bubble-content" });
  if (message.streaming) {
    // Drawn exactly as received so far; markers and notes are read once the reply is complete.
    renderMarkdown(body, contentText(message), { streaming: true });
    return buildElement("div", { class: "bubble assistant streaming" }, [body, buildElement("span", { class: "caret", "aria-hidden": "true" })]);
  }
  const { text, attachments } = parseAttachments(contentText(message));
  renderMarkdown(body, text, { enhance: (block) => interceptFileLinks(block, ctx) });
  return buildElement("div", { class: "bubble assistant" }, [body, ...inlineImages(attachments, ctx), fileChips(attachments, ctx)]);
}

/** The bubble for one chat message: the user's, a tool call, or the agent's reply. */
export function messageBubble(message: ChatMessage, ctx: MessageRenderContext): HTMLElement {
  if (message.role === "tool_use") return toolBubble(message);
  if (message.role === "user") return userBubble(message, ctx);
  return assistantBubble(message, ctx);
}
