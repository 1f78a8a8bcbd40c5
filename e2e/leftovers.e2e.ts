import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ScenarioInput, StoredMessage } from "../tools/agent/types";
import { chatJourneys, WAIT } from "./chat-journey";
import type { Journey } from "./harness";

// What the chat screen leaves behind after use. A round of use is done once to warm up (code
// loaded on demand, the first drawings), then again: after full garbage collections the second
// round must end with no more event listeners and DOM nodes than the first. A listener that
// outlives what it belonged to keeps that element, and what it holds, alive with it.

const MINUTE = 60_000;

function ago(minutes: number): string {
  return new Date(Date.now() - minutes * MINUTE).toISOString();
}

const TASKS = [
  { name: "default", title: "General" },
  { name: "plans", title: "Plans" },
  { name: "notes", title: "Notes" },
];

function conversation(task: string): StoredMessage[] {
  return Array.from({ length: 8 }, (_, i): StoredMessage => {
    const timestamp = ago(60 - i);
    if (i % 2 === 0) return { id: `${task}-${i}`, role: "user", timestamp, content: `Question ${i} about ${task}` };
    const content = `Answer ${i} for **${task}**:\n\n\`\`\`ts\nconst step = ${i};\n\`\`\`\n\n- one\n- two${i === 7 ? `\n\nEnd of ${task}.` : ""}`;
    return { id: `${task}-${i}`, role: "assistant", timestamp, content };
  });
}

const scenario: ScenarioInput = {
  agentName: "Tidy Agent",
  sessions: TASKS.map((task, i) => ({ name: task.name, title: task.title, lastMessageAt: ago(10 + i), updatedAt: ago(10 + i) })),
  messages: Object.fromEntries(TASKS.map((task) => [task.name, conversation(task.name)])),
  reply: [{ kind: "message", text: "Noted." }],
};

const openChat = chatJourneys(scenario);

interface Counts {
  listeners: number;
  nodes: number;
}

async function countsAfterCollection(cdp: CDPSession): Promise<Counts> {
  // Twice: what the first collection's finalizers let go of goes in the second.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const counters = await cdp.send("Memory.getDOMCounters");
  return { listeners: counters.jsEventListeners, nodes: counters.nodes };
}

async function showsTask(page: Page, name: string): Promise<void> {
  await page.locator(".message-list .bubble", { hasText: `End of ${name}.` }).waitFor(WAIT);
  await expect.poll(() => page.locator(".message-list .bubble.streaming").count(), WAIT).toBe(0);
}

/** A streamed reply on the task shown, pushed chunk by chunk as a model's answer arrives. */
async function streamReply(journey: Journey, task: string, id: string): Promise<void> {
  const send = (event: Record<string, unknown>): void => {
    if (journey.agent.control.push({ ...event, sessionName: task, messageId: id }, { sessionName: task }) === 0) throw new Error(`no socket on ${task}`);
  };
  const chunks = Array.from({ length: 40 }, (_, i) => (i % 10 === 9 ? `line ${i}.\n\n` : `word${i} `));
  send({ type: "assistant_stream_start" });
  for (const delta of chunks) {
    send({ type: "assistant_stream_chunk", delta });
    await new Promise((done) => setTimeout(done, 10));
  }
  send({ type: "assistant_stream_end", finalContent: chunks.join("") });
  await journey.page.locator(".message-list .bubble", { hasText: "line 39." }).waitFor(WAIT);
  await expect.poll(() => journey.page.locator(".message-list .bubble.streaming").count(), WAIT).toBe(0);
}

/** A tap on a recent-task chip, until that task's conversation shows. */
async function switchByChip(page: Page, task: { name: string; title: string }): Promise<void> {
  await page.getByRole("navigation", { name: "Recent tasks" }).getByRole("button", { name: task.title, exact: true }).click();
  await showsTask(page, task.name);
}

async function closeWithEscape(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect.poll(() => page.locator(".drawer, .sheet-overlay, [role=dialog]").count(), WAIT).toBe(0);
}

/** Runs `round` twice and gives the counts after each. */
async function twoRounds(journey: Journey, round: (n: number) => Promise<void>): Promise<[Counts, Counts]> {
  const cdp = await journey.context.newCDPSession(journey.page);
  await round(1);
  const first = await countsAfterCollection(cdp);
  await round(2);
  return [first, await countsAfterCollection(cdp)];
}

describe("what the chat screen leaves behind", () => {
  it("a streamed reply and task switches through the chips add no listeners or nodes once warmed up", async () => {
    const journey = await openChat();
    const { page } = journey;
    await showsTask(page, "default");
    const [first, second] = await twoRounds(journey, async (n) => {
      await streamReply(journey, "default", `reply-${n}`);
      for (const task of [TASKS[1], TASKS[2], TASKS[1], TASKS[2], TASKS[0]]) await switchByChip(page, task);
    });
    expect(second.listeners).toBeLessThanOrEqual(first.listeners);
    expect(second.nodes).toBeLessThanOrEqual(first.nodes);
  });

  it("the task drawer, the task info panel, the option sheets and a chat screen made anew add none either", async () => {
    const journey = await openChat();
    const { page } = journey;
    await showsTask(page, "default");
    const [first, second] = await twoRounds(journey, async () => {
      await page.getByRole("button", { name: "Tasks", exact: true }).click();
      await page.locator(".drawer.open .task-row").first().waitFor(WAIT);
      await closeWithEscape(page);
      await page.getByRole("button", { name: "Task info" }).click();
      await page.locator(".drawer.open .task-info").waitFor(WAIT);
      await closeWithEscape(page);
      await page.getByRole("button", { name: /^Model:/ }).click();
      await page.getByRole("listbox", { name: "Model" }).waitFor(WAIT);
      await closeWithEscape(page);
      await page.getByRole("button", { name: /^Mode:/ }).click();
      await page.getByRole("listbox", { name: "Permission mode" }).waitFor(WAIT);
      await closeWithEscape(page);
      // Settings and back: the chat screen is disposed and a new one is made.
      await page.getByRole("button", { name: "Tasks", exact: true }).click();
      await page.locator(".drawer.open .task-settings").click();
      await page.getByRole("heading", { name: "Settings" }).waitFor(WAIT);
      await page.getByRole("button", { name: "Back" }).click();
      await showsTask(page, "default");
    });
    expect(second.listeners).toBeLessThanOrEqual(first.listeners);
    expect(second.nodes).toBeLessThanOrEqual(first.nodes);
  });
});
