import { logError } from "../diag/log";
import { randomId } from "../link/outbox";
import { sessionRecords } from "../link/rest-tasks";
import type { SessionRecord } from "../link/wire-types";
import { attachmentMarker, isSafeRelativePath, oneLineLabel, shortToolName, toolSummary } from "../messages/content";
import { keepUnchanged } from "../tasks/record-equality";
import { showToast } from "../ui/toast";
import type { ChatContext, TaskSettings } from "./chat-context";
import type { ChatMessage } from "./chat-message";
import { applyAssistantEvent, idText, messagesFromRecords, recentLocalWindowMs } from "./conversation";
import { mergeFromAgent } from "./delivery-marks";
import { agentErrorText, clearAgentError, noteAgentError } from "./error-row";
import { isPermissionMode } from "./model-mode";
import { announceReplyEnd } from "./reply-announcer";
import { listsChanged, pushDrawerState } from "./task-navigation";

// What the chat does with each event the agent sends over the live socket. Events are parsed JSON
// of any shape: every field is checked before it is used, and a failure is logged, never thrown
// back into the connection.

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function nowIso(): string {
  return new Date().toISOString();
}

/** The event's task, when it names one: an absent or empty `sessionName` means the current task. */
function concernsCurrentTask(ctx: ChatContext, event: Fields): boolean {
  const name = event.sessionName;
  if (name === undefined || name === null || name === "") return true;
  return name === ctx.current;
}

/** Working off as replies arrive: the streaming caret takes the activity row's place. */
function workingOff(ctx: ChatContext): void {
  ctx.working = false;
  ctx.activityText = "";
  ctx.activityFromTool = false;
  ctx.refreshSubtitle();
}

function countText(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "?";
}

const FILTERED = new Set([
  "history",
  "user_message",
  "assistant_stream_start",
  "assistant_stream_chunk",
  "assistant_stream_end",
  "assistant_message",
  "tool_use",
  "retrying",
  "result",
  "stop_confirmed",
  "file_delivery",
  "error",
]);

/**
 * Events that add a finished message to the conversation (or finish one): a message list asked for
 * while one came may not hold it yet (see `settled-messages`). A reply still streaming is kept by
 * the merge anyway.
 */
const ADDS_MESSAGE: ReadonlySet<string> = new Set(["assistant_message", "assistant_stream_end", "user_message", "tool_use", "file_delivery", "stop_confirmed"]);

/** The chat screen's `onEvent`. */
export function handleServerEvent(ctx: ChatContext, event: unknown): void {
  if (ctx.disposed || !isObject(event) || typeof event.type !== "string") return;
  try {
    if (FILTERED.has(event.type) && !concernsCurrentTask(ctx, event)) return;
    if (ADDS_MESSAGE.has(event.type)) ctx.liveMessages += 1;
    dispatch(ctx, event.type, event);
  } catch (err) {
    logError(`event ${event.type} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function dispatch(ctx: ChatContext, type: string, event: Fields): void {
  switch (type) {
    case "history":
      return onHistory(ctx, event);
    case "user_message":
      return onUserMessage(ctx, event);
    case "assistant_stream_start":
    case "assistant_stream_chunk":
    case "assistant_message":
      ctx.messages = applyAssistantEvent(ctx.messages, event);
      // A reply streaming in is work under way, even when nothing said so before.
      if (type !== "assistant_message") ctx.replyRunning = true;
      clearAgentError(ctx);
      workingOff(ctx);
      ctx.scheduleRender();
      ctx.scheduleSnapshot();
      return;
    case "assistant_stream_end":
      ctx.messages = applyAssistantEvent(ctx.messages, event);
      ctx.scheduleRender();
      ctx.scheduleSnapshot();
      return;
    case "tool_use":
      return onToolUse(ctx, event);
    case "retrying":
      ctx.setWorking(true, `Provider busy, retrying (${countText(event.attempt)}/${countText(event.maxRetries)})…`);
      return;
    case "result":
      ctx.setWorking(false);
      announceReplyEnd(ctx);
      void ctx.refreshTaskLists();
      return;
    case "stop_confirmed":
      // A reply cut off by the stop gets no end event: it is over as it stands.
      if (ctx.messages.some((message) => message.streaming === true)) {
        ctx.messages = endStreaming(ctx.messages);
        ctx.scheduleSnapshot();
      }
      ctx.setWorking(false);
      void ctx.refreshTaskLists();
      return;
    case "file_delivery":
      return onFileDelivery(ctx, event);
    case "sessions_list":
      return onSessionsList(ctx, event);
    case "model_changed":
      if (text(event.sessionName) !== "" && typeof event.alias === "string") {
        ctx.applyTaskSettings(text(event.sessionName), { modelAlias: event.alias }, true);
      }
      return;
    case "permission_mode_changed":
      if (text(event.sessionName) !== "" && isPermissionMode(event.permissionMode)) {
        ctx.applyTaskSettings(text(event.sessionName), { permissionMode: event.permissionMode }, true);
      }
      return;
    case "session_switched":
      return onSessionSwitched(ctx, event);
    case "error": {
      ctx.setWorking(false);
      const error = agentErrorText(event.error);
      showToast(error, "error");
      noteAgentError(ctx, error);
      return;
    }
    default:
      return;
  }
}

function onHistory(ctx: ChatContext, event: Fields): void {
  const fetched = messagesFromRecords(event.messages);
  const processing = event.isProcessing;
  const stillProcessing = typeof processing === "boolean" ? processing : undefined;
  mergeFromAgent(ctx, fetched, ctx.current, { stillProcessing });
  if (processing === true) {
    clearAgentError(ctx);
    ctx.setWorking(true);
  }
  else if (processing === false && ctx.replyRunning) {
    ctx.replyRunning = false;
    ctx.refreshStop?.();
  }
  ctx.scheduleRender();
  ctx.scheduleSnapshot();
}

/** The list with every streaming reply marked finished, as copies. */
export function endStreaming(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((message) => {
    if (message.streaming !== true) return message;
    const { streaming: _streaming, ...rest } = message;
    return rest;
  });
}

/** The first recent, unechoed local copy of this text, or undefined. */
export function findEchoedCopy(messages: readonly ChatMessage[], content: string, now: number = Date.now()): ChatMessage | undefined {
  return messages.find((message) => {
    if (message.role !== "user" || message.local !== true || message.echoed === true || message.content !== content) return false;
    const at = Date.parse(message.timestamp);
    return now - at < recentLocalWindowMs;
  });
}

function onUserMessage(ctx: ChatContext, event: Fields): void {
  const content = text(event.content);
  const copy = findEchoedCopy(ctx.messages, content);
  if (copy) {
    // The agent's echo of what this app sent: marked, and the list is not redrawn.
    copy.echoed = true;
    return;
  }
  ctx.messages = [...ctx.messages, { id: randomId(), role: "user", content, timestamp: nowIso() }];
  ctx.scheduleRender();
  ctx.scheduleSnapshot();
}

function onToolUse(ctx: ChatContext, event: Fields): void {
  const message: ChatMessage = { id: idText(event.toolId) || randomId(), role: "tool_use", content: "", timestamp: nowIso() };
  if (typeof event.toolName === "string") message.toolName = event.toolName;
  if (isObject(event.toolInput)) message.toolInput = event.toolInput;
  ctx.messages = [...ctx.messages, message];
  clearAgentError(ctx);
  const summary = toolSummary(event.toolName, event.toolInput);
  const label = oneLineLabel(shortToolName(event.toolName));
  ctx.setWorking(true, summary ? `${label} · ${summary}` : label, true);
}

const PICTURE = /\.(png|jpe?g|gif|webp)$/i;

/** The message content of a delivered file, or null when the address is not a path on the agent. */
export function fileDeliveryContent(event: Fields): string | null {
  const url = text(event.webUrl);
  if (!isSafeRelativePath(url)) return null;
  const name = text(event.filename) || url.slice(url.lastIndexOf("/") + 1) || "file";
  const marker = attachmentMarker(PICTURE.test(name) ? "image" : "document", url, name);
  const caption = text(event.caption);
  return caption ? `${marker}\n\n${caption}` : marker;
}

function onFileDelivery(ctx: ChatContext, event: Fields): void {
  const content = fileDeliveryContent(event);
  if (content === null) return;
  ctx.messages = [...ctx.messages, { id: randomId(), role: "assistant", content, timestamp: nowIso() }];
  ctx.scheduleRender();
  ctx.scheduleSnapshot();
}

function hasOrigin(list: readonly SessionRecord[]): boolean {
  return list.some((task) => typeof task.origin === "string" && task.origin !== "");
}

/**
 * The lists each task-list event left, while the event is alive: the connection hands back the
 * same event for a list pushed again unchanged, and lists still as it left them would only be
 * checked record by record (thousands of them) to come out the same.
 */
const listsLeft = new WeakMap<Fields, readonly SessionRecord[][]>();

function onSessionsList(ctx: ChatContext, event: Fields): void {
  ctx.listsPushed += 1;
  const activeSent = Array.isArray(event.sessions);
  const held = [ctx.sessions, ctx.autoSessions, ctx.archivedSessions];
  const left = listsLeft.get(event);
  if (!left || left.some((list, i) => list !== held[i])) takeListsFrom(ctx, event, activeSent);
  listsLeft.set(event, [ctx.sessions, ctx.autoSessions, ctx.archivedSessions]);
  const record = ctx.findTask(ctx.current);
  if (record && ctx.infoPanel) ctx.infoPanel.update(record);
  if (activeSent) ctx.freshness = { ...ctx.freshness, error: null, at: Date.now() };
  ctx.refreshTaskChips();
  ctx.refreshSubtitle();
  ctx.refreshPills();
  // The same lists again would only write the same thousands of records to the snapshot again.
  if (listsChanged(ctx, held)) ctx.scheduleSnapshot();
  pushDrawerState(ctx);
}

function takeListsFrom(ctx: ChatContext, event: Fields, activeSent: boolean): void {
  // Records equal to those held are kept, so that what is drawn from them sees nothing changed.
  if (activeSent) {
    ctx.sessions = keepUnchanged(ctx.sessions, sessionRecords(event.sessions));
    // An agent that marks origins lists its automatic tasks in the active list itself.
    if (!Array.isArray(event.autoSessions) && hasOrigin(ctx.sessions) && ctx.autoSessions.length > 0) ctx.autoSessions = [];
  }
  if (Array.isArray(event.autoSessions)) ctx.autoSessions = keepUnchanged(ctx.autoSessions, sessionRecords(event.autoSessions));
  if (Array.isArray(event.archivedSessions)) ctx.archivedSessions = keepUnchanged(ctx.archivedSessions, sessionRecords(event.archivedSessions));
}

function onSessionSwitched(ctx: ChatContext, event: Fields): void {
  const session = event.session;
  if (!isObject(session) || text(session.name) === "") return;
  const changes: TaskSettings = {};
  if (typeof session.modelAlias === "string") changes.modelAlias = session.modelAlias;
  if (typeof session.permissionMode === "string") changes.permissionMode = session.permissionMode;
  ctx.applyTaskSettings(text(session.name), changes, true);
}

/**
 * The chat screen's `onOutboxFlushed`: the sent copies lose their pending mark and take the time
 * they were sent, so that the agent's echo and its list match them however long they waited.
 */
export function handleOutboxFlushed(ctx: ChatContext, ids: readonly string[]): void {
  if (ctx.disposed) return;
  const sent = new Set(Array.isArray(ids) ? ids : []);
  let changed = false;
  for (const message of ctx.messages) {
    if (message.pending === true && sent.has(message.id)) {
      delete message.pending;
      message.timestamp = nowIso();
      changed = true;
    }
  }
  if (changed) {
    ctx.setWorking(true);
    ctx.scheduleSnapshot();
  }
  ctx.updateConnectionBanner();
}
