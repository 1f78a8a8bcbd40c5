import type { RandomSource } from "../store/random-id";

/** The "chat" frame exactly as it goes out. */
export interface ChatFrame {
  type: "chat";
  sessionName: string;
  content: string;
}

/** A chat message waiting for an open socket, under the local id of its chat message. */
export interface OutboxEntry {
  id: string;
  msg: ChatFrame;
}

/** How an outbox entry is shown to the owner. */
export interface OutboxView {
  id: string;
  sessionName: string;
  content: string;
}

export interface FlushOutcome {
  /** Ids of the entries sent, in the order sent. */
  sent: string[];
  /** Entries the socket refused, still in order. */
  kept: OutboxEntry[];
  /** Some entry went to a task other than the subscribed one. */
  leftSubscription: boolean;
}

/** Sends the entries in order through `send`; what it refuses is kept for the next open. */
export function flushEntries(
  entries: readonly OutboxEntry[],
  send: (msg: ChatFrame) => boolean,
  currentSession: string | null,
): FlushOutcome {
  const outcome: FlushOutcome = { sent: [], kept: [], leftSubscription: false };
  for (const entry of entries) {
    if (!send(entry.msg)) {
      outcome.kept.push(entry);
      continue;
    }
    outcome.sent.push(entry.id);
    if (entry.msg.sessionName !== currentSession) outcome.leftSubscription = true;
  }
  return outcome;
}

export function viewOf(entry: OutboxEntry): OutboxView {
  return { id: entry.id, sessionName: entry.msg.sessionName, content: entry.msg.content };
}

export function copyEntry(entry: OutboxEntry): OutboxEntry {
  return { id: entry.id, msg: { ...entry.msg } };
}

/**
 * A random UUID for entries the owner gave no id. `crypto.randomUUID` exists only in secure
 * contexts, so a plain-http page builds a version 4 UUID from random bytes itself.
 */
export function randomId(source: RandomSource = crypto): string {
  if (typeof source.randomUUID === "function") return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
