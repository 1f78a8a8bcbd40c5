import { notifyWatchers, type AgentContext, type LiveSocket } from "./context";
import { listTasks } from "./task-store";
import type { PushOptions } from "./types";

/** The open sockets: recording frames, sending events, pushing to subscribers. */

export function recordFrame(ctx: AgentContext, socketId: number, direction: "in" | "out", raw: string): void {
  let data: unknown = raw;
  try {
    data = JSON.parse(raw);
  } catch {
    // Frames that are not JSON are kept as text.
  }
  ctx.records.frames.push({ at: Date.now(), socketId, direction, data });
  notifyWatchers(ctx);
}

export function sendEvent(ctx: AgentContext, live: LiveSocket, event: Record<string, unknown>): boolean {
  if (live.ws.readyState !== live.ws.OPEN || ctx.modes.swallowFrames) return false;
  const raw = JSON.stringify(event);
  live.ws.send(raw);
  recordFrame(ctx, live.id, "out", raw);
  return true;
}

/** Sends to every open socket, or only to those subscribed to `sessionName`. Returns how many got it. */
export function pushEvent(ctx: AgentContext, event: Record<string, unknown>, options: PushOptions = {}): number {
  let count = 0;
  for (const live of ctx.sockets.values()) {
    if (options.sessionName !== undefined && live.sessionName !== options.sessionName) continue;
    if (sendEvent(ctx, live, event)) count++;
  }
  return count;
}

export function sessionsListEvent(ctx: AgentContext): Record<string, unknown> {
  return { type: "sessions_list", sessions: listTasks(ctx.store, false), archivedSessions: listTasks(ctx.store, true) };
}

/** Every change to the task lists is pushed to every open socket. */
export function broadcastSessions(ctx: AgentContext): void {
  pushEvent(ctx, sessionsListEvent(ctx));
}
