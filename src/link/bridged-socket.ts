/*
 * Gives the live connection a WebSocket-like object whose traffic goes through the native edge
 * bridge. Each socket enters a registry under its own id and asks the bridge to open once the
 * shared listener has settled. Native events come back through that one listener, which finds the
 * socket by id and lets it move its state forward from 0 to 3. Failures of the bridge are turned
 * into a local close event, so the owner has a single path for every ending.
 */
import { logError, logWarn } from "../diag/log";
import type { EdgeBridge, EdgeSocketEvent } from "../platform/edge-bridge";
import { platform } from "../platform/platform";
import type { SocketLike } from "../platform/socket";
import { messageOf } from "./error-message";

/**
 * Keeps ids distinct when several sockets are made within the same millisecond.
 */
let counter = 0;
const registry = new Map<string, BridgedSocket>();

/** The one "socket" listener of the bridge it was registered on; pending until it settles. */
let registration: { bridge: EdgeBridge; settled: Promise<void> } | null = null;

/**
 * Events for unknown or finished ids are dropped. An exception from an owner's callback is logged
 * here and does not reach the bridge.
 */
function dispatch(event: EdgeSocketEvent): void {
  const socket = registry.get(event?.id);
  if (!socket) return;
  try {
    socket.handle(event);
  } catch (err) {
    logError(`bridged socket ${event.type} handler failed: ${messageOf(err)}`);
  }
}

/**
 * Settles once the shared listener registration has settled. A failed registration is forgotten so
 * the next socket tries again; the sockets that waited for it go on to open regardless.
 */
export function ensureSocketListener(): Promise<void> {
  const bridge = platform().edgeBridge;
  // A registration counts only for the bridge it was made on; if the platform supplies another
  // one, the listener is registered again.
  if (registration && registration.bridge === bridge) return registration.settled;
  const current = {
    bridge,
    settled: Promise.resolve()
      .then(() => bridge.addListener("socket", dispatch))
      .then(
        () => undefined,
        (err: unknown) => {
          logWarn(`edge bridge socket listener failed: ${messageOf(err)}`);
          // Clears only its own entry, so a late failure cannot erase a newer registration.
          if (registration === current) registration = null;
        },
      ),
  };
  registration = current;
  return current.settled;
}

/** A WebSocket whose traffic the native side carries through the edge bridge. */
export class BridgedSocket implements SocketLike {
  /**
   * 0 is connecting, 1 open, 2 closing and 3 closed; it never goes back.
   */
  readyState = 0;
  onopen: ((ev?: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  /** Never called: failures arrive as a close. */
  onerror: ((ev?: unknown) => void) | null = null;
  readonly id: string;
  readonly ready: Promise<void>;
  closeCode = 1000;
  private readonly bridge: EdgeBridge;

  constructor(url: string) {
    this.bridge = platform().edgeBridge;
    this.id = `s${Date.now().toString(36)}${(counter++).toString(36)}`;
    registry.set(this.id, this);
    this.ready = this.requestOpen(url);
    this.ready.catch(() => this.closeLocally(this.readyState === 2 ? this.closeCode : 1006, ""));
  }

  private async requestOpen(url: string): Promise<void> {
    await ensureSocketListener();
    // Checked after the wait, since `close` may have been called meanwhile. Throwing rejects
    // `ready`, which ends the socket without a native open.
    if (this.readyState >= 2) throw new Error("closed before open");
    await this.bridge.socketOpen({ id: this.id, url });
  }

  /** One native event for this socket; out-of-order events are ignored. */
  handle(event: EdgeSocketEvent): void {
    if (this.readyState === 3) return;
    if (event.type === "open") {
      if (this.readyState !== 0) return;
      this.readyState = 1;
      this.onopen?.();
      return;
    }
    if (event.type === "message") {
      if (this.readyState === 1) this.onmessage?.({ data: event.data ?? "" });
      return;
    }
    // Any other event type ends the socket. State and registry are updated before the callback, so
    // they hold even if it throws.
    this.readyState = 3;
    registry.delete(this.id);
    this.onclose?.({
      code: typeof event.code === "number" ? event.code : 1006,
      reason: typeof event.reason === "string" ? event.reason : "",
    });
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error("socket not open");
    this.bridge.socketSend({ id: this.id, data }).catch(() => undefined);
  }

  close(code = 1000, reason = ""): void {
    if (this.readyState >= 2) return;
    this.readyState = 2;
    this.closeCode = code;
    // Waiting for `ready` keeps the native close behind the open request.
    this.ready.then(
      () =>
        this.bridge
          .socketClose({ id: this.id, code, reason })
          .catch(() => this.closeLocally(code, reason)),
      () => this.closeLocally(code, reason),
    ).catch((err: unknown) => logError(`bridged socket close failed: ${messageOf(err)}`));
  }

  private closeLocally(code: number, reason: string): void {
    try {
      this.handle({ id: this.id, type: "close", code, reason });
    } catch (err) {
      logError(`bridged socket close handler failed: ${messageOf(err)}`);
    }
  }
}
