import type { CDPSession, Locator, Page } from "playwright-core";
import { listShows, openReadyChat, settle, waitInPage, type BenchEnv } from "./chat-page";
import { setMarkdownCache } from "./render-figures";
import { benchLists, MAIN_TASK, MESSAGES_PER_TASK, SWITCH_TASKS } from "./fixtures";
import { heapBreakdown, takeHeapSnapshot, type HeapBreakdown } from "./heap-snapshot";
import type { ObjectUrlCounts } from "./page-probe";
import { replyChunks, streamReply } from "./stream-reply";

/**
 * Memory after use: the JS heap (after a full collection), live object URLs and DOM counters after
 * a long streamed reply and a series of task switches, against the same measures after the first
 * load. The switches end on the main task, so the screen shows what it showed at the start.
 */

export interface MemoryState {
  heapUsed: number;
  objectUrls: ObjectUrlCounts;
  nodes: number;
  listeners: number;
}

export interface MemoryRun {
  before: MemoryState;
  /**
   * After `before`, once the page driver has made its first locator query on the page (a trial tap
   * on a chip, which taps nothing): the driver's own script, evaluated into a world of its own in
   * the same heap, counted here instead of in the first round.
   */
  driverReady: MemoryState;
  /** After each round of the scenario, in order. */
  after: MemoryState[];
  /** Heap by kind of object at the start, with the driver's script in place, and after the last round, when asked for. */
  breakdowns?: { before: HeapBreakdown; driverReady: HeapBreakdown; after: HeapBreakdown };
}

export interface MemorySettings {
  switches: number;
  chunks: number;
  intervalMs: number;
  /** With the Markdown cache off, to tell its share of the growth from the rest. */
  markdownCache: boolean;
  /** Rounds of reply and switches: a second round tells a one-off warm-up from growth that goes on. */
  rounds: number;
  /** Take heap snapshots at the start and the end (slow; for finding what grew). */
  snapshots?: boolean;
}

async function collectGarbage(cdp: CDPSession): Promise<void> {
  // Twice: objects freed by the first collection's finalizers go in the second.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
}

export async function memoryState(cdp: CDPSession, page: Page): Promise<MemoryState> {
  await collectGarbage(cdp);
  const heap = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  const objectUrls = (await page.evaluate("window.__qvBench.objectUrls()")) as ObjectUrlCounts;
  return { heapUsed: heap.usedSize, objectUrls, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

/** The chip title of each task, as the chips row shows it. */
function chipTitles(env: BenchEnv): Map<string, string> {
  return new Map(benchLists(env.now).sessions.map((task) => [task.name, task.title ?? task.name]));
}

/** The tasks to switch to, in order: the others in turn, the last switch back to the main task. */
export function switchPlan(switches: number): string[] {
  return Array.from({ length: switches }, (_, i) => (i === switches - 1 ? MAIN_TASK : SWITCH_TASKS[i % SWITCH_TASKS.length]));
}

function chip(page: Page, title: string): Locator {
  return page.getByRole("navigation", { name: "Recent tasks" }).getByRole("button", { name: title, exact: true });
}

async function switchTo(page: Page, title: string, task: string): Promise<void> {
  await chip(page, title).click();
  await waitInPage(page, listShows(task, MESSAGES_PER_TASK), `the ${task} conversation after switching`);
}

/**
 * Puts the page driver's script in place without using the app: playwright evaluates its script
 * into a world of its own on the first locator query, in the page's heap, and a trial click runs
 * the checks of a tap without tapping.
 */
async function readyDriver(env: BenchEnv, page: Page): Promise<void> {
  await chip(page, chipTitles(env).get(MAIN_TASK) ?? MAIN_TASK).click({ trial: true });
}

async function round(env: BenchEnv, page: Page, settings: MemorySettings, index: number): Promise<void> {
  await streamReply(env.agent.control, { task: MAIN_TASK, messageId: `bench-long-reply-${index}`, chunks: replyChunks(settings.chunks), intervalMs: settings.intervalMs });
  await waitInPage(page, `!document.querySelector(".message-list .bubble.streaming")`, "the long reply to finish");
  const titles = chipTitles(env);
  for (const task of switchPlan(settings.switches)) {
    await switchTo(page, titles.get(task) ?? task, task);
  }
  await settle(page);
}

export async function memoryRun(env: BenchEnv, settings: MemorySettings): Promise<MemoryRun> {
  const app = await openReadyChat(env, 1);
  try {
    const { page, cdp } = app;
    if (!settings.markdownCache) {
      // The switch also empties the cache, so neither measure holds any of it.
      await setMarkdownCache(page, false);
    }
    const first = settings.snapshots ? heapBreakdown(await takeHeapSnapshot(cdp)) : null;
    const before = await memoryState(cdp, page);
    await readyDriver(env, page);
    const driverSnapshot = settings.snapshots ? heapBreakdown(await takeHeapSnapshot(cdp)) : null;
    const run: MemoryRun = { before, driverReady: await memoryState(cdp, page), after: [] };
    for (let i = 0; i < settings.rounds; i++) {
      await round(env, page, settings, i);
      run.after.push(await memoryState(cdp, page));
    }
    if (first && driverSnapshot) run.breakdowns = { before: first, driverReady: driverSnapshot, after: heapBreakdown(await takeHeapSnapshot(cdp)) };
    if (app.errors.length > 0) throw new Error(`the app reported errors: ${app.errors.join("; ")}`);
    return run;
  } finally {
    await app.close();
  }
}
