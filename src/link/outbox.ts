import type { RandomSource } from "../store/random-id";

/** The "chat" frame exactly as it goes out. */
export interface ChatFrame {
  type: "chat";
  sessionName: string;
  content: string;
}

/**
 * Where a message stands on its way to the agent: "queued" waits for an open socket, "sent" was
 * written to a socket and waits for the agent's receipt (its echo, or its copy in a history), and
 * "undelivered" was written twice without a receipt and waits for the user to send it again.
 */
export type DeliveryState = "queued" | "sent" | "undelivered";

/** A chat message on its way, under the local id of its chat message. */
export interface OutboxEntry {
  id: string;
  msg: ChatFrame;
  state: DeliveryState;
  /** When it was typed (milliseconds since the epoch). */
  createdAt: number;
  /** When it was last written to a socket; null before the first write. */
  sentAt: number | null;
  /** Writes since it was typed or resent by the user: 1 after the first, 2 after the automatic resend. */
  sends: number;
  /** Not delivered because the agent closed the socket on it as too large to take. */
  tooLarge?: true;
}

/** What callers hand over: an id and a frame at least; the rest takes the values of a new message. */
export type OutboxEntryInput = Pick<OutboxEntry, "id" | "msg"> & Partial<Omit<OutboxEntry, "id" | "msg">>;

/** How an outbox entry is shown to the owner. */
export interface OutboxView {
  id: string;
  sessionName: string;
  content: string;
  state: DeliveryState;
  /** The last write to a socket, else when it was typed (milliseconds since the epoch). */
  at: number;
  /** Not delivered because the agent refused it as too large; absent otherwise. */
  tooLarge?: true;
}

export function viewOf(entry: OutboxEntry): OutboxView {
  return {
    id: entry.id,
    sessionName: entry.msg.sessionName,
    content: entry.msg.content,
    state: entry.state,
    at: entry.sentAt ?? entry.createdAt,
    ...(entry.state === "undelivered" && entry.tooLarge === true ? { tooLarge: true as const } : {}),
  };
}

/** A full, independent copy; missing fields are those of a message just typed. */
export function copyEntry(entry: OutboxEntryInput, now: number = Date.now()): OutboxEntry {
  return {
    id: entry.id,
    msg: { ...entry.msg },
    state: entry.state ?? "queued",
    createdAt: entry.createdAt ?? now,
    sentAt: entry.sentAt ?? null,
    sends: entry.sends ?? 0,
    ...(entry.tooLarge === true ? { tooLarge: true as const } : {}),
  };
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
