import { logError } from "../diag/log";
import { loadFailedText, onDemand, whenLoaded, type OnDemand } from "../ui/on-demand";
import { showToast } from "../ui/toast";
import type { ChatContext } from "./chat-context";

// The chat screen's overlays and composer pieces, loaded on first use (and prefetched when idle):
// none of them is needed to show the conversation. Their code is one file (chat-on-demand.ts); each
// piece still names what failed to open.

export const taskDrawerCode = onDemand("the task list", () => import("./chat-on-demand"));
export const taskInfoCode = onDemand("task info", () => import("./chat-on-demand"));
export const modelSheetCode = onDemand("the model list", () => import("./chat-on-demand"));
export const modeSheetCode = onDemand("the permission modes", () => import("./chat-on-demand"));
export const promptCode = onDemand("the new task prompt", () => import("./chat-on-demand"));
export const voiceCode = onDemand("voice recording", () => import("./chat-on-demand"));
export const attachmentsCode = onDemand("attachments", () => import("./chat-on-demand"));

/** Every piece, in the order the idle prefetch loads them. */
export const chatCode: readonly OnDemand<unknown>[] = [taskDrawerCode, taskInfoCode, modelSheetCode, modeSheetCode, voiceCode, attachmentsCode, promptCode];

function failed(ctx: ChatContext, code: OnDemand<unknown>, err: unknown): void {
  logError(`chat: ${err instanceof Error ? err.message : String(err)}`);
  if (!ctx.disposed) showToast(loadFailedText(code), "error");
}

/** Runs `use` with the code for this screen: at once when it is there, else when it arrives and the screen is still up. */
export function withCode<T>(ctx: ChatContext, code: OnDemand<T>, use: (module: T) => void): void {
  whenLoaded(
    code,
    ctx,
    (module) => {
      if (!ctx.disposed) use(module);
    },
    (err) => failed(ctx, code, err),
  );
}

/**
 * The code for this screen, or null: when it could not be loaded (the user has been told), when
 * the screen went meanwhile, or when this screen already waits for it (a second tap). Callers take
 * `code.loaded()` first where they can, so that code already there is used without a wait.
 */
export function codeFor<T>(ctx: ChatContext, code: OnDemand<T>): Promise<T | null> {
  return new Promise((resolve) => {
    const accepted = whenLoaded(
      code,
      ctx,
      (module) => resolve(ctx.disposed ? null : module),
      (err) => {
        failed(ctx, code, err);
        resolve(null);
      },
    );
    if (!accepted) resolve(null);
  });
}
