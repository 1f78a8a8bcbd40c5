import type { UploadResult } from "../link/wire-types";
import { withoutDirectionControls } from "../platform/text";

// How files and agent-only notes travel inside one chat text, and the one-line summaries of tool
// calls. Pure text rules: no state, no DOM, and nothing here throws on hostile input. Scanning is
// done with indexOf so that huge texts stay linear.

/** One attachment read from a message. */
export interface AttachmentRef {
  /** Kind word; empty when the marker had no type field. */
  type: string;
  /** Always a safe relative path on the agent's origin. */
  url: string;
  /** Never empty. */
  name: string;
}

/** What `parseAttachments` gives: the text to show and the attachments in marker order. */
export interface ParsedContent {
  text: string;
  attachments: AttachmentRef[];
}

const MARKER_OPEN = "[[ATTACHMENT|||";
const MARKER_CLOSE = "]]";
const FIELD_SEPARATOR = "|||";
const NOTE_OPEN = "[System:";
const NOTE_CLOSE = "]";
const ELLIPSIS = "…";

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function attachmentMarker(type: string, url: string, name: string): string {
  return `[[ATTACHMENT|||type:${asText(type)}|||url:${asText(url)}|||name:${asText(name)}]]`;
}

/** The content to send for a typed text and the files uploaded with it. */
export function composeOutgoingText(typed: string, uploads: readonly UploadResult[] | null | undefined): string {
  const text = asText(typed).trim();
  const files = Array.isArray(uploads) ? uploads.filter((u): u is UploadResult => typeof u === "object" && u !== null) : [];
  if (files.length === 0) return text;
  const markers = files
    .map((u) => attachmentMarker(asText(u.fileType) || "document", asText(u.webUrl), asText(u.originalFilename)))
    .join("");
  const notes = files
    .map((u) => asText(u.storedPath))
    .filter((path) => path !== "")
    .map((path) => `[System: File path for agent access: ${path}]`)
    .join("\n");
  let content = markers;
  if (notes !== "") content += `\n\n${notes}`;
  if (text !== "") content += `\n\n${text}`;
  return content;
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * A path on the agent's own origin: starts with "/" and is not "//" or "/\". Control characters are
 * refused as well, because URL parsers drop tabs and line breaks, which would turn "/\t/host" into
 * a protocol-relative address.
 */
export function isSafeRelativePath(value: unknown): boolean {
  if (typeof value !== "string" || value.length === 0 || value[0] !== "/") return false;
  const second = value[1];
  if (second === "/" || second === "\\") return false;
  return !hasControlCharacter(value);
}

function lastSegment(url: string): string {
  const segments = url.split("/");
  for (let i = segments.length - 1; i >= 0; i--) {
    if (segments[i] !== "") return segments[i];
  }
  return url;
}

function readMarkerBody(body: string): AttachmentRef | null {
  const fields = new Map<string, string>();
  for (const piece of body.split(FIELD_SEPARATOR)) {
    const colon = piece.indexOf(":");
    if (colon < 0) continue;
    const key = piece.slice(0, colon).trim();
    if (key === "") continue;
    fields.set(key, piece.slice(colon + 1).trim());
  }
  const url = fields.get("url") ?? "";
  if (!isSafeRelativePath(url)) return null;
  const name = fields.get("name") || lastSegment(url);
  return { type: fields.get("type") ?? "", url, name };
}

/**
 * The source without every run from `open` to the first `close` after it; each run's body goes to
 * `onBody`. An opening without a closing after it is kept as text, and so is everything after it,
 * since no later opening can be closed either.
 */
function removeDelimited(source: string, open: string, close: string, onBody?: (body: string) => void): string {
  let kept = "";
  let pos = 0;
  for (;;) {
    const start = source.indexOf(open, pos);
    if (start < 0) break;
    const bodyStart = start + open.length;
    const end = source.indexOf(close, bodyStart);
    if (end < 0) break;
    kept += source.slice(pos, start);
    onBody?.(source.slice(bodyStart, end));
    pos = end + close.length;
  }
  return kept + source.slice(pos);
}

/** Splits content into the text to show and its attachments. */
export function parseAttachments(content: unknown): ParsedContent {
  const attachments: AttachmentRef[] = [];
  const rest = removeDelimited(asText(content), MARKER_OPEN, MARKER_CLOSE, (body) => {
    const ref = readMarkerBody(body);
    if (ref) attachments.push(ref);
  });
  return { text: stripSystemNotes(rest), attachments };
}

function collapseBlankRuns(text: string): string {
  // A run of newlines has one way to match, so this stays linear however long the text.
  return text.replace(/\n{3,}/g, "\n\n");
}

/**
 * The text without system notes. Removing a note can close up the text around it into a new note
 * ("[Sys" + note + "tem: …]"), so the scan works on the text it keeps: a note opens where the kept
 * text comes to end in "[System:", and the next "]" removes everything from the first open note on.
 * One pass, linear in the length, and nothing note-shaped is left for a second pass.
 */
function removeNotes(source: string): string {
  const open = source.indexOf(NOTE_OPEN);
  // Without a closing bracket after the first opening, no note is complete and nothing goes.
  if (open < 0 || source.indexOf(NOTE_CLOSE, open) < 0) return source;
  const kept = new Uint16Array(source.length);
  const last = NOTE_OPEN.length - 1;
  let length = 0;
  let firstOpen = -1;
  for (let i = 0; i < source.length; i++) {
    const code = source.charCodeAt(i);
    if (firstOpen >= 0 && source[i] === NOTE_CLOSE) {
      length = firstOpen;
      firstOpen = -1;
      continue;
    }
    kept[length++] = code;
    if (firstOpen < 0 && code === NOTE_OPEN.charCodeAt(last) && length > last && endsWithNoteOpen(kept, length)) firstOpen = length - NOTE_OPEN.length;
  }
  let out = "";
  for (let at = 0; at < length; at += 8192) out += String.fromCharCode(...kept.subarray(at, Math.min(length, at + 8192)));
  return out;
}

function endsWithNoteOpen(kept: Uint16Array, length: number): boolean {
  const start = length - NOTE_OPEN.length;
  for (let j = 0; j < NOTE_OPEN.length; j++) if (kept[start + j] !== NOTE_OPEN.charCodeAt(j)) return false;
  return true;
}

/** The text without agent-only notes, blank-line runs collapsed to one blank line, trimmed. */
export function stripSystemNotes(text: unknown): string {
  return collapseBlankRuns(removeNotes(asText(text))).trim();
}

const PICTURE_NAME = /\.(png|jpe?g|gif|webp|heic)$/i;

export function isImageAttachment(ref: unknown): boolean {
  if (typeof ref !== "object" || ref === null) return false;
  const { type, name } = ref as Partial<AttachmentRef>;
  if (type === "image" || type === "photo") return true;
  return typeof name === "string" && PICTURE_NAME.test(name);
}

/**
 * A message text cut to at most `limit` characters for keeping on the device, followed by a line
 * with "…" when it was cut. The cut never splits a surrogate pair, and moves back before an
 * attachment marker or a system note that it would leave unclosed, so the kept part reads as it did.
 */
export function cutForStorage(content: string, limit: number): string {
  if (content.length <= limit) return content;
  let end = limit;
  for (const [open, close] of [
    [MARKER_OPEN, MARKER_CLOSE],
    [NOTE_OPEN, NOTE_CLOSE],
  ]) {
    const opened = content.lastIndexOf(open, end - 1);
    if (opened >= 0 && content.slice(opened, end).indexOf(close, open.length) < 0) end = Math.min(end, opened);
  }
  const code = content.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return `${content.slice(0, end)}\n\n${ELLIPSIS}`;
}

/** How much of a one-line label from the agent (a task title, a tool or file name) is drawn. */
export const LABEL_LIMIT = 200;

/**
 * A one-line label as it is drawn: in the order it is written, and cut well past what a line can
 * show, since the layout would otherwise shape all of it, and a megabyte on one line takes it most
 * of a second.
 */
export function oneLineLabel(text: unknown): string {
  return clipText(withoutDirectionControls(asText(text)), LABEL_LIMIT);
}

/** The text cut to `limit` UTF-16 units plus "…" when longer. */
export function clipText(text: unknown, limit = 80): string {
  const source = asText(text);
  const max = Number.isFinite(limit) && limit >= 0 ? Math.floor(limit) : 80;
  return source.length > max ? source.slice(0, max) + ELLIPSIS : source;
}

type ToolInput = Record<string, unknown>;

function inputFields(input: unknown): ToolInput {
  return typeof input === "object" && input !== null && !Array.isArray(input) ? (input as ToolInput) : {};
}

function compactJson(input: ToolInput): string {
  try {
    const json: unknown = JSON.stringify(input);
    return typeof json === "string" ? json : "";
  } catch {
    return "";
  }
}

function summaryBeforeCut(toolName: string, input: ToolInput): string {
  const field = (key: string): string => asText(input[key]);
  switch (toolName) {
    case "Read":
    case "Write":
    case "Edit":
      return field("file_path");
    case "Bash":
      return field("description") || field("command");
    case "Skill":
      return [field("skill") || field("name"), field("args")].filter((part) => part !== "").join(" ");
    case "Grep":
      return `"${field("pattern")}" in ${field("path") || "."}`;
    case "Glob":
      return field("pattern");
    case "WebSearch":
      return field("query");
    case "WebFetch":
      return field("url");
    case "Task":
    case "Agent":
      return field("description") || field("prompt");
    default:
      if (field("description") !== "") return field("description");
      if (Object.keys(input).length === 0) return "";
      return compactJson(input);
  }
}

/** One-line summary of a tool call, in the order it is written, at most 80 characters plus "…"; may be empty. */
export function toolSummary(toolName: unknown, toolInput?: unknown): string {
  try {
    return clipText(withoutDirectionControls(summaryBeforeCut(asText(toolName), inputFields(toolInput))), 80);
  } catch {
    // Only an exotic input object (a throwing getter or proxy) gets here.
    return "";
  }
}

/** The tool name to show: "mcp__{server}__{tool}" shows as its tool part. */
export function shortToolName(toolName: unknown): string {
  const name = asText(toolName);
  if (name === "") return "tool";
  const prefix = "mcp__";
  if (!name.startsWith(prefix)) return name;
  const rest = name.slice(prefix.length);
  const split = rest.indexOf("__");
  // The server part must be non-empty and must not start with "_"; the tool part must be non-empty.
  if (split <= 0 || rest[0] === "_") return name;
  const tool = rest.slice(split + 2);
  return tool === "" ? name : tool;
}
