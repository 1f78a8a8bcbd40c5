import { logInfo } from "../diag/log";
import { toDisposable } from "../platform/disposable";
import { buildElement } from "../ui/dom";
import { icon } from "../ui/icons";
import { showToast } from "../ui/toast";
import type { ChatContext } from "./chat-context";

// Stop in the composer's action row: it shows while the agent works on the current task and asks
// the agent to stop (the client's `stop`; the agent answers "stop_confirmed"). With nothing to send
// it stands in Send's place; with a text or files ready both show, so a follow-up can still go.

/** A stop the agent has not confirmed in this time may be asked for again. */
export const STOP_RETRY_MS = 10000;

/** Whether the agent is at work on the current task: a reply under way, or its record says so. */
export function agentAtWork(ctx: ChatContext): boolean {
  return ctx.replyRunning || ctx.findTask(ctx.current)?.processing === true;
}

/** Builds Stop before Send and fills the context's `refreshStop`. */
export function attachStopButton(ctx: ChatContext): void {
  const { sendButton } = ctx.elements;
  /** The task a stop was asked for, until the work ends, the task changes or the wait runs out. */
  let stopping: string | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  const clearRetry = (): void => {
    if (retry !== null) clearTimeout(retry);
    retry = null;
  };
  ctx.owned.add(toDisposable(clearRetry));

  const button = buildElement("button", { class: "stop-btn", type: "button", "aria-label": "Stop", hidden: true, onclick: () => requestStop() }, [icon("stop")]);
  sendButton.before(button);

  const refresh = (): void => {
    if (ctx.disposed) return;
    const atWork = agentAtWork(ctx);
    if (!atWork || stopping !== ctx.current) {
      stopping = null;
      clearRetry();
    }
    // The focus follows a Stop that goes away, to the text box where the next words go.
    if (!atWork && !button.hidden && document.activeElement === button) ctx.elements.textBox.focus();
    button.hidden = !atWork;
    // Marked rather than disabled while the stop is on its way, so the focus stays on it.
    button.setAttribute("aria-disabled", stopping !== null ? "true" : "false");
    button.classList.toggle("stopping", stopping !== null);
    // Send stays while there is something to send; otherwise Stop takes its place.
    sendButton.hidden = atWork && sendButton.disabled;
  };

  const requestStop = (): void => {
    if (ctx.disposed || stopping !== null || !agentAtWork(ctx)) return;
    const task = ctx.current;
    if (!ctx.client.isConnected()) {
      showToast(`Not connected to ${ctx.profile.label}. Try again in a moment.`, "error");
      return;
    }
    ctx.client.stop(task);
    logInfo(`stop -> ${task}`);
    stopping = task;
    clearRetry();
    retry = setTimeout(() => {
      retry = null;
      stopping = null;
      refresh();
    }, STOP_RETRY_MS);
    refresh();
  };

  ctx.refreshStop = refresh;
  refresh();
}
