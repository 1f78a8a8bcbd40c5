import { sleep, type AgentContext } from "./context";
import { broadcastSessions, pushEvent } from "./socket-hub";
import { appendMessage, newId, updateTaskFields } from "./task-store";
import type { ReplyStep } from "./types";

/** The agent's answer to a chat message, played from the scenario's reply steps as socket events. */

interface RunningReply {
  cancelled: boolean;
}

const running = new WeakMap<AgentContext, Map<string, RunningReply>>();
const queues = new WeakMap<AgentContext, Map<string, Promise<void>>>();

function runningFor(ctx: AgentContext): Map<string, RunningReply> {
  let map = running.get(ctx);
  if (!map) running.set(ctx, (map = new Map()));
  return map;
}

export function isReplying(ctx: AgentContext, sessionName: string): boolean {
  return runningFor(ctx).has(sessionName);
}

/** Replies to one task run one after another, as the agent works through its queue. */
export function queueReply(ctx: AgentContext, sessionName: string, content: string): Promise<void> {
  let map = queues.get(ctx);
  if (!map) queues.set(ctx, (map = new Map()));
  const previous = map.get(sessionName) ?? Promise.resolve();
  const next = previous.then(() => playReply(ctx, sessionName, content));
  map.set(sessionName, next);
  return next;
}

/** Stops the reply in progress at once and confirms it to the task's sockets; returns whether one was running. */
export function stopReply(ctx: AgentContext, sessionName: string): boolean {
  const reply = runningFor(ctx).get(sessionName);
  if (!reply || reply.cancelled) return false;
  reply.cancelled = true;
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

function fill(text: string, content: string): string {
  return text.split("{content}").join(content);
}

function fileMarker(webUrl: string, name: string, caption: string | undefined): string {
  const kind = /\.(png|jpe?g|gif|webp)$/i.test(name) ? "image" : "document";
  const marker = `[[ATTACHMENT|||type:${kind}|||url:${webUrl}|||name:${name}]]`;
  return caption ? `${marker}\n\n${caption}` : marker;
}

async function playReply(ctx: AgentContext, sessionName: string, content: string): Promise<void> {
  const generation = ctx.generation;
  const reply: RunningReply = { cancelled: false };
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
      failed = await playStep(ctx, sessionName, step, content, emit, live, pause);
      if (failed) break;
    }
  } finally {
    map.delete(sessionName);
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
): Promise<boolean> {
  const now = (): string => new Date().toISOString();
  switch (step.kind) {
    case "stream": {
      const text = fill(step.text, content);
      const messageId = newId(ctx.store, "msg");
      emit({ type: "assistant_stream_start", messageId });
      for (const delta of splitChunks(text, step.chunks ?? 4)) {
        await pause();
        if (!live()) return false;
        emit({ type: "assistant_stream_chunk", messageId, delta });
      }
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
