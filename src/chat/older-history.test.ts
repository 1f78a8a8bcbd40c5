/*
 * Checks how a chat grows backwards: which message count is requested next, how an answer joins
 * the list, and which row stands above the first message. Tests load a task's newest 50 messages
 * from the fixture agent, call `loadOlderMessages`, then wait on the status or the list text,
 * since that call returns before its answer arrives. The agent's request log shows what was asked,
 * and its modes delay or fail answers. The first load has to come first, because an empty list is
 * below the minimum for asking.
 */
import { describe, expect, it } from "vitest";
import type { StoredMessage } from "../../tools/agent/types";
import type { ChatContext } from "./chat-context";
import { messagesFromRecords } from "./conversation";
import { historyStatus, loadOlderMessages, mayLoadOlder, nextHistoryLimit } from "./older-history";
import { chatContext, chatScenario, listText, until, useAgent } from "./testing/chat-fixture";

const agent = useAgent();

function stored(count: number): StoredMessage[] {
  // Ids count from m1, the oldest, and timestamps are a minute apart, so an id alone tells how far
  // back a list reaches: the newest 200 of 260 begin at m61.
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i + 1}`,
    role: i % 2 === 0 ? "user" : "assistant",
    content: `message ${i + 1}`,
    timestamp: new Date(Date.parse("2025-01-01T00:00:00Z") + i * 60_000).toISOString(),
  }));
}

/** A chat on the task "default" of `count` messages, showing the newest 50 as the first load does. */
async function chatOn(count: number): Promise<ChatContext> {
  await agent().control.reset(chatScenario({ messages: { default: stored(count) } }));
  const ctx = chatContext(agent().url, agent().control.issueToken());
  ctx.messages = messagesFromRecords(await ctx.client.getMessages("default", 50));
  ctx.renderMessages();
  return ctx;
}

/**
 * The limits arrive as query strings, hence the quoted numbers in the expectations. The first load
 * from `chatOn` is logged too, so a list begins with "50".
 */
function limitsAsked(): string[] {
  return agent()
    .control.requests()
    .filter((r) => r.path === "/api/sessions/default/messages")
    .map((r) => r.query.limit);
}

/**
 * The delay keeps a request open long enough for a test to see the loading row, ask a second time
 * or switch tasks before the answer lands.
 */
function slowAnswers(): void {
  agent().control.setModes({ delayMs: 150, delayPaths: ["/api/sessions/default/messages"] });
}

describe("nextHistoryLimit", () => {
  // The next limit must exceed both numbers. With 50 asked and 1200 held, 200 and 1000 are passed
  // over and 5000 is chosen; after 20000 nothing larger is left, so the result is null.
  it.each<[number, number, number | null]>([
    [50, 50, 200],
    [50, 120, 200],
    [200, 230, 1000],
    [50, 1200, 5000],
    [5000, 3000, 20000],
    [20000, 20000, null],
  ])("after asking for %i with %i held asks for %s", (asked, held, expected) => {
    expect(nextHistoryLimit(asked, held)).toBe(expected);
  });
});

describe("older messages at the top of the conversation", () => {
  it("asks for more each time, merges each answer in front, and knows the start once an answer falls short", async () => {
    const ctx = await chatOn(260);
    slowAnswers();
    loadOlderMessages(ctx);
    await until(() => listText().includes("Loading earlier messages…"));
    // A second ask while one runs asks nothing more.
    loadOlderMessages(ctx);
    // The status turns to "loading" within the call itself, so "idle" here means that the answer
    // has been merged. 200 records for a limit of 200 is a full answer, which leaves the start
    // unknown.
    await until(() => historyStatus(ctx) === "idle");
    expect([ctx.messages.length, ctx.messages[0].id]).toEqual([200, "m61"]);
    expect(listText()).not.toContain("Loading earlier messages…");

    // This asks for 1000 and gets 260, and the short answer settles the status as "start".
    loadOlderMessages(ctx);
    await until(() => historyStatus(ctx) === "start");
    expect([ctx.messages.length, ctx.messages[0].id, ctx.messages.at(-1)?.id]).toEqual([260, "m1", "m260"]);
    expect(limitsAsked()).toEqual(["50", "200", "1000"]);
    // Nothing more is asked once the start is known.
    expect(mayLoadOlder(ctx)).toBe(false);
    loadOlderMessages(ctx);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(limitsAsked()).toHaveLength(3);
  });

  it("draws the start of the conversation above the first message", async () => {
    const ctx = await chatOn(60);
    loadOlderMessages(ctx);
    await until(() => historyStatus(ctx) === "start");
    const list = ctx.elements.list;
    expect([list.firstElementChild?.textContent, list.children[1]?.textContent]).toEqual(["Start of the conversation", "message 1"]);
  });

  it("asks nothing for a conversation shorter than a snapshot keeps", async () => {
    // With 30 messages held, under `MIN_FOR_OLDER`, the call returns before it changes the status,
    // so only the first load is logged.
    const ctx = await chatOn(30);
    expect(mayLoadOlder(ctx)).toBe(false);
    loadOlderMessages(ctx);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([limitsAsked(), historyStatus(ctx)]).toEqual([["50"], "idle"]);
  });

  it("offers to try again after a failure, and asks again only when tapped", async () => {
    const ctx = await chatOn(120);
    agent().control.setModes({ originDown: true });
    loadOlderMessages(ctx);
    await until(() => listText().includes("Couldn't load earlier messages. Tap to try again."));
    const retry = ctx.elements.list.querySelector<HTMLButtonElement>("button.history-row")!;
    expect([retry.type, ctx.messages.length]).toEqual(["button", 50]);
    // A plain call leaves a "failed" status alone, so scrolling at the top can't repeat a failing
    // request. Only the row's click handler passes `retry`.
    loadOlderMessages(ctx);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(limitsAsked()).toEqual(["50", "200"]);

    agent().control.setModes({ originDown: false });
    retry.click();
    await until(() => historyStatus(ctx) === "start");
    // 200 appears twice because a failure doesn't raise the stored limit: the retry asks for the
    // same count, and 120 records are fewer than 200, which gives "start".
    expect([ctx.messages.length, limitsAsked()]).toEqual([120, ["50", "200", "200"]]);
  });

  it("drops an answer that arrives after the screen moved to another task", async () => {
    const ctx = await chatOn(120);
    slowAnswers();
    loadOlderMessages(ctx);
    await ctx.switchTask("alpha");
    // The wait outlasts the 150 ms delay, so the answer for "default" has had time to arrive and
    // would show up in the list of "alpha" if it were merged.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([ctx.current, ctx.messages.length, historyStatus(ctx)]).toEqual(["alpha", 0, "idle"]);
  });

  it("keeps what was loaded when the agent's history of the newest 50 arrives afterwards", async () => {
    const ctx = await chatOn(260);
    loadOlderMessages(ctx);
    await until(() => historyStatus(ctx) === "idle" && ctx.messages.length === 200);
    loadOlderMessages(ctx);
    await until(() => historyStatus(ctx) === "start");
    // The event carries m212 to m261, of which only m261 is new. Merging must keep m1 in front:
    // the status belongs to a list with that first message, and another first message would start
    // again from "idle".
    ctx.handleServerEvent({ type: "history", sessionName: "default", messages: stored(261).slice(-50), isProcessing: false });
    expect([ctx.messages.length, ctx.messages[0].id, ctx.messages.at(-1)?.id, historyStatus(ctx)]).toEqual([261, "m1", "m261", "start"]);
  });
});
