import { agentText, logWarn } from "../diag/log";
import { buildElement } from "../ui/dom";
import type { ChatContext } from "./chat-context";
import type { ChatMessage } from "./chat-message";
import { messagesFromRecords } from "./conversation";
import { mergeFromAgent } from "./delivery-marks";
import { settledMessages } from "./settled-messages";
import { sameMessage } from "./message-window";

// Older messages for the reader who scrolls to the top of a conversation. The agent gives the
// newest N messages of a task, so the app asks again with a larger N each time (50, then 200,
// then 1000, …) and merges the answer by the usual rules; an answer shorter than asked for holds
// the start of the conversation. A row at the top of the list says what is going on.

/** How many of the newest messages each request asks for, in turn. */
export const HISTORY_LIMITS = [50, 200, 1000, 5000, 20000];
/** Fewer messages than this are taken to be the whole conversation (a snapshot keeps 40). */
export const MIN_FOR_OLDER = 40;

export type HistoryStatus = "idle" | "loading" | "failed" | "start" | "beyond";

interface HistoryState {
  task: string;
  /** The conversation's first message when this state was made; another first message is another list. */
  first: ChatMessage | null;
  /** The largest number of messages asked for and answered. */
  limit: number;
  status: HistoryStatus;
}

interface HistoryParts {
  state: HistoryState | null;
  row: HTMLElement | null;
  rowStatus: HistoryStatus | null;
}

const partsOf = new WeakMap<ChatContext, HistoryParts>();

function parts(ctx: ChatContext): HistoryParts {
  let found = partsOf.get(ctx);
  if (!found) {
    found = { state: null, row: null, rowStatus: null };
    partsOf.set(ctx, found);
  }
  return found;
}

/** The next number of messages to ask for, above both what was asked and what is held; null past the last. */
export function nextHistoryLimit(asked: number, held: number): number | null {
  return HISTORY_LIMITS.find((limit) => limit > asked && limit > held) ?? null;
}

/** The history state of the conversation shown now; a fresh one for another task or another list. */
function stateOf(ctx: ChatContext): HistoryState {
  const own = parts(ctx);
  const first = ctx.messages[0] ?? null;
  const state = own.state;
  const sameFirst = state?.first && first ? sameMessage(state.first, first) : state?.first === first;
  if (state && state.task === ctx.current && (sameFirst || state.status === "loading")) return state;
  own.state = { task: ctx.current, first, limit: HISTORY_LIMITS[0], status: "idle" };
  return own.state;
}

export function historyStatus(ctx: ChatContext): HistoryStatus {
  return stateOf(ctx).status;
}

/** Whether asking the agent for older messages could bring any. */
export function mayLoadOlder(ctx: ChatContext): boolean {
  const state = stateOf(ctx);
  return state.status === "idle" && ctx.messages.length >= MIN_FOR_OLDER && nextHistoryLimit(state.limit, ctx.messages.length) !== null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Asks the agent for more of the current task's conversation, unless a request runs, the start is
 * known, or the last request failed (`retry` asks again after a failure).
 */
export function loadOlderMessages(ctx: ChatContext, retry = false): void {
  if (ctx.disposed) return;
  const state = stateOf(ctx);
  if (retry && state.status === "failed") state.status = "idle";
  if (state.status !== "idle" || ctx.messages.length < MIN_FOR_OLDER) return;
  const limit = nextHistoryLimit(state.limit, ctx.messages.length);
  if (limit === null) return;
  const task = ctx.current;
  state.status = "loading";
  ctx.scheduleRender();
  settledMessages(ctx, task, limit).then(
    (records) => {
      if (ctx.disposed || ctx.current !== task) return;
      mergeFromAgent(ctx, messagesFromRecords(records), task);
      const fresh = stateOf(ctx);
      fresh.first = ctx.messages[0] ?? null;
      fresh.limit = limit;
      const whole = !Array.isArray(records) || records.length < limit;
      fresh.status = whole ? "start" : nextHistoryLimit(limit, ctx.messages.length) === null ? "beyond" : "idle";
      ctx.renderMessages();
      ctx.scheduleSnapshot();
    },
    (err: unknown) => {
      if (ctx.disposed) return;
      logWarn(`earlier messages for ${agentText(task)} failed: ${messageOf(err)}`);
      if (ctx.current !== task) return;
      stateOf(ctx).status = "failed";
      ctx.scheduleRender();
    },
  );
}

const ROW_TEXT: Record<Exclude<HistoryStatus, "idle">, string> = {
  loading: "Loading earlier messages…",
  failed: "Couldn't load earlier messages. Tap to try again.",
  start: "Start of the conversation",
  beyond: "Earlier messages aren't shown in the app",
};

/** The row above the first message, while older messages load or once the start is known; kept between renders. */
export function historyRow(ctx: ChatContext): HTMLElement | null {
  const own = parts(ctx);
  const status = historyStatus(ctx);
  if (status === "idle") return null;
  if (own.row && own.rowStatus === status) return own.row;
  own.rowStatus = status;
  own.row =
    status === "failed"
      ? buildElement("button", { class: "history-row retry", type: "button", onclick: () => loadOlderMessages(ctx, true) }, [ROW_TEXT.failed])
      : buildElement("div", { class: `history-row ${status}`, role: status === "loading" ? "status" : undefined }, [ROW_TEXT[status]]);
  return own.row;
}
