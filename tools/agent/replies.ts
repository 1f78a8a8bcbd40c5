import { sleep, type AgentContext } from "./context";
import { broadcastSessions, pushEvent } from "./socket-hub";
import { quoteText, spokenText } from "./message-text";
import { appendMessage, newId, updateTaskFields } from "./task-store";
import type { ReplyStep } from "./types";

/** The agent's answer to a chat message, played from the scenario's reply steps as socket events. */

interface RunningReply {
  /** The world it was started in; a reset leaves it asleep for good, so later ones ignore it. */
  generation: number;
  cancelled: boolean;
  /** The streamed message so far, kept when the reply is stopped part-way. */
  partial: { messageId: string; text: string } | null;
}

const running = new WeakMap<AgentContext, Map<string, RunningReply>>();
const queues = new WeakMap<AgentContext, Map<string, { generation: number; done: Promise<void> }>>();

function runningFor(ctx: AgentContext): Map<string, RunningReply> {
  let map = running.get(ctx);
  if (!map) running.set(ctx, (map = new Map()));
  return map;
}

function currentReply(ctx: AgentContext, sessionName: string): RunningReply | undefined {
  const reply = runningFor(ctx).get(sessionName);
  return reply?.generation === ctx.generation ? reply : undefined;
}

export function isReplying(ctx: AgentContext, sessionName: string): boolean {
  return currentReply(ctx, sessionName) !== undefined;
}

/** Replies to one task run one after another, as the agent works through its queue. */
export function queueReply(ctx: AgentContext, sessionName: string, content: string): Promise<void> {
  let map = queues.get(ctx);
  if (!map) queues.set(ctx, (map = new Map()));
  // A reply of an older world may never finish (a reset cancels its timers): it holds up nothing.
  const queued = map.get(sessionName);
  const previous = queued?.generation === ctx.generation ? queued.done : Promise.resolve();
  const next = previous.then(() => playReply(ctx, sessionName, content));
  map.set(sessionName, { generation: ctx.generation, done: next });
  return next;
}

/** Stops the reply in progress at once and confirms it to the task's sockets; returns whether one was running. */
export function stopReply(ctx: AgentContext, sessionName: string): boolean {
  const reply = currentReply(ctx, sessionName);
  if (!reply || reply.cancelled) return false;
  reply.cancelled = true;
  // What was streamed before the stop stays in the task's history, as the app has shown it.
  if (reply.partial !== null && reply.partial.text !== "") {
    appendMessage(ctx.store, sessionName, { id: reply.partial.messageId, role: "assistant", content: reply.partial.text, timestamp: new Date().toISOString() });
  }
  updateTaskFields(ctx.store, sessionName, { processing: false, processingStatus: "idle" });
  pushEvent(ctx, { type: "stop_confirmed", sessionName }, { sessionName });
  broadcastSessions(ctx);
  return true;
}

/** Splits a text into `count` pieces of nearly equal length (at least one character each). */
export function splitChunks(text: string, count: number): string[] {
  const n = Math.max(1, Math.min(count, text.length));
  const size = Math.ceil(text.length / n);
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out.length > 0 ? out : [""];
}

/** "{content}" is the user's words (attachments left out), "{quote}" the same as a Markdown quote. */
export function fill(text: string, content: string): string {
  return text.split("{quote}").join(quoteText(content)).split("{content}").join(spokenText(content));
}

function fileMarker(webUrl: string, name: string, caption: string | undefined): string {
  const kind = /\.(png|jpe?g|gif|webp)$/i.test(name) ? "image" : "document";
  const marker = `[[ATTACHMENT|||type:${kind}|||url:${webUrl}|||name:${name}]]`;
  return caption ? `${marker}\n\n${caption}` : marker;
}

async function playReply(ctx: AgentContext, sessionName: string, content: string): Promise<void> {
  const generation = ctx.generation;
  const reply: RunningReply = { generation, cancelled: false, partial: null };
  const map = runningFor(ctx);
  map.set(sessionName, reply);
  updateTaskFields(ctx.store, sessionName, { processing: true, processingStatus: "processing" });
  broadcastSessions(ctx);
  const live = (): boolean => !reply.cancelled && !ctx.closed && ctx.generation === generation;
  const emit = (event: Record<string, unknown>): void => {
    pushEvent(ctx, { type: event.type, sessionName, ...event }, { sessionName });
  };
  const pause = (): Promise<void> => sleep(ctx, ctx.modes.replyDelayMs);
  let failed = false;
  try {
    for (const step of ctx.scenario.reply) {
      await pause();
      if (!live()) break;
      failed = await playStep(ctx, sessionName, step, content, emit, live, pause, reply);
      if (failed) break;
    }
  } finally {
    if (map.get(sessionName) === reply) map.delete(sessionName);
  }
  // A stopped reply was confirmed when the stop arrived.
  if (ctx.closed || ctx.generation !== generation || reply.cancelled) return;
  updateTaskFields(ctx.store, sessionName, { processing: false, processingStatus: "idle" });
  if (!failed) emit({ type: "result", success: true });
  broadcastSessions(ctx);
}

/** Plays one step; returns true when the step ended the reply with an error. */
async function playStep(
  ctx: AgentContext,
  sessionName: string,
  step: ReplyStep,
  content: string,
  emit: (event: Record<string, unknown>) => void,
  live: () => boolean,
  pause: () => Promise<void>,
  reply: RunningReply,
): Promise<boolean> {
  const now = (): string => new Date().toISOString();
  switch (step.kind) {
    case "stream": {
      const text = fill(step.text, content);
      const messageId = newId(ctx.store, "msg");
      emit({ type: "assistant_stream_start", messageId });
      reply.partial = { messageId, text: "" };
      for (const delta of splitChunks(text, step.chunks ?? 4)) {
        await pause();
        if (!live()) return false;
        emit({ type: "assistant_stream_chunk", messageId, delta });
        reply.partial.text += delta;
      }
      reply.partial = null;
      emit({ type: "assistant_stream_end", messageId, finalContent: text });
      appendMessage(ctx.store, sessionName, { id: messageId, role: "assistant", content: text, timestamp: now() });
      return false;
    }
    case "message": {
      const text = fill(step.text, content);
      const messageId = newId(ctx.store, "msg");
      emit(step.messageId === false ? { type: "assistant_message", content: text } : { type: "assistant_message", messageId, content: text });
      appendMessage(ctx.store, sessionName, { id: messageId, role: "assistant", content: text, timestamp: now() });
      return false;
    }
    case "tool": {
      const toolId = newId(ctx.store, "tool");
      const toolInput = step.toolInput ?? {};
      emit({ type: "tool_use", toolId, toolName: step.toolName, toolInput });
      appendMessage(ctx.store, sessionName, { id: toolId, role: "tool_use", content: "", timestamp: now(), metadata: { toolName: step.toolName, toolInput } });
      return false;
    }
    case "retrying":
      emit({ type: "retrying", attempt: step.attempt, maxRetries: step.maxRetries });
      return false;
    case "file": {
      const filename = step.filename ?? step.webUrl.split("/").pop() ?? "file";
      emit({ type: "file_delivery", webUrl: step.webUrl, filename, caption: step.caption });
      appendMessage(ctx.store, sessionName, { id: newId(ctx.store, "msg"), role: "assistant", content: fileMarker(step.webUrl, filename, step.caption), timestamp: now() });
      return false;
    }
    case "error":
      emit({ type: "error", error: step.error });
      return true;
    case "pause":
      await sleep(ctx, step.ms);
      return false;
  }
}
