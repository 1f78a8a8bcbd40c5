import type { ChatMessage } from "../chat/chat-message";
import type { ErrorNote } from "../chat/error-row";
import type { SessionRecord } from "../link/wire-types";
import { platform } from "../platform/platform";
import { agentKey, dataEpoch, writeAgentKey } from "./agent-data";

/**
 * The sanitised HTML each stored message was drawn with (null where none is kept), one entry per
 * message, by the renderer of version `v`. Read back as untrusted, like all stored HTML.
 */
export interface StoredRenderings {
  v: string;
  html: Array<string | null>;
}

/** What the chat screen last showed for one agent, stored under "snapshot:{agent id}". */
export interface ChatSnapshot {
  v: 1;
  current: string;
  sessions: SessionRecord[];
  autoSessions: SessionRecord[];
  archivedSessions: SessionRecord[];
  messages: ChatMessage[];
  /** ISO 8601 in UTC; for information only. */
  savedAt: string;
  /** What the messages were drawn with, so that the next start draws them without the Markdown engine. */
  rendered?: StoredRenderings;
  /** The agent's last error on a task, still shown at the end of its conversation. */
  lastError?: ErrorNote;
}

const MAX_SESSIONS = 30;
/** The newest messages a snapshot keeps. */
export const SNAPSHOT_MESSAGES = 40;
const MAX_MESSAGES = SNAPSHOT_MESSAGES;

function snapshotKey(agentId: string): string {
  return agentKey("snapshot", agentId);
}

function firstEntries<T>(list: T[], count: number): T[] {
  return Array.isArray(list) ? list.slice(0, count) : list;
}

/** The renderings of the messages kept, or none when they do not go one to one with the messages. */
function trimRenderings(rendered: StoredRenderings | undefined, messages: unknown): StoredRenderings | undefined {
  if (!rendered || !Array.isArray(rendered.html) || !Array.isArray(messages) || rendered.html.length !== messages.length) return undefined;
  return { v: rendered.v, html: rendered.html.slice(-MAX_MESSAGES) };
}

/**
 * A copy bounded to 30 entries per task list and the last 40 messages, none marked streaming, with
 * the renderings of those messages.
 */
export function trimSnapshot(snapshot: ChatSnapshot): ChatSnapshot {
  const messages = Array.isArray(snapshot.messages)
    ? snapshot.messages.slice(-MAX_MESSAGES).map((message) => {
        const copy = { ...message };
        delete copy.streaming;
        return copy;
      })
    : snapshot.messages;
  const trimmed: ChatSnapshot = {
    ...snapshot,
    sessions: firstEntries(snapshot.sessions, MAX_SESSIONS),
    autoSessions: firstEntries(snapshot.autoSessions, MAX_SESSIONS),
    archivedSessions: firstEntries(snapshot.archivedSessions, MAX_SESSIONS),
    messages,
  };
  const rendered = trimRenderings(snapshot.rendered, snapshot.messages);
  if (rendered) trimmed.rendered = rendered;
  else delete trimmed.rendered;
  return trimmed;
}

/**
 * Stores the trimmed snapshot; a failing store rejects. A writer that started in an earlier
 * `epoch` (the chat of an agent signed out or removed since) writes nothing.
 */
export async function writeSnapshot(agentId: string, snapshot: ChatSnapshot, epoch: number = dataEpoch(agentId)): Promise<void> {
  await writeAgentKey("snapshot", agentId, JSON.stringify(trimSnapshot(snapshot)), epoch);
}

/** The stored snapshot, or null when absent, not JSON, or not version 1. A failing store rejects. */
export async function readSnapshot(agentId: string): Promise<ChatSnapshot | null> {
  const text = await platform().preferences.get(snapshotKey(agentId));
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || (parsed as { v?: unknown }).v !== 1) return null;
  return parsed as ChatSnapshot;
}

export async function deleteSnapshot(agentId: string): Promise<void> {
  await platform().preferences.remove(snapshotKey(agentId));
}
