/*
 * Turns upgrade requests on "/ws" into WebSocket connections and answers the JSON messages that
 * arrive on them. handleUpgrade runs the refusals first, then completes the handshake and emits
 * "connection" on the server from createSocketServer, whose listener enters the socket in
 * ctx.sockets. From there a frame goes to handleClientMessage, which checks it and hands it to the
 * handler for its type. Handlers change the task store before they send events, so a broadcast
 * list already shows the change. Chat replies are queued and go on playing after the handler has
 * returned.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { authenticate, identityForToken, redeemTicket, type Identity } from "./auth";
import { logLine, notifyWatchers, sleep, type AgentContext, type LiveSocket } from "./context";
import { originAllowed } from "./cors";
import { hasEdgeCookie, identityProviderRedirect, safeReturnPath } from "./edge";
import { headerRecord } from "./http-io";
import { edgeSignInPage, originDownPage } from "./pages";
import { isReplying, queueReply, stopReply } from "./replies";
import { titleFromFirstMessage } from "./task-titles";
import { broadcastSessions, recordFrame, sendEvent } from "./socket-hub";
import { appendMessage, ensureTask, newId, recentMessages, updateTaskFields } from "./task-store";
import type { ModelInfo } from "./types";

/** "/ws": the upgrade with its refusals, and the client messages. */

const PERMISSION_MODES: readonly string[] = ["default", "auto", "bypass"];

/** The modes a model allows; a model that names none allows all three. */
function supportedModes(model: ModelInfo | undefined): readonly string[] {
  // An empty list counts as none, since its length of 0 is falsy. The result therefore has at
  // least one entry, which setModel relies on when it takes supported[0].
  return model?.supportedPermissionModes?.length ? model.supportedPermissionModes : PERMISSION_MODES;
}
/** The largest frame the agent takes; a larger one closes the socket (1009). */
export const MAX_FRAME_BYTES = 1024 * 1024;

export function createSocketServer(ctx: AgentContext): WebSocketServer {
  // With noServer the library opens no port of its own; upgrades have to be handed to it, as
  // handleUpgrade does.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  wss.on("connection", (ws: WebSocket, _req: IncomingMessage, identity: Identity) => {
    // sessionName stays null until the socket subscribes or first chats, so pushes for one task
    // pass it by until then.
    const live: LiveSocket = { id: ctx.nextSocketId++, ws, email: identity.email, sessionName: null };
    ctx.sockets.set(live.id, live);
    notifyWatchers(ctx);
    ws.on("message", (data, isBinary) => {
      // Swallowed frames are dropped before recording, so they leave no trace in the records.
      // sendEvent is muted by the same mode: the socket stays open but silent.
      if (ctx.modes.swallowFrames) return;
      // A binary frame becomes empty text, which fails to parse as JSON, so the client gets the
      // "Invalid message" error.
      const raw = isBinary ? "" : data.toString();
      recordFrame(ctx, live.id, "in", raw);
      handleClientMessage(ctx, live, raw);
    });
    ws.on("close", () => {
      ctx.sockets.delete(live.id);
      notifyWatchers(ctx);
    });
    // An "error" event without a listener would be thrown and could end the process; an oversized
    // frame raises one.
    ws.on("error", (err) => logLine(ctx, `ws ${live.id} error: ${err.message}`));
  });
  return wss;
}

function writeHttp(socket: Duplex, status: string, headers: Record<string, string>, body = ""): void {
  // An upgrade comes with a bare socket and no response object, so the HTTP text is built by hand.
  // The two empty strings at the end produce the blank line that closes the headers. The length is
  // counted in bytes, as "é" is one character but two bytes.
  const head = [`HTTP/1.1 ${status}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), `Content-Length: ${Buffer.byteLength(body)}`, "Connection: close", "", ""].join("\r\n");
  socket.end(head + body);
}

export async function handleUpgrade(ctx: AgentContext, wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
  // Attached before the first await, because a client may drop the connection during the delay and
  // an unhandled socket error would be thrown.
  socket.on("error", () => socket.destroy());
  const url = new URL(req.url ?? "/", "http://agent.local");
  // Read by finish when it runs, so a refusal must set it first. It stays 101 for a caller without
  // an identity too, as that handshake is completed before the close.
  let status = 101;
  const finish = (): void => {
    ctx.records.requests.push({ at: Date.now(), method: req.method ?? "GET", path: url.pathname, query: Object.fromEntries(url.searchParams), headers: headerRecord(req), body: null, status });
    notifyWatchers(ctx);
    logLine(ctx, `${req.method ?? "GET"} ${url.pathname}${url.search ? " (query)" : ""} -> ${status} upgrade`);
  };
  const refuse = (code: number, text: string, headers: Record<string, string> = {}, body = ""): void => {
    status = code;
    finish();
    writeHttp(socket, `${code} ${text}`, headers, body);
  };
  if (url.pathname !== "/ws") return refuse(404, "Not Found");
  // An empty delayPaths delays every upgrade; otherwise an entry must be a prefix of "/ws". "/"
  // and "/ws" match, "/ws/x" does not.
  const delayed = ctx.modes.delayMs > 0 && (ctx.modes.delayPaths.length === 0 || ctx.modes.delayPaths.some((p) => "/ws".startsWith(p)));
  if (delayed) await sleep(ctx, ctx.modes.delayMs);
  // The agent may have closed during the sleep; the socket is then dropped without a record.
  if (ctx.closed) return void socket.destroy();
  if (!originAllowed(ctx, req.headers.origin)) return refuse(403, "Forbidden");
  if (ctx.modes.originDown) return refuse(503, "Service Unavailable", { "Content-Type": "text/html; charset=utf-8" }, originDownPage());
  // Either answer, the 302 or the 200 page, is not a 101, so the client's WebSocket fails to open.
  if (ctx.modes.edge !== "off" && !hasEdgeCookie(ctx, req)) {
    const returnTo = safeReturnPath(url.pathname);
    if (ctx.modes.edge === "redirect") return refuse(302, "Found", { Location: identityProviderRedirect(ctx, returnTo) });
    return refuse(200, "OK", { "Content-Type": "text/html; charset=utf-8" }, edgeSignInPage(returnTo));
  }
  if (ctx.modes.socket === "reject") return refuse(403, "Forbidden");
  if (ctx.modes.socket === "abort") {
    // Status 0 records that the connection was cut without any HTTP answer.
    status = 0;
    finish();
    socket.destroy();
    return;
  }
  // Resolved after the refusals, so a refused upgrade does not redeem its ticket.
  const identity = socketIdentity(ctx, req, url);
  finish();
  // The handshake is completed even without an identity, because a browser script can read close
  // code 1008 but not the HTTP status of a failed upgrade. Such a socket never reaches
  // "connection" and so is not entered in ctx.sockets.
  wss.handleUpgrade(req, socket, head, (ws) => {
    if (!identity || ctx.modes.socket === "close-1008") {
      ws.close(1008, "unauthorized");
      return;
    }
    wss.emit("connection", ws, req, identity);
  });
}

/** A ticket (single use), else a token in the query, else the request's own credentials. */
function socketIdentity(ctx: AgentContext, req: IncomingMessage, url: URL): Identity | null {
  const ticket = url.searchParams.get("ticket");
  // A ticket that is present decides alone: if it fails, neither the token nor the request's
  // credentials are tried.
  if (ticket !== null) return redeemTicket(ctx.auth, ticket);
  const token = url.searchParams.get("token");
  if (token !== null) return identityForToken(ctx.auth, token) ?? (ctx.modes.openAccess ? { email: null, token: null } : null);
  return authenticate(ctx.auth, ctx.modes, req);
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function sendError(ctx: AgentContext, live: LiveSocket, error: string, sessionName?: string | null): void {
  sendEvent(ctx, live, sessionName ? { type: "error", sessionName, error } : { type: "error", error });
}

export function handleClientMessage(ctx: AgentContext, live: LiveSocket, raw: string): void {
  let msg: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(raw);
    // Valid JSON such as 5, null or [] is thrown into the same catch as broken JSON, so both get
    // one error.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
    msg = parsed as Record<string, unknown>;
  } catch {
    sendError(ctx, live, "Invalid message: expected a JSON object");
    return;
  }
  const type = msg.type;
  // Answered before the sessionName check, since a ping belongs to no task.
  if (type === "ping") {
    sendEvent(ctx, live, { type: "pong" });
    return;
  }
  const sessionName = text(msg.sessionName);
  if (typeof type !== "string" || !["subscribe", "chat", "stop", "set_model", "set_permission_mode", "load_more"].includes(type)) {
    sendError(ctx, live, `Unknown message type: ${String(type)}`);
    return;
  }
  if (!sessionName) {
    sendError(ctx, live, "sessionName is required");
    return;
  }
  switch (type) {
    case "subscribe":
      return subscribe(ctx, live, sessionName);
    case "chat":
      return chat(ctx, live, sessionName, msg.content);
    case "stop":
      if (!stopReply(ctx, sessionName)) stopRecordedWork(ctx, live, sessionName);
      return;
    case "set_model":
      return setModel(ctx, live, sessionName, msg.model);
    case "set_permission_mode":
      return setPermissionMode(ctx, live, sessionName, msg.permissionMode);
    case "load_more":
      return loadMore(ctx, live, sessionName, msg.before);
  }
}

/** A stop with no reply running: work the task's record reports (begun elsewhere, say) ends too. */
function stopRecordedWork(ctx: AgentContext, live: LiveSocket, sessionName: string): void {
  // Confirmed even when nothing was running or the task is unknown, so the client is not left
  // waiting.
  sendEvent(ctx, live, { type: "stop_confirmed", sessionName });
  if (ctx.store.tasks.get(sessionName)?.processing !== true) return;
  updateTaskFields(ctx.store, sessionName, { processing: false, processingStatus: "idle" });
  broadcastSessions(ctx);
}

function subscribe(ctx: AgentContext, live: LiveSocket, sessionName: string): void {
  // A socket follows one task at a time; subscribing again replaces the earlier one. An unknown
  // task gets an empty history and is not created here.
  live.sessionName = sessionName;
  const task = ctx.store.tasks.get(sessionName);
  const isProcessing = isReplying(ctx, sessionName) || task?.processing === true;
  sendEvent(ctx, live, { type: "history", sessionName, messages: task ? recentMessages(ctx.store, sessionName, 50) : [], isProcessing });
  if (task) sendEvent(ctx, live, { type: "session_switched", session: structuredClone(task) });
}

function chat(ctx: AgentContext, live: LiveSocket, sessionName: string, content: unknown): void {
  if (typeof content !== "string" || content.trim() === "") {
    sendError(ctx, live, "content must be a non-empty string", sessionName);
    return;
  }
  // A socket that never subscribed follows the task it writes to.
  if (live.sessionName === null) live.sessionName = sessionName;
  ensureTask(ctx.store, sessionName, live.email);
  const messageId = newId(ctx.store, "msg");
  appendMessage(ctx.store, sessionName, { id: messageId, role: "user", content, timestamp: new Date().toISOString() });
  // The reply that follows tells every socket the new task list, title included.
  titleFromFirstMessage(ctx.store, sessionName, content);
  // The sender is included if it follows this task, and learns the messageId of its own message
  // this way.
  for (const other of ctx.sockets.values()) {
    if (other.sessionName === sessionName) sendEvent(ctx, other, { type: "user_message", sessionName, messageId, content });
  }
  // Not awaited, as the reply may wait behind earlier ones; the catch keeps a failure from
  // becoming an unhandled rejection.
  void queueReply(ctx, sessionName, content).catch((err: unknown) => logLine(ctx, `reply failed: ${String(err)}`));
}

function setModel(ctx: AgentContext, live: LiveSocket, sessionName: string, model: unknown): void {
  const entry = ctx.scenario.models.find((m) => m.alias === model);
  if (!entry || !entry.available) {
    sendError(ctx, live, `Model not available: ${String(model)}`, sessionName);
    return;
  }
  const task = ensureTask(ctx.store, sessionName, live.email);
  task.modelAlias = entry.alias;
  const supported = supportedModes(entry);
  const changes: Record<string, unknown>[] = [{ type: "model_changed", sessionName, alias: entry.alias }];
  // A mode the new model does not allow falls back to the safest one it does.
  if (task.permissionMode && !supported.includes(task.permissionMode)) {
    // For a task in "default" moved to a model that allows only ["auto", "bypass"], this picks
    // "auto", the first entry.
    task.permissionMode = supported.includes("default") ? "default" : supported[0];
    changes.push({ type: "permission_mode_changed", sessionName, permissionMode: task.permissionMode });
  }
  task.updatedAt = new Date().toISOString();
  for (const event of changes) for (const other of ctx.sockets.values()) sendEvent(ctx, other, event);
  broadcastSessions(ctx);
}

function setPermissionMode(ctx: AgentContext, live: LiveSocket, sessionName: string, mode: unknown): void {
  if (typeof mode !== "string" || !PERMISSION_MODES.includes(mode)) {
    sendError(ctx, live, `Unknown permission mode: ${String(mode)}`, sessionName);
    return;
  }
  const task = ensureTask(ctx.store, sessionName, live.email);
  // If the task's alias matches no model in the scenario, the per-model check is skipped and any
  // of the three modes is accepted.
  const model = ctx.scenario.models.find((m) => m.alias === task.modelAlias);
  if (model && !supportedModes(model).includes(mode)) {
    sendError(ctx, live, `${model.label} does not support the ${mode} mode`, sessionName);
    return;
  }
  updateTaskFields(ctx.store, sessionName, { permissionMode: mode, updatedAt: new Date().toISOString() });
  for (const other of ctx.sockets.values()) sendEvent(ctx, other, { type: "permission_mode_changed", sessionName, permissionMode: mode });
  broadcastSessions(ctx);
}

function loadMore(ctx: AgentContext, live: LiveSocket, sessionName: string, before: unknown): void {
  // A before that is not a string is passed on as undefined, yet the event echoes it as sent, so
  // the client can match the page to its request.
  const messages = ctx.store.tasks.has(sessionName) ? recentMessages(ctx.store, sessionName, 50, typeof before === "string" ? before : undefined) : [];
  sendEvent(ctx, live, { type: "history_page", sessionName, before: before ?? null, messages });
}
