import type { OutboxEntry } from "./outbox";

// The receipt rules: when the agent counts as having a message the app wrote to a socket. Pure
// functions over plain values; the agent's lists are read defensively, since they come off the wire.

/** Greatest distance between a write and the agent's timestamp of its copy that still matches. */
export const RECEIPT_WINDOW_MS = 120_000;
/** Writes without a receipt after which a message waits for the user instead of going out again. */
export const AUTOMATIC_SENDS = 2;
/** The newest messages of a task that a history read asks the agent for. */
export const HISTORY_PAGE = 50;
/**
 * The larger pages asked for, in turn, when the newest one cannot tell whether the agent has a
 * message (a long run of tool calls after it, say), before the message is left to the user.
 */
export const DEEPER_HISTORY_PAGES = [200, 1000];

/** A message of the agent's list, as far as matching reads it. */
export interface ServerCopy {
  role?: unknown;
  content?: unknown;
  timestamp?: unknown;
}

/** A message the app wrote: its text, when it was written, and whether any distance in time matches. */
export interface WrittenCopy {
  content: string;
  at: number;
  /** The agent's echo of it arrived, so its copy in a list is the one whatever the clocks say. */
  anyDistance?: boolean;
}

function serverTime(copy: ServerCopy): number {
  return typeof copy.timestamp === "string" ? Date.parse(copy.timestamp) : NaN;
}

/**
 * The index of the agent's copy of a written message among `server`: a user message of exactly the
 * same text, not taken yet, nearest in time (within the window unless any distance matches), the
 * earlier in the list on a tie; -1 for none. A copy whose timestamp cannot be read never matches.
 */
export function nearestServerCopy(copy: WrittenCopy, server: readonly ServerCopy[], taken: ReadonlySet<number>, windowMs = RECEIPT_WINDOW_MS): number {
  return nearestMatch((content) => content === copy.content, copy.at, copy.anyDistance === true, server, taken, windowMs);
}

function nearestMatch(
  sameText: (content: unknown) => boolean,
  written: number,
  anyDistance: boolean,
  server: readonly ServerCopy[],
  taken: ReadonlySet<number>,
  windowMs: number,
): number {
  let best = -1;
  let bestDistance = Infinity;
  server.forEach((message, index) => {
    if (taken.has(index) || message.role !== "user" || !sameText(message.content)) return;
    const at = serverTime(message);
    if (!Number.isFinite(at)) return;
    const distance = Math.abs(at - written);
    if ((anyDistance || distance < windowMs) && distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

/**
 * A short fingerprint of a text (its length and a 64-bit hash): what is kept of a confirmed
 * message, so that the device holds no words of a message once the agent has it.
 */
export function contentDigest(text: string): string {
  let h1 = 0xdeadbeef ^ text.length;
  let h2 = 0x41c6ce57 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hex = (n: number): string => (n >>> 0).toString(16).padStart(8, "0");
  return `${text.length}:${hex(h2)}${hex(h1)}`;
}

/**
 * A message the agent has confirmed lately, kept (with its text as `contentDigest`) so that its copy
 * is not taken for a later one with the same words.
 */
export interface ConfirmedCopy {
  sessionName: string;
  digest: string;
  at: number;
}

/** What the agent's lists say about the messages written to an earlier socket. */
export interface RedeliveryPlan {
  /** The agent has them. */
  delivered: string[];
  /** Not in the agent's list: written again, once, automatically. */
  resend: string[];
  /** Not in the agent's list after the automatic resend either: they wait for the user. */
  undelivered: string[];
  /** Not on a page that cannot tell whether the agent has them: they wait for the user too. */
  unknown: string[];
}

/**
 * Whether a task's list tells that a copy written at `at` is absent: it is the whole task (shorter
 * than a full page), it holds the copy of a message written before it or in the same flush
 * (`earliestMatch`: the earliest write whose copy it holds; the agent keeps messages in the order
 * they came), or it reaches back past the earliest time the copy could carry. A full page of later
 * messages (a long run of tool calls, say) may have pushed the copy off it.
 */
function reachesBack(server: readonly ServerCopy[], at: number, earliestMatch: number, page: number): boolean {
  return server.length < page || earliestMatch <= at || server.some((message) => serverTime(message) <= at - RECEIPT_WINDOW_MS);
}

/**
 * Decides the "sent" entries of the tasks whose list could be read (`histories`: task name → the
 * agent's newest messages, or null when the list could not be fetched; such a task decides
 * nothing; a list that cannot tell an entry's absence leaves it to the user, since writing it again
 * on a guess could make the agent do its work twice). Confirmed copies take their matches first,
 * then the entries oldest write first. `pages` gives how many messages a task's list was asked for
 * when that was more than `HISTORY_PAGE`.
 */
export function planRedelivery(
  entries: readonly OutboxEntry[],
  histories: ReadonlyMap<string, readonly ServerCopy[] | null>,
  confirmed: readonly ConfirmedCopy[] = [],
  pages: ReadonlyMap<string, number> = new Map(),
): RedeliveryPlan {
  const plan: RedeliveryPlan = { delivered: [], resend: [], undelivered: [], unknown: [] };
  for (const [task, server] of histories) {
    if (!Array.isArray(server)) continue;
    const taken = new Set<number>();
    let earliestMatch = Infinity;
    for (const copy of confirmed.filter((c) => c.sessionName === task).sort((a, b) => a.at - b.at)) {
      const sameText = (content: unknown): boolean => typeof content === "string" && contentDigest(content) === copy.digest;
      const index = nearestMatch(sameText, copy.at, false, server, taken, RECEIPT_WINDOW_MS);
      if (index >= 0) {
        taken.add(index);
        earliestMatch = Math.min(earliestMatch, copy.at);
      }
    }
    const sent = entries
      .filter((entry) => entry.state === "sent" && entry.msg.sessionName === task)
      .map((entry, order) => ({ entry, order, at: entry.sentAt ?? entry.createdAt }))
      .sort((a, b) => a.at - b.at || a.order - b.order);
    for (const { entry, at } of sent) {
      const index = nearestServerCopy({ content: entry.msg.content, at }, server, taken);
      if (index >= 0) {
        taken.add(index);
        plan.delivered.push(entry.id);
        earliestMatch = Math.min(earliestMatch, at);
      } else if (!reachesBack(server, at, earliestMatch, pages.get(task) ?? HISTORY_PAGE)) plan.unknown.push(entry.id);
      else if (entry.sends < AUTOMATIC_SENDS) plan.resend.push(entry.id);
      else plan.undelivered.push(entry.id);
    }
  }
  return plan;
}

/**
 * The entry an echo ("user_message") confirms: the oldest entry written to this socket for that task
 * with exactly that text. `onSocket` tells the entries written to the current socket; an echo can
 * only come for those.
 */
export function echoedEntry(entries: readonly OutboxEntry[], sessionName: string, content: unknown, onSocket: (id: string) => boolean): OutboxEntry | undefined {
  if (typeof content !== "string") return undefined;
  let oldest: OutboxEntry | undefined;
  for (const entry of entries) {
    if (entry.state !== "sent" || entry.msg.sessionName !== sessionName || entry.msg.content !== content || !onSocket(entry.id)) continue;
    if (!oldest || (entry.sentAt ?? 0) < (oldest.sentAt ?? 0)) oldest = entry;
  }
  return oldest;
}
