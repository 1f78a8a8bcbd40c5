import type { OutboxView } from "../link/live-connection";
import { randomId } from "../link/outbox";
import { nearestServerCopy } from "../link/receipts";
import type { ChatMessage } from "./chat-message";

// The conversation as pure list rules: the streaming reducer, the conversion of the agent's message
// records, and the merge of the list held with a fetched one. Events come from the agent and may
// carry fields of any type, so every field is read defensively and nothing here throws.

/** How long a local copy waits to be matched with, or echoed by, the agent's copy. */
export const recentLocalWindowMs = 60_000;
/** Greatest timestamp distance between an unechoed local copy and the agent's copy of it. */
export const matchWindowMs = 120_000;

export interface MergeOptions {
  /** The agent's `isProcessing`; only exactly false drops streaming replies the server list lacks. */
  stillProcessing?: boolean;
  /** Milliseconds since the epoch; the current time when absent. */
  now?: number;
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** An id as the agent may send it: text, or a finite number written as text. */
export function idText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function timeOf(message: ChatMessage): number {
  return typeof message.timestamp === "string" ? Date.parse(message.timestamp) : NaN;
}

export function makeAssistantMessage(id: string, content: string, streaming: boolean): ChatMessage {
  const message: ChatMessage = { id: id || randomId(), role: "assistant", content, timestamp: new Date().toISOString() };
  if (streaming) message.streaming = true;
  return message;
}

/**
 * A message record of the agent (fetched, or carried by "history") as a `ChatMessage`; the tool
 * fields come from its `metadata` object, or from the record itself when already lifted. Null for
 * an entry that is not an object.
 */
export function messageFromRecord(record: unknown): ChatMessage | null {
  if (!isObject(record)) return null;
  const message: ChatMessage = {
    id: idText(record.id),
    role: typeof record.role === "string" ? record.role : "assistant",
    content: text(record.content),
    timestamp: text(record.timestamp),
  };
  const metadata = isObject(record.metadata) ? record.metadata : record;
  if (typeof metadata.toolName === "string") message.toolName = metadata.toolName;
  if (isObject(metadata.toolInput)) message.toolInput = metadata.toolInput;
  return message;
}

/** Every convertible entry of a list of records; anything that is not a list gives an empty list. */
export function messagesFromRecords(records: unknown): ChatMessage[] {
  if (!Array.isArray(records)) return [];
  const out: ChatMessage[] = [];
  for (const record of records) {
    const message = messageFromRecord(record);
    if (message) out.push(message);
  }
  return out;
}

/**
 * Whether a reply's events may change this message: one drawn as a reply, with this id. A message
 * of the user or a tool call that carries the same id (an agent may count them apart) keeps its
 * own words instead of taking on the reply's.
 */
function isReplyWithId(message: ChatMessage, id: string): boolean {
  return message.id === id && message.role !== "user" && message.role !== "tool_use";
}

function replaceReply(list: readonly ChatMessage[], id: string, change: (message: ChatMessage) => ChatMessage): ChatMessage[] {
  return list.map((message) => (isReplyWithId(message, id) ? change(message) : message));
}

function finished(message: ChatMessage, content: string): ChatMessage {
  const copy: ChatMessage = { ...message, content };
  delete copy.streaming;
  return copy;
}

/**
 * The streaming reducer for "assistant_stream_start", "assistant_stream_chunk",
 * "assistant_stream_end" and "assistant_message"; other events give the list back unchanged.
 * A final text that is missing (not text) leaves the text received so far in place rather than
 * wiping it.
 */
export function applyAssistantEvent(list: readonly ChatMessage[], event: unknown): ChatMessage[] {
  if (!isObject(event)) return [...list];
  const id = idText(event.messageId);
  const present = id !== "" && list.some((message) => isReplyWithId(message, id));
  switch (event.type) {
    case "assistant_stream_start":
      return present ? [...list] : [...list, makeAssistantMessage(id, "", true)];
    case "assistant_stream_chunk": {
      const delta = text(event.delta);
      if (!present) return [...list, makeAssistantMessage(id, delta, true)];
      return replaceReply(list, id, (message) => ({ ...message, content: text(message.content) + delta }));
    }
    case "assistant_stream_end": {
      const final = event.finalContent;
      if (!present) return [...list, makeAssistantMessage(id, text(final), false)];
      return replaceReply(list, id, (message) => finished(message, typeof final === "string" ? final : text(message.content)));
    }
    case "assistant_message": {
      const content = event.content;
      if (!present) return [...list, makeAssistantMessage(id, text(content), false)];
      return replaceReply(list, id, (message) => finished(message, typeof content === "string" ? content : text(message.content)));
    }
    default:
      return [...list];
  }
}

/**
 * The client's outbox entries for one task, in outbox order, as local copies: queued ones pending
 * (timestamp now), written ones with the time of their last write, and those not delivered marked.
 */
export function pendingOutboxMessages(outbox: readonly OutboxView[], task: string, now: number = Date.now()): ChatMessage[] {
  const timestamp = new Date(now).toISOString();
  return outbox
    .filter((entry) => entry.sessionName === task)
    .map((entry): ChatMessage => {
      const copy: ChatMessage = { id: entry.id, role: "user", content: entry.content, timestamp, local: true };
      if (entry.state === "queued") copy.pending = true;
      else {
        copy.timestamp = new Date(Number.isFinite(entry.at) ? entry.at : now).toISOString();
        if (entry.state === "undelivered") copy.undelivered = true;
        if (entry.tooLarge === true) copy.tooLarge = true;
      }
      return copy;
    });
}

/** The nearest qualifying server copy of a local copy (any distance once echoed); -1 for none. */
function findServerCopy(candidate: ChatMessage, server: readonly ChatMessage[], taken: ReadonlySet<number>): number {
  return nearestServerCopy({ content: candidate.content, at: timeOf(candidate), anyDistance: candidate.echoed === true }, server, taken, matchWindowMs);
}

/** A merged list, and the outbox entries whose copies the agent's list holds. */
export interface MergeResult {
  messages: ChatMessage[];
  /** Ids of written outbox copies matched in the server list: the agent has them. */
  delivered: string[];
}

/**
 * Reconciles the list held with the agent's list and the outbox: the server's messages, then recent
 * local copies the server list does not hold yet, then replies still streaming, then the outbox
 * copies. Written outbox copies (not pending) that the server list holds are dropped and reported
 * as delivered; a local copy of an outbox entry is left to the outbox copy.
 */
export function mergeMessages(
  local: readonly ChatMessage[],
  server: readonly ChatMessage[],
  pending: readonly ChatMessage[],
  options: MergeOptions = {},
): ChatMessage[] {
  return mergeConversation(local, server, pending, options).messages;
}

export function mergeConversation(
  local: readonly ChatMessage[],
  server: readonly ChatMessage[],
  pending: readonly ChatMessage[],
  options: MergeOptions = {},
): MergeResult {
  const now = typeof options.now === "number" && Number.isFinite(options.now) ? options.now : Date.now();
  const inOutbox = new Set(pending.map((message) => message.id));
  const candidates = local
    .filter(
      (message) =>
        message.local === true && message.pending !== true && message.role === "user" && !inOutbox.has(message.id) && now - timeOf(message) < recentLocalWindowMs,
    )
    .map((message, order) => ({ message, order }))
    .sort((a, b) => timeOf(a.message) - timeOf(b.message) || a.order - b.order)
    .map((entry) => entry.message);

  const taken = new Set<number>();
  const kept: ChatMessage[] = [];
  for (const candidate of candidates) {
    const match = findServerCopy(candidate, server, taken);
    if (match >= 0) taken.add(match);
    else kept.push(candidate);
  }

  // Written outbox copies, oldest write first, take what the confirmed copies left.
  const delivered = new Set<string>();
  const written = pending
    .filter((message) => message.pending !== true)
    .map((message, order) => ({ message, order }))
    .sort((a, b) => timeOf(a.message) - timeOf(b.message) || a.order - b.order);
  for (const { message } of written) {
    const match = findServerCopy(message, server, taken);
    if (match < 0) continue;
    taken.add(match);
    delivered.add(message.id);
  }

  const serverIds = new Set(server.map((message) => message.id));
  // A local copy already placed (or matched) above is not placed again, whatever flags it carries.
  const placed = new Set(candidates);
  const streaming =
    options.stillProcessing === false
      ? []
      : local.filter((message) => message.streaming === true && !serverIds.has(message.id) && !placed.has(message));

  const outbox = pending.filter((message) => !delivered.has(message.id));
  return { messages: [...server, ...kept, ...streaming, ...outbox], delivered: [...delivered] };
}

/**
 * The messages held before the first message of a fresh list from the agent, when that list is
 * only the newest part of a conversation whose older part is held (loaded as the reader scrolled
 * back). Only the agent's own messages are taken; nothing when the fresh list's first message is
 * not held, or has no id to be known by.
 */
export function olderThanFresh(held: readonly ChatMessage[], server: readonly ChatMessage[]): ChatMessage[] {
  const first = server[0];
  if (!first || typeof first.id !== "string" || first.id === "") return [];
  const at = held.findIndex((message) => message.id === first.id && message.role === first.role);
  if (at <= 0) return [];
  return held.slice(0, at).filter((message) => message.local !== true && message.pending !== true && message.streaming !== true);
}
