import { logError } from "../diag/log";
import { cutForStorage } from "../messages/content";
import { renderingsFor } from "../messages/stored-renderings";
import { SNAPSHOT_MESSAGES, type ChatSnapshot } from "../store/snapshots";
import type { ChatContext, ChatState } from "./chat-context";
import type { ChatMessage } from "./chat-message";

// The chat's state is saved as the agent's snapshot a short while after it settles.

export const SNAPSHOT_DEBOUNCE_MS = 800;

/**
 * The most of one message's text a snapshot keeps. The snapshot only bridges the moment until the
 * agent's history arrives, which has every message whole; forty replies of a megabyte each would
 * overflow the store (the write fails and the previous snapshot stays) and cost a long pause to
 * write and to read at every start.
 */
export const SNAPSHOT_MESSAGE_LIMIT = 64 * 1024;

function stored(message: ChatMessage): ChatMessage {
  if (typeof message.content !== "string" || message.content.length <= SNAPSHOT_MESSAGE_LIMIT) return message;
  return { ...message, content: cutForStorage(message.content, SNAPSHOT_MESSAGE_LIMIT) };
}

/**
 * The snapshot of the state as it stands; messages waiting in the outbox (queued, or not
 * delivered) are left out, since the stored outbox brings them back, and each message's text is
 * kept up to the limit, with the HTML the newest were drawn with.
 */
export function buildSnapshot(
  state: Pick<ChatState, "current" | "sessions" | "autoSessions" | "archivedSessions" | "messages"> & Partial<Pick<ChatState, "lastError">>,
  now: Date = new Date(),
): ChatSnapshot {
  const messages = state.messages.filter((message) => message.pending !== true && message.undelivered !== true).map(stored);
  const snapshot: ChatSnapshot = {
    v: 1,
    current: state.current,
    sessions: state.sessions,
    autoSessions: state.autoSessions,
    archivedSessions: state.archivedSessions,
    messages,
    savedAt: now.toISOString(),
    rendered: renderingsFor(messages, SNAPSHOT_MESSAGES),
  };
  if (state.lastError) snapshot.lastError = { ...state.lastError };
  return snapshot;
}

/** A burst of changes gives one snapshot, 800 ms after the last of them; none after dispose. */
export function scheduleSnapshot(ctx: ChatContext): void {
  const onSnapshot = ctx.options.onSnapshot;
  if (!onSnapshot || ctx.disposed) return;
  if (ctx.snapshotTimer !== null) clearTimeout(ctx.snapshotTimer);
  ctx.snapshotTimer = setTimeout(() => {
    ctx.snapshotTimer = null;
    if (ctx.disposed) return;
    try {
      onSnapshot(buildSnapshot(ctx));
    } catch (err) {
      logError(`snapshot failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }, SNAPSHOT_DEBOUNCE_MS);
}

export function cancelSnapshot(ctx: ChatContext): void {
  if (ctx.snapshotTimer !== null) clearTimeout(ctx.snapshotTimer);
  ctx.snapshotTimer = null;
}
