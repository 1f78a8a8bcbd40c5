import type { WebSocket } from "ws";
import type { AuthState } from "./auth";
import type { TaskStore } from "./task-store";
import type { AgentModes, RecordedFrame, RecordedRequest, RecordedUpload, Scenario } from "./types";

/** Everything one running agent holds; each module works on this record. */

export interface LiveSocket {
  id: number;
  ws: WebSocket;
  email: string | null;
  /** The task the client subscribed to last. */
  sessionName: string | null;
}

export interface AgentContext {
  scenario: Scenario;
  modes: AgentModes;
  store: TaskStore;
  auth: AuthState;
  sockets: Map<number, LiveSocket>;
  nextSocketId: number;
  records: { requests: RecordedRequest[]; frames: RecordedFrame[]; uploads: RecordedUpload[] };
  /** Waiters woken whenever a frame or socket is recorded. */
  watchers: Set<() => void>;
  url: string;
  idpUrl: string | null;
  /** The value of the edge's sign-in cookie. */
  edgeToken: string;
  /** Codes the identity provider handed out, not yet redeemed at the edge's callback: code -> expiry. */
  idpCodes: Map<string, number>;
  allowedOrigins: string[];
  testMode: boolean;
  log: boolean;
  timers: Set<NodeJS.Timeout>;
  closed: boolean;
  /** Bumped by every reset, so replies still running for an older world stop. */
  generation: number;
  /** The app's build folder, served under "/app/" (see app-files.ts), or null. */
  appRoot: string | null;
}

export const EDGE_COOKIE = "CF_Authorization";

// Taken at load: tests that fake the clock for the app must not freeze the agent's own timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export function clearTimers(ctx: AgentContext): void {
  for (const timer of ctx.timers) realClearTimeout(timer);
  ctx.timers.clear();
}

/** A timer the server cancels when it closes. */
export function later(ctx: AgentContext, ms: number, fn: () => void): void {
  const timer = realSetTimeout(() => {
    ctx.timers.delete(timer);
    fn();
  }, ms);
  ctx.timers.add(timer);
}

export function sleep(ctx: AgentContext, ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => later(ctx, ms, resolve));
}

export function notifyWatchers(ctx: AgentContext): void {
  for (const wake of [...ctx.watchers]) wake();
}

export function logLine(ctx: AgentContext, line: string): void {
  if (ctx.log) console.log(`[agent] ${line}`);
}
