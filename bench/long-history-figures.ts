import type { Browser, Page } from "playwright-core";
import { LONG_TASK, scaleScenario } from "../tools/agent/scale-scenario";
import { startAgent, type RunningAgent } from "../tools/agent/server";
import type { StoredMessage } from "../tools/agent/types";
import { openAppOnOpenAgent, type AppPage } from "./app-page";
import { settle, sleep, waitInPage } from "./chat-page";
import { unseenConversation } from "./fixtures";
import type { EventWork } from "./page-probe";
import { ratio, sampled, type Figure } from "./report";

/**
 * A long conversation read back. One page holds a task of 1000 messages that the reader has
 * scrolled back through, loading older messages on the way, to its middle; another holds a task of
 * the same kinds of messages with only 50, read at its newest. Each round the agent sends each
 * task's history again with every text changed (the ids kept, so the reader's place holds and
 * every bubble drawn before is stale): a cold render. It is timed as the cold render rows time it,
 * the handling of the event apart from the frame that draws it. The pages run side by side, at 1x
 * and 4x, rounds interleaved; the ratio of the drawing says whether 1000 messages cost what 50 do.
 */

export interface LongHistoryPlan {
  rounds: number;
}

const CPU_RATES = [1, 4];
const LONG_COUNT = 1000;
const SHORT_COUNT = 50;
/** How far above the 50-message render the 1000-message one may be. */
export const LONG_RENDER_RATIO_LIMIT = 1.5;
/** Read back to about here: messages carry their number in their text. */
const MIDDLE = LONG_COUNT / 2;

/** Each page has tasks of its own, so that what the agent sends one page's task reaches no other page. */
function taskOf(kind: "long" | "short", cpu: number): { name: string; title: string } {
  const count = kind === "long" ? LONG_COUNT : SHORT_COUNT;
  return { name: `bench-${kind}-${cpu}x`, title: `${kind === "long" ? "Long" : "Short"} history ${cpu}x (${count} messages)` };
}

interface Samples {
  handler: number[];
  frame: number[];
  drawn: number[];
}

interface HistoryPage {
  kind: "long" | "short";
  task: string;
  cpu: number;
  app: AppPage;
  messages: StoredMessage[];
  samples: Samples;
}

function scenario(): ReturnType<typeof scaleScenario> {
  const world = scaleScenario({ tasks: 0, messages: LONG_COUNT });
  const long = world.messages?.[LONG_TASK] ?? [];
  const now = new Date().toISOString();
  const sessions = [...(world.sessions ?? [])];
  const messages: Record<string, StoredMessage[]> = { ...world.messages };
  for (const cpu of CPU_RATES) {
    for (const kind of ["long", "short"] as const) {
      const { name, title } = taskOf(kind, cpu);
      // The short task holds the newest 50 of the long one: the same kinds of message.
      messages[name] = (kind === "long" ? long : long.slice(-SHORT_COUNT)).map((m) => ({ ...m, id: m.id.replace(LONG_TASK, name) }));
      sessions.push({ name, title, origin: "user", status: "active", updatedAt: now, lastMessageAt: now });
    }
  }
  return { ...world, sessions, messages, modes: { openAccess: true, replyDelayMs: 0 } };
}

function storage(agentUrl: string): Record<string, string> {
  const profile = { id: "long-history-profile", label: "Scale", url: agentUrl, labelSet: true, agentCode: "agent-local-scale", agentName: "Scale Agent" };
  return { "CapacitorStorage.agents": JSON.stringify([profile]), "CapacitorStorage.defaultAgentId": profile.id, "CapacitorStorage.showTools": "true" };
}

/** The number in the text of the first message in view, or 0. */
function numberInView(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    const list = document.querySelector(".message-list");
    const top = list.getBoundingClientRect().top;
    for (const bubble of list.querySelectorAll(":scope > .bubble")) {
      if (bubble.getBoundingClientRect().bottom <= top) continue;
      // Tool calls carry no number: the first message in view that does.
      const found = /Message (\\d+)/.exec(bubble.textContent || "");
      if (found) return Number(found[1]);
    }
    return 0;
  })()`) as Promise<number>;
}

async function scrollList(page: Page, by: number): Promise<void> {
  await page.evaluate(`document.querySelector(".message-list").scrollTop += ${by}`);
  await page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
}

/** Scrolls up to the start (every older message loaded on the way), then down to the middle. */
async function readBack(page: Page): Promise<void> {
  for (let i = 0; (await page.locator(".message-list > .history-row.start").count()) === 0; i++) {
    if (i > 2000) throw new Error("the start of the long conversation was not reached");
    await scrollList(page, -2000);
    await sleep(20);
  }
  for (let i = 0; (await numberInView(page)) < MIDDLE; i++) {
    if (i > 2000) throw new Error("the middle of the long conversation was not reached");
    await scrollList(page, 1500);
  }
  await settle(page);
}

async function openHistoryPage(browser: Browser, agent: RunningAgent, appUrl: string, cpu: number, kind: "long" | "short"): Promise<HistoryPage> {
  const { name: task, title } = taskOf(kind, cpu);
  const app = await openAppOnOpenAgent(browser, { appUrl, agentUrl: agent.url, storage: storage(agent.url), cpuRate: cpu });
  try {
    await app.page.goto(appUrl, { waitUntil: "commit" });
    await app.page.locator(".task-chip", { hasText: title }).click({ timeout: 60000 });
    await waitInPage(app.page, `document.querySelectorAll(".message-list > .bubble").length >= ${SHORT_COUNT}`, `the ${task} conversation`, 60000);
    await agent.control.waitForFrame((f) => f.direction === "in" && (f.data as { type?: string; sessionName?: string }).sessionName === task, 20000);
    if (kind === "long") await readBack(app.page);
    await settle(app.page);
    return { kind, task, cpu, app, messages: agent.control.messages(task), samples: { handler: [], frame: [], drawn: [] } };
  } catch (err) {
    await app.close();
    throw err;
  }
}

/** The task's messages with every text changed and every id kept. */
function retold(messages: readonly StoredMessage[], round: number): StoredMessage[] {
  return unseenConversation(messages, round).map((copy, i) => ({ ...copy, id: messages[i].id }));
}

/** One cold render of the page's task: its history with new texts, handled and drawn. */
async function sample(page: HistoryPage, agent: RunningAgent, round: number, keep: boolean): Promise<void> {
  const { page: p } = page.app;
  const before = await numberInView(p);
  await p.evaluate('document.querySelectorAll(".message-list .bubble").forEach((el) => { el.__qvBenchOld = true; })');
  await p.evaluate('window.__qvBench.timeNextEvent("history")');
  agent.control.push({ type: "history", sessionName: page.task, messages: retold(page.messages, round), isProcessing: false }, { sessionName: page.task });
  await waitInPage(p, "window.__qvBench.timedEvent() !== null", `the ${page.task} history's render`);
  const work = (await p.evaluate("window.__qvBench.timedEvent()")) as EventWork;
  const drawn = (await p.evaluate('document.querySelectorAll(".message-list .bubble").length')) as number;
  // The figure is only what it says if every bubble was drawn anew, in that one frame, where the reader was.
  if (work.newBubbles !== drawn) throw new Error(`a cold render of ${page.task} drew ${work.newBubbles} of its ${drawn} bubbles anew`);
  const after = await numberInView(p);
  if (after !== before) throw new Error(`the ${page.task} reader was at message ${before} and is now at ${after}`);
  if (page.app.errors.length > 0) throw new Error(`the app reported errors: ${page.app.errors.join("; ")}`);
  await settle(p);
  if (!keep) return;
  page.samples.handler.push(work.handlerMs);
  page.samples.frame.push(work.frameMs);
  page.samples.drawn.push(drawn);
}

function range(values: number[]): string {
  return values.length === 0 ? "none" : `${Math.min(...values)}–${Math.max(...values)}`;
}

function figuresAt(cpu: number, long: HistoryPage, short: HistoryPage): Figure[] {
  const name = (what: string): string => `long conversation: ${what}`;
  const drawn = `bubbles drawn: ${range(long.samples.drawn)} of ${LONG_COUNT} messages read back to message ${MIDDLE}, ${range(short.samples.drawn)} of ${SHORT_COUNT}`;
  return [
    sampled(name(`cold render, ${LONG_COUNT} messages read back: frame + layout`), cpu, "ms", long.samples.frame, [], drawn),
    sampled(name(`cold render, ${SHORT_COUNT} messages at the newest: frame + layout`), cpu, "ms", short.samples.frame),
    ratio(name(`cold render, ${LONG_COUNT} read back / ${SHORT_COUNT}: frame + layout`), cpu, long.samples.frame, short.samples.frame, [
      { stat: "median", op: "<=", limit: LONG_RENDER_RATIO_LIMIT },
    ]),
    sampled(
      name(`history of ${LONG_COUNT} messages: handling`),
      cpu,
      "ms",
      long.samples.handler,
      [],
      "parsing and merging the agent's whole list; the window bounds the drawing, not what the agent sends",
    ),
    sampled(name(`history of ${SHORT_COUNT} messages: handling`), cpu, "ms", short.samples.handler),
  ];
}

export async function longHistoryFigures(browser: Browser, appUrl: string, plan: LongHistoryPlan, progress: (text: string) => void): Promise<Figure[]> {
  const agent = await startAgent({ scenario: scenario(), allowedOrigins: [appUrl] });
  const pages: HistoryPage[] = [];
  try {
    for (const cpu of CPU_RATES) {
      progress(`long conversation ${cpu}x: reading back through ${LONG_COUNT} messages`);
      pages.push(await openHistoryPage(browser, agent, appUrl, cpu, "long"));
      pages.push(await openHistoryPage(browser, agent, appUrl, cpu, "short"));
    }
    // A first round that is not counted warms up each page's code; the order swaps every round.
    for (let round = 0; round <= plan.rounds; round++) {
      const order = round % 2 === 0 ? pages : [...pages].reverse();
      for (const page of order) await sample(page, agent, round + 1, round > 0);
      progress(`long conversation: ${round}/${plan.rounds}${round === 0 ? " (warm-up)" : ""}`);
    }
    return CPU_RATES.flatMap((cpu) => {
      const long = pages.find((p) => p.cpu === cpu && p.kind === "long");
      const short = pages.find((p) => p.cpu === cpu && p.kind === "short");
      return long && short ? figuresAt(cpu, long, short) : [];
    });
  } finally {
    for (const page of pages) await page.app.close();
    await agent.close();
  }
}
