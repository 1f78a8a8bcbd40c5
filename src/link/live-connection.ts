import { logError, logInfo, logWarn } from "../diag/log";
import type { Disposable } from "../platform/disposable";
import { platform } from "../platform/platform";
import type { SocketFactory, SocketLike } from "../platform/socket";
import {
  copyEntry,
  flushEntries,
  randomId,
  viewOf,
  type ChatFrame,
  type OutboxEntry,
  type OutboxView,
} from "./outbox";
import {
  HEARTBEAT_INTERVAL_MS,
  MAX_FAST_RECONNECTS,
  SLOW_RETRY_MS,
  SOCKET_OPEN_TIMEOUT_MS,
  reconnectDelay,
} from "./timing";
import type { TicketOutcome } from "./wire-types";

export type { OutboxEntry, OutboxView } from "./outbox";

/** The owner's callbacks; the connection calls only those present. */
export interface ConnectionEvents {
  onOpen?: () => void;
  onEvent?: (frame: unknown) => void;
  onClose?: () => void;
  onReconnecting?: (attempt: number) => void;
  onAuthError?: () => void;
  onExhausted?: () => void;
  onOutboxFlushed?: (ids: string[]) => void;
}

/** Why the connection is down, for the owner's banner. */
export type ConnectionFailure = "network" | "timeout" | "handshake";

/** A message from the app to the agent. */
export type ClientFrame =
  | { type: "ping" }
  | { type: "subscribe"; sessionName: string }
  | ChatFrame
  | { type: "stop"; sessionName: string }
  | { type: "set_model"; sessionName: string; model: string }
  | { type: "set_permission_mode"; sessionName: string; permissionMode: string }
  | { type: "load_more"; sessionName: string; before: unknown };

const CONNECTING = 0;
const OPEN = 1;

const HANDSHAKE_WARNING =
  "socket refused before open although REST works: the edge is not passing the upgrade (an Access app with the cookie on SameSite=Lax withholds it from the socket). Sign out and in again after the edge is fixed.";

function platformSocket(url: string): SocketLike {
  return platform().sockets.create(url);
}

let socketFactory: SocketFactory = platformSocket;

/** Replaces the process-wide socket factory; null restores the platform's own WebSocket client. */
export function setSocketFactory(factory: SocketFactory | null): void {
  socketFactory = factory ?? platformSocket;
}

/** "ws:" or "wss:" on the base URL's host and port, at "/ws" with the query; the path is not used. */
export function socketUrl(baseUrl: string, query: string): string {
  const base = new URL(baseUrl);
  return `${base.protocol === "https:" ? "wss:" : "ws:"}//${base.host}/ws${query}`;
}

/** What the connection needs from its client. */
export interface ConnectionPeer {
  wsTicket(): Promise<TicketOutcome>;
  getToken(): string | null;
  wsUrl(query: string): string;
}

interface SocketState {
  usedTicket: boolean;
  opened: boolean;
}

function closeQuietly(socket: SocketLike): void {
  try {
    socket.close();
  } catch {
    // Already closing or closed.
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One live socket to the agent while the owner wants it: tickets, heartbeat, back-off, outbox. */
export class LiveConnection {
  private ws: SocketLike | null = null;
  private events: ConnectionEvents = {};
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private reconnectAttempts = 0;
  private wantConnected = false;
  private exhaustedNotified = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private opening = false;
  private lastFailure: ConnectionFailure | null = null;
  private handshakeFailures = 0;
  private currentSession: string | null = null;
  private outbox: OutboxEntry[] = [];
  private onlineHandler: Disposable | null = null;

  constructor(private readonly peer: ConnectionPeer) {}

  connect(events: ConnectionEvents): void {
    this.events = events;
    this.wantConnected = true;
    this.onlineHandler ??= platform().lifecycle.onOnline(() => this.ensureConnected());
    if (this.ws?.readyState === OPEN) {
      this.notify("onOpen", (e) => e.onOpen?.());
      return;
    }
    if (this.ws?.readyState === CONNECTING) return;
    this.cancelReconnect();
    this.startOpening();
  }

  disconnect(): void {
    this.wantConnected = false;
    this.onlineHandler?.dispose();
    this.onlineHandler = null;
    this.stopHeartbeat();
    this.cancelOpenTimer();
    this.cancelReconnect();
    const socket = this.ws;
    this.ws = null;
    if (socket) closeQuietly(socket);
  }

  ensureConnected(): void {
    if (!this.wantConnected) return;
    this.reconnectAttempts = 0;
    this.exhaustedNotified = false;
    if (this.ws?.readyState === OPEN) {
      this.send({ type: "ping" });
      return;
    }
    if (this.ws?.readyState === CONNECTING || this.opening) return;
    this.cancelReconnect();
    this.notify("onReconnecting", (e) => e.onReconnecting?.(0));
    this.startOpening();
  }

  send(msg: ClientFrame): boolean {
    const socket = this.ws;
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(JSON.stringify(msg));
      return true;
    } catch (err) {
      logWarn(`ws send failed: ${messageOf(err)}`);
      return false;
    }
  }

  subscribe(sessionName: string): void {
    this.currentSession = sessionName;
    this.send({ type: "subscribe", sessionName });
  }

  sendChat(sessionName: string, content: string, id?: string): boolean {
    const msg: ChatFrame = { type: "chat", sessionName, content };
    if (this.send(msg)) {
      // The agent moves the socket to the task written to; bring it back.
      if (this.currentSession !== null && this.currentSession !== sessionName) {
        this.send({ type: "subscribe", sessionName: this.currentSession });
      }
      return true;
    }
    this.outbox.push({ id: id ?? randomId(), msg });
    return false;
  }

  hasQueued(): boolean {
    return this.outbox.length > 0;
  }

  peekOutbox(): OutboxView[] {
    return this.outbox.map(viewOf);
  }

  takeOutbox(): OutboxEntry[] {
    const entries = this.outbox;
    this.outbox = [];
    return entries;
  }

  adoptOutbox(entries: readonly OutboxEntry[]): void {
    this.outbox.push(...entries.map(copyEntry));
  }

  clearOutbox(): void {
    this.outbox = [];
  }

  getLastFailure(): ConnectionFailure | null {
    return this.lastFailure;
  }

  isConnected(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN;
  }

  private startOpening(): void {
    this.openSocket().catch((err: unknown) => logError(`ws open failed: ${messageOf(err)}`));
  }

  private async openSocket(): Promise<void> {
    if (this.opening) return;
    // One socket per client: a live one is never replaced by a second.
    const state = this.ws?.readyState;
    if (state === CONNECTING || state === OPEN) return;
    this.opening = true;
    let ticket: TicketOutcome;
    try {
      ticket = await this.peer.wsTicket();
    } catch {
      ticket = { outcome: "network" };
    } finally {
      this.opening = false;
    }
    if (!this.wantConnected) return;
    const token = this.peer.getToken();
    logInfo(`ws ticket: ${ticket.outcome}${token ? " (token fallback available)" : ""}`);
    let query: string;
    if (ticket.outcome === "ok") query = `?ticket=${encodeURIComponent(ticket.ticket)}`;
    else if (ticket.outcome === "unauthorized") return this.stopForAuth();
    else if (token) query = `?token=${encodeURIComponent(token)}`;
    else if (ticket.outcome === "network") {
      this.lastFailure = "network";
      this.scheduleReconnect();
      return;
    } else return this.stopForAuth();

    let socket: SocketLike;
    try {
      socket = socketFactory(this.peer.wsUrl(query));
    } catch (err) {
      platform().console.error("[Quorvane] WS construct failed", err);
      this.lastFailure = "network";
      this.scheduleReconnect();
      return;
    }
    this.attach(socket, { usedTicket: ticket.outcome === "ok", opened: false });
  }

  private attach(socket: SocketLike, state: SocketState): void {
    this.cancelOpenTimer();
    this.ws = socket;
    this.openTimer = setTimeout(() => {
      this.openTimer = null;
      if (this.ws !== socket || socket.readyState !== CONNECTING) return;
      logWarn(`ws open timeout after ${SOCKET_OPEN_TIMEOUT_MS}ms`);
      this.lastFailure = "timeout";
      closeQuietly(socket);
    }, SOCKET_OPEN_TIMEOUT_MS);
    socket.onopen = () => {
      if (this.ws !== socket) {
        closeQuietly(socket);
        return;
      }
      state.opened = true;
      this.handleOpen();
    };
    socket.onmessage = (ev) => {
      if (this.ws === socket) this.handleFrame(ev.data);
    };
    socket.onerror = () => closeQuietly(socket);
    socket.onclose = (ev) => this.handleClose(socket, state, ev.code, ev.reason);
  }

  private handleOpen(): void {
    logInfo("ws open");
    this.cancelOpenTimer();
    this.reconnectAttempts = 0;
    this.exhaustedNotified = false;
    this.lastFailure = null;
    this.handshakeFailures = 0;
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => this.send({ type: "ping" }), HEARTBEAT_INTERVAL_MS);
    if (this.currentSession !== null) this.subscribe(this.currentSession);
    this.flushOutbox();
    this.notify("onOpen", (e) => e.onOpen?.());
  }

  private handleFrame(data: unknown): void {
    if (typeof data !== "string") return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    this.notify("onEvent", (e) => e.onEvent?.(frame));
  }

  private handleClose(socket: SocketLike, state: SocketState, code: number, reason: string): void {
    logWarn(`ws closed code=${code}${reason ? ` reason=${reason}` : ""} lastFailure=${this.lastFailure ?? "-"}`);
    const current = this.ws === socket;
    // A socket left behind by disconnect must not disturb the one that replaced it.
    const superseded = !current && this.ws !== null;
    if (current) {
      this.cancelOpenTimer();
      this.stopHeartbeat();
      this.ws = null;
    }
    if (!superseded && this.lastFailure !== "timeout") this.lastFailure = "network";
    if (current && !state.opened && state.usedTicket && code !== 1008 && this.lastFailure !== "timeout") {
      this.handshakeFailures++;
      if (this.handshakeFailures >= 2) this.lastFailure = "handshake";
      if (this.handshakeFailures === 2) logWarn(HANDSHAKE_WARNING);
    }
    // The owner hears of the close only when no other socket carries the connection by now.
    if (!superseded) this.notify("onClose", (e) => e.onClose?.());
    if (!current) return;
    if (code === 1008) {
      logWarn("ws rejected as unauthorized (1008): re-auth");
      this.stopForAuth();
      return;
    }
    if (this.wantConnected) this.scheduleReconnect();
  }

  private stopForAuth(): void {
    this.wantConnected = false;
    this.notify("onAuthError", (e) => e.onAuthError?.());
  }

  private scheduleReconnect(): void {
    this.cancelReconnect();
    if (this.reconnectAttempts >= MAX_FAST_RECONNECTS) {
      this.reconnectTimer = setTimeout(() => this.reconnectNow(), SLOW_RETRY_MS);
      if (!this.exhaustedNotified) {
        this.exhaustedNotified = true;
        logError("ws reconnect attempts exhausted; slow retry every 60s");
        this.notify("onExhausted", (e) => e.onExhausted?.());
      }
      return;
    }
    const attempt = ++this.reconnectAttempts;
    const delay = reconnectDelay(attempt);
    logInfo(`ws reconnect ${attempt}/${MAX_FAST_RECONNECTS} in ${delay}ms`);
    this.reconnectTimer = setTimeout(() => this.reconnectNow(), delay);
    this.notify("onReconnecting", (e) => e.onReconnecting?.(attempt));
  }

  private reconnectNow(): void {
    this.reconnectTimer = null;
    if (this.wantConnected) this.startOpening();
  }

  private flushOutbox(): void {
    if (this.outbox.length === 0) return;
    const entries = this.takeOutbox();
    const outcome = flushEntries(entries, (msg) => this.send(msg), this.currentSession);
    this.outbox.push(...outcome.kept);
    if (outcome.leftSubscription && this.currentSession !== null) {
      this.send({ type: "subscribe", sessionName: this.currentSession });
    }
    if (outcome.sent.length > 0) this.notify("onOutboxFlushed", (e) => e.onOutboxFlushed?.(outcome.sent));
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private cancelOpenTimer(): void {
    if (this.openTimer !== null) clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** An owner callback that throws must not break the socket's own bookkeeping. */
  private notify(name: keyof ConnectionEvents, call: (events: ConnectionEvents) => void): void {
    try {
      call(this.events);
    } catch (err) {
      logError(`ws ${name} handler failed: ${messageOf(err)}`);
    }
  }
}
