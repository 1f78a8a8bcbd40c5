import type { OutboxView } from "../link/live-connection";
import { randomId } from "../link/outbox";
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

function replaceWhere(list: readonly ChatMessage[], id: string, change: (message: ChatMessage) => ChatMessage): ChatMessage[] {
  return list.map((message) => (message.id === id ? change(message) : message));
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
  const present = id !== "" && list.some((message) => message.id === id);
  switch (event.type) {
    case "assistant_stream_start":
      return present ? [...list] : [...list, makeAssistantMessage(id, "", true)];
    case "assistant_stream_chunk": {
      const delta = text(event.delta);
      if (!present) return [...list, makeAssistantMessage(id, delta, true)];
      return replaceWhere(list, id, (message) => ({ ...message, content: text(message.content) + delta }));
    }
    case "assistant_stream_end": {
      const final = event.finalContent;
      if (!present) return [...list, makeAssistantMessage(id, text(final), false)];
      return replaceWhere(list, id, (message) => finished(message, typeof final === "string" ? final : text(message.content)));
    }
    case "assistant_message": {
      const content = event.content;
      if (!present) return [...list, makeAssistantMessage(id, text(content), false)];
      return replaceWhere(list, id, (message) => finished(message, typeof content === "string" ? content : text(message.content)));
    }
    default:
      return [...list];
  }
}

/** The client's queued messages for one task, in outbox order, as pending local copies. */
export function pendingOutboxMessages(outbox: readonly OutboxView[], task: string, now: number = Date.now()): ChatMessage[] {
  const timestamp = new Date(now).toISOString();
  return outbox
    .filter((entry) => entry.sessionName === task)
    .map((entry) => ({ id: entry.id, role: "user", content: entry.content, timestamp, pending: true, local: true }));
}

/**
 * The nearest qualifying server copy of a local copy (whose timestamp is readable), earliest in the
 * list on a tie; -1 for none.
 */
function findServerCopy(candidate: ChatMessage, server: readonly ChatMessage[], taken: ReadonlySet<number>): number {
  const at = timeOf(candidate);
  let best = -1;
  let bestDistance = Infinity;
  server.forEach((message, index) => {
    if (taken.has(index) || message.role !== "user" || message.content !== candidate.content) return;
    const serverAt = timeOf(message);
    if (!Number.isFinite(serverAt)) return;
    const distance = Math.abs(serverAt - at);
    const qualifies = candidate.echoed === true || distance < matchWindowMs;
    if (qualifies && distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

/**
 * Reconciles the list held with the agent's list and the outbox: the server's messages, then recent
 * local copies the server list does not hold yet, then replies still streaming, then the pending
 * entries.
 */
export function mergeMessages(
  local: readonly ChatMessage[],
  server: readonly ChatMessage[],
  pending: readonly ChatMessage[],
  options: MergeOptions = {},
): ChatMessage[] {
  const now = typeof options.now === "number" && Number.isFinite(options.now) ? options.now : Date.now();
  const candidates = local
    .filter((message) => message.local === true && message.pending !== true && message.role === "user" && now - timeOf(message) < recentLocalWindowMs)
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

  const serverIds = new Set(server.map((message) => message.id));
  // A local copy already placed (or matched) above is not placed again, whatever flags it carries.
  const placed = new Set(candidates);
  const streaming =
    options.stillProcessing === false
      ? []
      : local.filter((message) => message.streaming === true && !serverIds.has(message.id) && !placed.has(message));

  return [...server, ...kept, ...streaming, ...pending];
}
