import { logWarn } from "../diag/log";
import { MAX_FAST_RECONNECTS, SLOW_RETRY_MS, reconnectDelay } from "../link/timing";
import { toDisposable } from "../platform/disposable";
import type { ChatContext } from "./chat-context";

// When the agent answers over REST but keeps refusing the live socket although a fresh sign-in was
// just made, signing in again cannot help. The screen then stays, says so in its banner ("Tap to
// retry"), and asks for the socket again with the connection's own back-off instead of looping.

interface Hold {
  attempt: number;
  timer: ReturnType<typeof setTimeout> | null;
  retry: () => void;
}

const holds = new WeakMap<ChatContext, Hold>();

export function isRefused(ctx: ChatContext): boolean {
  return holds.has(ctx);
}

/** The delay before the socket is asked for again after the nth refusal in a row. */
export function refusalDelay(attempt: number): number {
  return attempt > MAX_FAST_RECONNECTS ? SLOW_RETRY_MS : reconnectDelay(attempt);
}

/**
 * Holds the screen after a refusal that a fresh sign-in did not cure; `retry` asks for the socket
 * again. `cause` is the refusal that started it, for the diagnostics log.
 */
export function holdRefusal(ctx: ChatContext, retry: () => void, cause: string): void {
  if (ctx.disposed) return;
  let hold = holds.get(ctx);
  if (!hold) {
    const made: Hold = { attempt: 0, timer: null, retry };
    holds.set(ctx, made);
    ctx.owned.add(toDisposable(() => clearRefusal(ctx)));
    hold = made;
  }
  hold.retry = retry;
  hold.attempt += 1;
  const delay = refusalDelay(hold.attempt);
  logWarn(`chat: live connection refused after a fresh sign-in (${cause}); asking again in ${delay}ms (${hold.attempt})`);
  if (hold.timer !== null) clearTimeout(hold.timer);
  const held = hold;
  hold.timer = setTimeout(() => {
    held.timer = null;
    if (!ctx.disposed) held.retry();
  }, delay);
  ctx.updateConnectionBanner();
}

/** The banner's tap while held: ask now. False when the screen is not held. */
export function retryRefusedNow(ctx: ChatContext): boolean {
  const hold = holds.get(ctx);
  if (!hold || ctx.disposed) return false;
  if (hold.timer !== null) clearTimeout(hold.timer);
  hold.timer = null;
  hold.retry();
  return true;
}

/** The socket opened (or the screen went): the hold ends. */
export function clearRefusal(ctx: ChatContext): void {
  const hold = holds.get(ctx);
  if (!hold) return;
  if (hold.timer !== null) clearTimeout(hold.timer);
  holds.delete(ctx);
}
