import { shownLine } from "../platform/text";
import { buildElement } from "../ui/dom";
import { TOAST_MAX_CHARS } from "../ui/toast";
import type { ChatContext } from "./chat-context";

// The agent's last error on a task stays at the end of its conversation after its toast has gone,
// so that a reply cut short does not pass for a finished one. It goes when the next reply starts,
// and is kept with the snapshot.

/** The last error of a task, as its toast showed it. */
export interface ErrorNote {
  task: string;
  text: string;
}

/** The text the toast shows for an "error" event's `error` field. */
export function agentErrorText(error: unknown): string {
  return shownLine(typeof error === "string" && error !== "" ? error : "Agent error", TOAST_MAX_CHARS);
}

/** A stored note as read back from the device: anything of another shape is no note. */
export function readErrorNote(value: unknown): ErrorNote | null {
  if (typeof value !== "object" || value === null) return null;
  const { task, text } = value as Record<string, unknown>;
  if (typeof task !== "string" || typeof text !== "string" || text === "") return null;
  return { task, text: shownLine(text, TOAST_MAX_CHARS) };
}

/** The current task's "error" event: its note replaces any earlier one. */
export function noteAgentError(ctx: ChatContext, text: string): void {
  ctx.lastError = { task: ctx.current, text };
  ctx.scheduleRender();
  ctx.scheduleSnapshot();
}

/** The next reply of the current task has started: its last error is over. */
export function clearAgentError(ctx: ChatContext): void {
  if (ctx.lastError?.task !== ctx.current) return;
  ctx.lastError = null;
  ctx.scheduleRender();
  ctx.scheduleSnapshot();
}

const rows = new WeakMap<ChatContext, { text: string; row: HTMLElement }>();

/** The row at the end of the list for the current task's last error; the same element while its text stays. */
export function errorRow(ctx: ChatContext): HTMLElement | null {
  const note = ctx.lastError;
  if (!note || note.task !== ctx.current) return null;
  const kept = rows.get(ctx);
  if (kept?.text === note.text) return kept.row;
  const row = buildElement("div", { class: "error-row" }, [buildElement("span", { class: "sr-only" }, ["Error: "]), note.text]);
  rows.set(ctx, { text: note.text, row });
  return row;
}
