import { logError, logInfo, logWarn } from "../diag/log";
import type { Disposable } from "../platform/disposable";
import { platform } from "../platform/platform";
import type { SocketFactory, SocketLike } from "../platform/socket";
import { createAnswerClock, type AnswerClock } from "./answer-clock";
import { randomId, type ChatFrame } from "./outbox";
import { createCourier, type Courier } from "./outbox-courier";
import { Outbox, type OutboxCarrier } from "./outbox-queue";
import {
  ANSWER_TIME_LIMIT_MS,
  HEARTBEAT_INTERVAL_MS,
  MAX_FAST_RECONNECTS,
  SLOW_RETRY_MS,
  SOCKET_OPEN_TIMEOUT_MS,
  reconnectDelay,
} from "./timing";
import type { TicketOutcome } from "./wire-types";
import type { AuthRefusal, ClientFrame, ConnectionEvents, ConnectionFailure, ConnectionPeer } from "./connection-types";
import { messageOf } from "./error-message";
import { repeatAwareParser } from "./repeat-parse";
import { isRecord } from "./rest-shared";

export type { OutboxEntry, OutboxEntryInput, OutboxView } from "./outbox";
export type { AuthRefusal, ClientFrame, ConnectionEvents, ConnectionFailure, ConnectionPeer } from "./connection-types";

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

interface SocketState {
  usedTicket: boolean;
  opened: boolean;
  /** Numbers the client's sockets, so that late work can tell whether its socket is still the one. */
  serial: number;
  /** The app gave up on it (silent, or the device went offline); not a refusal by the agent. */
  abandoned?: boolean;
}

function closeQuietly(socket: SocketLike): void {
  try {
    socket.close();
  } catch {
    // Already closing or closed.
  }
}

/**
 * One live socket to the agent while the owner wants it: tickets, heartbeat, back-off, and the
 * agent's outbox with its receipts. A socket that stops answering while an answer is owed, or that
 * the device reports offline, is dropped and replaced through the back-off.
 */
export class LiveConnection {
  private ws: SocketLike | null = null;
  private wsState: SocketState | null = null;
  private serial = 0;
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
  private onlineHandler: Disposable | null = null;
  private offlineHandler: Disposable | null = null;
  /** A socket of this connection has carried a frame from the agent. */
  private everHeard = false;
  /** This agent has answered a ping, so a ping that goes unanswered tells a dead socket. */
  private answersPings = false;
  private refusal: AuthRefusal | null = null;
  private readonly answerClock: AnswerClock = createAnswerClock(() => this.silent());
  private readonly frames = repeatAwareParser();
  private readonly carrier: OutboxCarrier = {
    flush: () => this.courier.flush(true),
    changed: () => this.notify("onDeliveryChanged", (e) => e.onDeliveryChanged?.()),
  };
  private readonly courier: Courier;

  constructor(
    private readonly peer: ConnectionPeer,
    private readonly outbox: Outbox = new Outbox(),
  ) {
    this.courier = createCourier(outbox, {
      send: (msg) => this.send(msg),
      openSocket: () => (this.isConnected() ? (this.wsState?.serial ?? null) : null),
      currentSession: () => this.currentSession,
      fetchMessages: peer.fetchMessages?.bind(peer),
      wrote: (ids, report) => {
        if (this.courier.owesEcho()) this.answerClock.start();
        if (report) this.notify("onOutboxFlushed", (e) => e.onOutboxFlushed?.(ids));
      },
    });
  }

  connect(events: ConnectionEvents): void {
    this.events = events;
    this.wantConnected = true;
    this.outbox.attach(this.carrier);
    this.onlineHandler ??= platform().lifecycle.onOnline(() => this.ensureConnected());
    this.offlineHandler ??= platform().lifecycle.onOffline(() => this.wentOffline());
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
    this.outbox.detach(this.carrier);
    this.onlineHandler?.dispose();
    this.onlineHandler = null;
    this.offlineHandler?.dispose();
    this.offlineHandler = null;
    this.answerClock.stop();
    this.courier.closed();
    this.stopHeartbeat();
    this.cancelOpenTimer();
    this.cancelReconnect();
    this.frames.forget();
    const socket = this.ws;
    this.ws = null;
    if (socket) closeQuietly(socket);
  }

  ensureConnected(): void {
    if (!this.wantConnected) return;
    this.reconnectAttempts = 0;
    this.exhaustedNotified = false;
    if (this.ws?.readyState === OPEN) {
      this.ping();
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
    // An echo for the task left behind may never come to this socket.
    if (sessionName !== this.currentSession) this.courier.resubscribed();
    this.currentSession = sessionName;
    this.send({ type: "subscribe", sessionName });
  }

  /**
   * Puts the message in the outbox (which stores it) and writes it at once when this connection
   * carries the outbox on an open socket and nothing is waiting ahead of it. True when written.
   */
  sendChat(sessionName: string, content: string, id?: string): boolean {
    const msg: ChatFrame = { type: "chat", sessionName, content };
    const entry = this.outbox.add({ id: id ?? randomId(), msg });
    // A client that no longer carries the outbox (a late sender) hands it to the one that does.
    if (this.outbox.isCarriedBy(this.carrier)) this.courier.flush(false);
    else this.outbox.kick();
    return entry.state === "sent";
  }

  hasQueued(): boolean {
    return this.outbox.hasQueued();
  }

  /** The outbox this connection writes from; shared by the clients of one agent. */
  getOutbox(): Outbox {
    return this.outbox;
  }

  /**
   * Whether a socket of this connection has carried a frame from the agent: a refusal after that
   * ends a working connection, one before it is a socket that never worked.
   */
  hasBeenHeard(): boolean {
    return this.everHeard;
  }

  /** Why the agent last refused the live connection, or null. */
  getAuthRefusal(): AuthRefusal | null {
    return this.refusal;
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
      // Stored messages are in before a socket can open, so they go out first and in order.
      await this.outbox.ready;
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
    else if (ticket.outcome === "unauthorized") return this.stopForAuth("ticket refused");
    else if (token) query = `?token=${encodeURIComponent(token)}`;
    else if (ticket.outcome === "network") {
      this.lastFailure = "network";
      this.scheduleReconnect();
      return;
    } else return this.stopForAuth("no ticket and no token");

    let socket: SocketLike;
    try {
      socket = socketFactory(this.peer.wsUrl(query));
    } catch (err) {
      platform().console.error("[Quorvane] WS construct failed", err);
      this.lastFailure = "network";
      this.scheduleReconnect();
      return;
    }
    this.attach(socket, { usedTicket: ticket.outcome === "ok", opened: false, serial: ++this.serial });
  }

  private attach(socket: SocketLike, state: SocketState): void {
    this.cancelOpenTimer();
    this.ws = socket;
    this.wsState = state;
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
    this.refusal = null;
    this.courier.closed();
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => this.ping(), HEARTBEAT_INTERVAL_MS);
    if (this.currentSession !== null) this.subscribe(this.currentSession);
    this.courier.opened();
    this.notify("onOpen", (e) => e.onOpen?.());
  }

  /** A ping; on an agent that answers pings, one that goes unanswered tells a dead socket. */
  private ping(): void {
    if (this.send({ type: "ping" }) && this.answersPings) this.answerClock.start();
  }

  private handleFrame(data: unknown): void {
    if (typeof data !== "string") return;
    let frame: unknown;
    try {
      frame = this.frames.parse(data);
    } catch {
      return;
    }
    this.heard(frame);
    this.notify("onEvent", (e) => e.onEvent?.(frame));
  }

  /** Any frame shows the socket alive; an echo is the receipt of the message it repeats. */
  private heard(frame: unknown): void {
    this.everHeard = true;
    if (isRecord(frame)) {
      if (frame.type === "pong") this.answersPings = true;
      if (frame.type === "user_message") this.courier.echo(frame);
    }
    if (this.courier.owesEcho()) this.answerClock.restart();
    else this.answerClock.stop();
  }

  /** Nothing came while an answer was owed: the socket is taken for dead and replaced. */
  private silent(): void {
    const socket = this.ws;
    if (!socket || socket.readyState !== OPEN) return;
    logWarn(`ws silent for ${ANSWER_TIME_LIMIT_MS}ms while an answer was owed: dropping it`);
    this.lastFailure = "timeout";
    this.abandon(socket);
  }

  /** The device lost its network: whatever socket there is cannot be trusted any more. */
  private wentOffline(): void {
    const socket = this.ws;
    if (!socket) return;
    logWarn("device offline: dropping the live socket");
    this.abandon(socket);
  }

  /**
   * Gives up on a socket at once instead of waiting for its close, which a dead link may never
   * deliver: its later events are ignored and the close step runs now.
   */
  private abandon(socket: SocketLike): void {
    const state = this.wsState;
    if (this.ws !== socket || !state) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    state.abandoned = true;
    closeQuietly(socket);
    this.handleClose(socket, state, 1006, "");
  }

  private handleClose(socket: SocketLike, state: SocketState, code: number, reason: string): void {
    logWarn(`ws closed code=${code}${reason ? ` reason=${reason}` : ""} lastFailure=${this.lastFailure ?? "-"}`);
    const current = this.ws === socket;
    // A socket left behind by disconnect must not disturb the one that replaced it.
    const superseded = !current && this.ws !== null;
    if (current) {
      this.cancelOpenTimer();
      this.stopHeartbeat();
      this.answerClock.stop();
      this.courier.closed({ serial: state.serial, code });
      this.ws = null;
      this.wsState = null;
    }
    if (!superseded && this.lastFailure !== "timeout") this.lastFailure = "network";
    if (current && !state.opened && !state.abandoned && state.usedTicket && code !== 1008 && this.lastFailure !== "timeout") {
      this.handshakeFailures++;
      if (this.handshakeFailures >= 2) this.lastFailure = "handshake";
      if (this.handshakeFailures === 2) logWarn(HANDSHAKE_WARNING);
    }
    // The owner hears of the close only when no other socket carries the connection by now.
    if (!superseded) this.notify("onClose", (e) => e.onClose?.());
    if (!current) return;
    if (code === 1008) {
      logWarn("ws rejected as unauthorized (1008): re-auth");
      this.stopForAuth("closed with 1008");
      return;
    }
    if (this.wantConnected) this.scheduleReconnect();
  }

  private stopForAuth(refusal: AuthRefusal): void {
    this.wantConnected = false;
    this.refusal = refusal;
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
