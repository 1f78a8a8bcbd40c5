import { toDisposable, type Disposable } from "../platform/disposable";
import type { ChatContext } from "./chat-context";

// The live chat screen of each agent. Work that finishes after its own screen was replaced (a voice
// upload, say) reaches the agent's current screen and client through it.

const live = new Map<string, ChatContext>();

/** Makes `ctx` the live chat screen of its agent until the returned disposable runs. */
export function registerLiveChat(ctx: ChatContext): Disposable {
  const agentId = ctx.profile.id;
  live.set(agentId, ctx);
  return toDisposable(() => {
    if (live.get(agentId) === ctx) live.delete(agentId);
  });
}

/** The screen that stands for `ctx` now: itself while live, else its agent's live screen, if any. */
export function currentChatFor(ctx: ChatContext): ChatContext | null {
  if (!ctx.disposed) return ctx;
  const now = live.get(ctx.profile.id);
  return now && !now.disposed ? now : null;
}
