import { logError } from "../diag/log";
import type { ChatSnapshot } from "../store/snapshots";
import type { ChatContext, ChatState } from "./chat-context";

// The chat's state is saved as the agent's snapshot a short while after it settles.

export const SNAPSHOT_DEBOUNCE_MS = 800;

/**
 * The snapshot of the state as it stands; messages waiting in the outbox (queued, or not
 * delivered) are left out, since the stored outbox brings them back.
 */
export function buildSnapshot(state: ChatState, now: Date = new Date()): ChatSnapshot {
  return {
    v: 1,
    current: state.current,
    sessions: state.sessions,
    autoSessions: state.autoSessions,
    archivedSessions: state.archivedSessions,
    messages: state.messages.filter((message) => message.pending !== true && message.undelivered !== true),
    savedAt: now.toISOString(),
  };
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
