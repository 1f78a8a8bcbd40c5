import type { ChatMessage } from "../chat/chat-message";
import type { StoredRenderings } from "../store/snapshots";
import { ALLOWED_ATTRIBUTES, ALLOWED_TAGS, DROPPED_WITH_CONTENT } from "./content-policy";
import { parsedContent } from "./parsed-contents";
import { renderedHtml } from "./markdown";
import { MARKDOWN_LIMIT } from "./markdown-budget";
import { knowsRendering, rememberRendering } from "./render-cache";

// The chat's snapshot keeps the sanitised HTML its newest replies were drawn with, so that the
// first screen of the next start draws them without the Markdown engine (which then loads after
// it). What is read back is as untrusted as anything in storage: it is only ever drawn through the
// guard (render-cache.ts), it is taken only when the renderer that made it is this one, and a text
// whose HTML is not taken is simply drawn from its Markdown again.

/**
 * The renderer's version: raised by hand whenever the same text would be drawn differently (the
 * engine, its options, the renderer's own rules), and changed by itself with the content policy.
 * HTML kept by another version is not used.
 */
const RENDERER_REVISION = 1;

function fingerprint(parts: readonly string[]): string {
  // FNV-1a over the lists: a short token that changes with them.
  let hash = 0x811c9dc5;
  for (const char of parts.join("\u0000")) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

export const RENDERER_VERSION = `${RENDERER_REVISION}-${fingerprint([...ALLOWED_TAGS, "|", ...ALLOWED_ATTRIBUTES, "|", ...DROPPED_WITH_CONTENT])}`;

/** The most HTML kept for one message, and for all of them together (newest first). */
export const STORED_HTML_LIMIT = 64 * 1024;
export const STORED_HTML_TOTAL = 256 * 1024;

/** The text a finished reply draws as Markdown, or null for a message drawn otherwise. */
function displayText(message: unknown): string | null {
  if (typeof message !== "object" || message === null) return null;
  const { role, content } = message as Partial<ChatMessage>;
  if (role === "user" || role === "tool_use" || typeof content !== "string") return null;
  const text = parsedContent(content).text;
  return text.length > MARKDOWN_LIMIT ? null : text;
}

/**
 * The HTML that each of the newest `count` messages (in display order) was drawn with, for the
 * snapshot: null for older messages, for those drawn without Markdown or beyond the limits, and for
 * a reply still streaming (its finished form is not drawn yet; the snapshot after its end has it).
 */
export function renderingsFor(messages: readonly ChatMessage[], count: number): StoredRenderings {
  const html: Array<string | null> = messages.map(() => null);
  let budget = STORED_HTML_TOTAL;
  for (let i = messages.length - 1; i >= Math.max(0, messages.length - count); i--) {
    const text = messages[i].streaming === true ? null : displayText(messages[i]);
    const drawn = text === null ? null : renderedHtml(text);
    if (drawn === null || drawn.length > STORED_HTML_LIMIT || drawn.length > budget) continue;
    html[i] = drawn;
    budget -= drawn.length;
  }
  return { v: RENDERER_VERSION, html };
}

/**
 * Takes the HTML a snapshot (of any shape) kept for its messages into the renderer's cache, where
 * the renderer of this version made it. HTML the renderer knows better (drawn in this run) stays.
 */
export function acceptStoredRenderings(snapshot: unknown): void {
  if (typeof snapshot !== "object" || snapshot === null) return;
  const { messages, rendered } = snapshot as { messages?: unknown; rendered?: Partial<StoredRenderings> | null };
  if (!Array.isArray(messages) || typeof rendered !== "object" || rendered === null || rendered.v !== RENDERER_VERSION) return;
  const html: unknown = rendered.html;
  if (!Array.isArray(html) || html.length !== messages.length) return;
  messages.forEach((message, i) => {
    const drawn: unknown = html[i];
    if (typeof drawn !== "string" || drawn.length > STORED_HTML_LIMIT) return;
    const text = displayText(message);
    if (text !== null && !knowsRendering(text)) rememberRendering(text, drawn);
  });
}
