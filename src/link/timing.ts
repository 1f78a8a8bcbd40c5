/** Interval of the "ping" frame on an open socket. */
export const HEARTBEAT_INTERVAL_MS = 25000;
/** Reconnect attempts with back-off before the slow retry. */
export const MAX_FAST_RECONNECTS = 10;
export const RECONNECT_BASE_MS = 3000;
export const RECONNECT_CAP_MS = 30000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 8000;
export const DATA_REQUEST_TIMEOUT_MS = 20000;
/** Uploads and downloads. */
export const TRANSFER_TIMEOUT_MS = 120000;
export const LOGIN_TIMEOUT_MS = 15000;
/** How long a new socket may stay connecting. */
export const SOCKET_OPEN_TIMEOUT_MS = 15000;
/** Retry interval once the fast reconnects are used up. */
export const SLOW_RETRY_MS = 60000;

/** Delay before reconnect attempt n (counted from 1): doubling from the base up to the cap. */
export function reconnectDelay(n: number): number {
  return Math.min(RECONNECT_BASE_MS * 2 ** Math.max(0, n - 1), RECONNECT_CAP_MS);
}
/**
 * How long a socket may stay silent while the agent owes it an answer (the echo of a chat message,
 * or the pong of a ping on an agent that answers pings) before it counts as dead.
 */
export const ANSWER_TIME_LIMIT_MS = 15000;
