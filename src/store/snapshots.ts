import type { ChatMessage } from "../chat/chat-message";
import type { ErrorNote } from "../chat/error-row";
import type { SessionRecord } from "../link/wire-types";
import { platform } from "../platform/platform";
import { agentKey, dataEpoch, writeAgentKey } from "./agent-data";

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
  /** The agent's last error on a task, still shown at the end of its conversation. */
  lastError?: ErrorNote;
}

const MAX_SESSIONS = 30;
const MAX_MESSAGES = 40;

function snapshotKey(agentId: string): string {
  return agentKey("snapshot", agentId);
}

function firstEntries<T>(list: T[], count: number): T[] {
  return Array.isArray(list) ? list.slice(0, count) : list;
}

/** A copy bounded to 30 entries per task list and the last 40 messages, none marked streaming. */
export function trimSnapshot(snapshot: ChatSnapshot): ChatSnapshot {
  const messages = Array.isArray(snapshot.messages)
    ? snapshot.messages.slice(-MAX_MESSAGES).map((message) => {
        const copy = { ...message };
        delete copy.streaming;
        return copy;
      })
    : snapshot.messages;
  return {
    ...snapshot,
    sessions: firstEntries(snapshot.sessions, MAX_SESSIONS),
    autoSessions: firstEntries(snapshot.autoSessions, MAX_SESSIONS),
    archivedSessions: firstEntries(snapshot.archivedSessions, MAX_SESSIONS),
    messages,
  };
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
