import { logWarn } from "../diag/log";
import type { DeliveryState, OutboxEntry, OutboxEntryInput } from "../link/outbox";
import type { OutboxStorage } from "../link/outbox-queue";
import type { ConfirmedCopy } from "../link/receipts";
import { platform } from "../platform/platform";
import { agentKey, dataEpoch, writeAgentKey } from "./agent-data";
import { isObject } from "./is-object";

// An agent's outbox on the device, under "outbox:{agent id}": the messages queued, written but not
// confirmed, or not delivered, in order, and the messages the agent confirmed lately (so that after
// a restart their copies are not taken for later ones with the same words). `{ "v": 1, "entries":
// [ { "id", "sessionName", "content", "state", "createdAt", "sentAt", "sends", "tooLarge"? } ], "confirmed":
// [ { "sessionName", "digest", "at" } ] }`; times are milliseconds since the epoch, a digest is the
// fingerprint of a confirmed message's text (never its words), "tooLarge" (true, on a message not
// delivered because the agent refused it as too large) and "confirmed" may be absent.

const VERSION = 1;
const STATES: readonly DeliveryState[] = ["queued", "sent", "undelivered"];

/** What a stored value gave: the well-formed entries, and why anything was left out. */
export interface ParsedOutbox {
  entries: OutboxEntryInput[];
  /** The well-formed copies confirmed lately; others are left out. */
  confirmed: ConfirmedCopy[];
  /** Why the whole value was dropped, or null. */
  problem: string | null;
  /** Entries left out for their shape. */
  dropped: number;
}

function time(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * One stored entry as an outbox entry, or null when it cannot be one. A state that cannot be read
 * counts as written when a write time is there: a message the agent may have is decided from its
 * history, never sent twice on a guess.
 */
function entryFrom(value: unknown, now: number): OutboxEntryInput | null {
  if (!isObject(value)) return null;
  const { id, sessionName, content } = value;
  if (typeof id !== "string" || id === "" || typeof sessionName !== "string" || sessionName === "" || typeof content !== "string") return null;
  const sentAt = time(value.sentAt);
  const state = STATES.includes(value.state as DeliveryState) ? (value.state as DeliveryState) : sentAt !== null ? "sent" : "queued";
  const sends = typeof value.sends === "number" && Number.isInteger(value.sends) && value.sends >= 0 ? Math.min(value.sends, 99) : state === "queued" ? 0 : 1;
  return {
    id,
    msg: { type: "chat", sessionName, content },
    state,
    createdAt: time(value.createdAt) ?? now,
    sentAt: state === "queued" ? sentAt : (sentAt ?? time(value.createdAt) ?? now),
    sends: state === "queued" ? sends : Math.max(sends, 1),
    ...(state === "undelivered" && value.tooLarge === true ? { tooLarge: true as const } : {}),
  };
}

/** Reads a stored value; never throws, whatever the text holds. */
export function parseStoredOutbox(text: string | null, now: number = Date.now()): ParsedOutbox {
  if (text === null || text === "") return { entries: [], confirmed: [], problem: null, dropped: 0 };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { entries: [], confirmed: [], problem: "not JSON", dropped: 0 };
  }
  if (!isObject(parsed) || parsed.v !== VERSION) return { entries: [], confirmed: [], problem: "not a version 1 record", dropped: 0 };
  if (!Array.isArray(parsed.entries)) return { entries: [], confirmed: [], problem: "no entry list", dropped: 0 };
  const entries: OutboxEntryInput[] = [];
  const seen = new Set<string>();
  let dropped = 0;
  for (const value of parsed.entries as unknown[]) {
    const entry = entryFrom(value, now);
    if (!entry || seen.has(entry.id)) {
      dropped++;
      continue;
    }
    seen.add(entry.id);
    entries.push(entry);
  }
  return { entries, confirmed: confirmedFrom(parsed.confirmed), problem: null, dropped };
}

function confirmedFrom(value: unknown): ConfirmedCopy[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).flatMap((item) => {
    if (!isObject(item)) return [];
    const at = time(item.at);
    const { sessionName, digest } = item;
    if (typeof sessionName !== "string" || sessionName === "" || typeof digest !== "string" || digest === "" || at === null) return [];
    return [{ sessionName, digest, at }];
  });
}

export function serializeOutbox(entries: readonly OutboxEntry[], confirmed: readonly ConfirmedCopy[] = []): string {
  return JSON.stringify({
    v: VERSION,
    entries: entries.map((entry) => ({
      id: entry.id,
      sessionName: entry.msg.sessionName,
      content: entry.msg.content,
      state: entry.state,
      createdAt: entry.createdAt,
      sentAt: entry.sentAt,
      sends: entry.sends,
      ...(entry.tooLarge === true ? { tooLarge: true } : {}),
    })),
    confirmed: confirmed.map((copy) => ({ sessionName: copy.sessionName, digest: copy.digest, at: copy.at })),
  });
}

/**
 * The agent's outbox storage. Writes stop once the agent's data has been forgotten (signed out or
 * removed), so a late change cannot bring its messages back.
 */
export function outboxStorage(agentId: string): OutboxStorage {
  const epoch = dataEpoch(agentId);
  const key = agentKey("outbox", agentId);
  return {
    async load() {
      const { entries, confirmed, problem, dropped } = parseStoredOutbox(await platform().preferences.get(key));
      if (problem) logWarn(`outbox: stored value dropped (${problem})`);
      if (dropped > 0) logWarn(`outbox: ${dropped} stored entr${dropped === 1 ? "y" : "ies"} dropped for their shape`);
      return { entries, confirmed };
    },
    async save(entries, confirmed = []) {
      await writeAgentKey("outbox", agentId, serializeOutbox(entries, confirmed), epoch);
    },
  };
}
