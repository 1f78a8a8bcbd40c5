import { agentText, logInfo } from "../diag/log";
import type { MessageRecord } from "../link/wire-types";
import type { ChatContext } from "./chat-context";

/**
 * A message list asked for over REST is the agent's state when the request reached it. A reply or
 * file that came over the socket while the answer was under way may be missing from it, and the
 * merge, which takes the agent's list as the truth, would take that message off the screen until
 * the next load. So while a live message overtakes the answer, the list is asked for again; the
 * socket's own history needs none of this, since it comes in order with the live events.
 */
const ATTEMPTS = 3;

/** The task's newest `limit` messages, from an answer that no live message overtook (or the last of a few). */
export async function settledMessages(ctx: ChatContext, task: string, limit: number): Promise<MessageRecord[]> {
  let previous: MessageRecord[] | null = null;
  for (let attempt = 1; ; attempt++) {
    const mark = ctx.liveMessages;
    let records: MessageRecord[];
    try {
      records = await ctx.client.getMessages(task, limit);
    } catch (err) {
      // A failed second ask leaves the answer already in hand, as a single ask would have.
      if (previous) return previous;
      throw err;
    }
    if (ctx.liveMessages === mark || attempt >= ATTEMPTS || ctx.disposed || ctx.current !== task) return records;
    logInfo(`messages for ${agentText(task)}: a live message came during the answer, asked again`);
    previous = records;
  }
}
