/*
 * Builds the object through which tests steer and inspect a running agent from inside the same
 * process. Its members close over one AgentContext, so a change made here reaches code that reads
 * that record later. Both waits go through waitFor, which parks a wake function in ctx.watchers
 * and rechecks its condition when notifyWatchers runs.
 */
import { currentCode, issueToken } from "./auth";
import { EDGE_COOKIE, notifyWatchers, type AgentContext } from "./context";
import { pushEvent } from "./socket-hub";
import type { AgentControl, AgentModes, RecordedFrame, ScenarioInput } from "./types";

/** The in-process test control of one running agent. */

export interface ControlHooks {
  /**
   * Supplied by the caller, since rebuilding the agent's state is outside this module.
   */
  reset(scenario?: string | ScenarioInput): Promise<void>;
}

/**
 * Captured at load so that a test's fake clock cannot stall the wait timeouts.
 */
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/**
 * Undefined is the only "not yet" answer: a check that returns false or null ends the wait.
 */
function waitFor<T>(ctx: AgentContext, check: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    // Checked before registering, because a condition that already holds may never cause another
    // wake.
    const first = check();
    if (first !== undefined) return resolve(first);
    const timer = realSetTimeout(() => {
      ctx.watchers.delete(wake);
      reject(new Error(`timed out after ${timeoutMs}ms waiting for ${what}`));
    }, timeoutMs);
    const wake = (): void => {
      const value = check();
      if (value === undefined) return;
      realClearTimeout(timer);
      ctx.watchers.delete(wake);
      resolve(value);
    };
    ctx.watchers.add(wake);
  });
}

export function createControl(ctx: AgentContext, hooks: ControlHooks): AgentControl {
  return {
    get url() {
      return ctx.url;
    },
    get password() {
      return ctx.auth.password;
    },
    // The copy is shallow, so delayPaths is still the agent's own array.
    modes: () => ({ ...ctx.modes }),
    setModes(changes: Partial<AgentModes>) {
      Object.assign(ctx.modes, changes);
    },
    reset: (scenario) => hooks.reset(scenario),
    push: (event, options) => pushEvent(ctx, event, options),
    requests: () => [...ctx.records.requests],
    frames: () => [...ctx.records.frames],
    uploads: () => [...ctx.records.uploads],
    // Empties the arrays in place, so other holders of them see the same cleared lists.
    clearRecords() {
      ctx.records.requests.length = 0;
      ctx.records.frames.length = 0;
      ctx.records.uploads.length = 0;
    },
    openSockets: () => [...ctx.sockets.values()].filter((s) => s.ws.readyState === s.ws.OPEN).length,
    // With a code the sockets get a closing handshake; without one they are cut at once and a
    // reason is ignored.
    dropSockets(options) {
      let count = 0;
      for (const live of ctx.sockets.values()) {
        if (options?.code !== undefined) live.ws.close(options.code, options.reason ?? "");
        else live.ws.terminate();
        count++;
      }
      return count;
    },
    // Frames already recorded count too, so an old match resolves immediately unless the records
    // were cleared.
    waitForFrame: (match, timeoutMs = 5000) =>
      waitFor<RecordedFrame>(ctx, () => ctx.records.frames.find(match), timeoutMs, "a matching socket frame"),
    waitForSockets: async (count, timeoutMs = 5000) => {
      await waitFor(ctx, () => (ctx.sockets.size === count ? true : undefined), timeoutMs, `${count} open sockets`);
    },
    totpCode: () => currentCode(ctx.auth),
    totpSecret: () => ctx.auth.totpSecret,
    setTotpSecret(secret: string) {
      ctx.auth.totpSecret = secret.replace(/\s+/g, "").toUpperCase();
    },
    // An explicit email wins; otherwise multi-user mode takes the first scenario user, and
    // single-user mode passes null.
    issueToken(email?: string) {
      const account = email ?? (ctx.modes.multiUser ? (ctx.scenario.users[0]?.email ?? null) : null);
      return issueToken(ctx.auth, account);
    },
    edgeCookie: () => `${EDGE_COOKIE}=${ctx.edgeToken}`,
    identityProviderUrl: () => ctx.idpUrl,
    // Deep copies keep a test's edits out of the store.
    tasks: () => structuredClone([...ctx.store.tasks.values()]),
    messages: (name: string) => structuredClone(ctx.store.messages.get(name) ?? []),
    setReply(steps) {
      ctx.scenario.reply = structuredClone(steps);
      notifyWatchers(ctx);
    },
  };
}
