/*
 * Runs a chat context against a scripted server to check how often the message list is asked for,
 * and what is shown, when a live event lands during an answer. Each case is a list of steps, one
 * per ask, giving the answer and whether a live reply comes just before it. Switching the task
 * sets off the asks, and the server's record of requests gives their count.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetLogForTests } from "../diag/log";
import { logTexts } from "../link/testing/log-lines";
import { json, startScriptedServer, type ScriptedAnswer, type ScriptedServer } from "../link/testing/scripted-server";
import type { MessageRecord } from "../link/wire-types";
import { handleServerEvent } from "./server-events";
import { chatContext } from "./testing/chat-fixture";

let scripted: ScriptedServer | null = null;

// The count of log lines below is exact, so lines left by an earlier case would break it.
afterEach(async () => {
  await scripted?.close();
  scripted = null;
  resetLogForTests();
});

const EARLIER: MessageRecord = { id: "m1", role: "user", content: "Please sum it up", timestamp: "2025-01-02T10:00:00Z" };
const REPLY: MessageRecord = { id: "r1", role: "assistant", content: "Done.", timestamp: "2025-01-02T10:00:05Z" };
const LIVE_REPLY = { type: "assistant_message", sessionName: "alpha", messageId: "r1", content: "Done." };

type Step = { live: boolean; answer: ScriptedAnswer };
const before = (live: boolean): Step => ({ live, answer: json(200, { messages: [EARLIER] }) });
const after: Step = { live: false, answer: json(200, { messages: [EARLIER, REPLY] }) };

describe("a message list that a live message overtakes", () => {
  it.each<[string, Step[], number, string[]]>([
    ["nothing comes meanwhile: the answer is taken", [before(false)], 1, ["Please sum it up"]],
    ["the reply comes during the answer: asked again, and shown once from the agent's list", [before(true), after], 2, ["Please sum it up", "Done."]],
    ["live messages keep coming: the third answer is taken as it is", [before(true), before(true), before(true)], 3, ["Please sum it up"]],
    ["asking again fails: the first answer stands", [before(true), { live: false, answer: json(500, { error: "boom" }) }], 2, ["Please sum it up"]],
  ])("%s", async (_name, steps, asks, shown) => {
    const answers = [...steps];
    // Filled in after the server is up, since the context needs its address; the handler reads it
    // when a request comes.
    let ctx: ReturnType<typeof chatContext> | null = null;
    scripted = await startScriptedServer((req) => {
      if (!req.url.includes("/messages")) return json(200, { sessions: [{ name: "default" }, { name: "alpha" }] });
      const step = answers.shift() ?? after;
      // The live event lands while this answer is on its way back.
      if (step.live && ctx) handleServerEvent(ctx, LIVE_REPLY);
      return step.answer;
    });
    ctx = chatContext(scripted.url, "t");
    await ctx.switchTask("alpha");
    const messageAsks = scripted.seen.filter((r) => r.url.includes("/messages")).length;
    expect([messageAsks, ctx.messages.map((m) => m.content)]).toEqual([asks, shown]);
    // Only an ask that leads to another is logged: when the second ask fails, two asks leave one
    // line; when live messages keep coming, three leave two.
    expect(logTexts().filter((line) => line.includes("asked again")).length).toBe(asks - 1);
  });
});
