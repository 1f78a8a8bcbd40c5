import type { Page } from "playwright-core";
import { BENCH_GLOBAL } from "./build";
import { restoreHistory, settle, sleep, waitInPage, type BenchEnv } from "./chat-page";
import { MAIN_TASK, MESSAGES_PER_TASK } from "./fixtures";
import type { ProbeFrame } from "./page-probe";
import { replyChunks, streamReply } from "./stream-reply";

/**
 * Rendering on the open chat: one full rebuild of the 50-message list, and the work per animation
 * frame while a reply streams in, each with the Markdown cache on and off, interleaved so that both
 * sides see the same machine.
 */

export interface CacheSplit {
  cacheOn: number[];
  cacheOff: number[];
}

/** Turns the app's Markdown cache on or off (either way it starts empty). */
export async function setMarkdownCache(page: Page, enabled: boolean): Promise<void> {
  const done = await page.evaluate(`(() => {
    const app = globalThis.${BENCH_GLOBAL};
    if (!app || typeof app.setMarkdownCache !== "function") return false;
    app.setMarkdownCache(${enabled});
    return true;
  })()`);
  if (done !== true) throw new Error("the bench build's Markdown cache switch is missing from the page");
}

interface ToggleResult {
  ms: number;
  bubbles: number;
  shown: boolean;
}

/**
 * Taps the tool activity toggle, which rebuilds the list at once (renderMessages, including the
 * layout its scroll to the bottom forces), and times the tap's handler.
 */
async function timedToggle(page: Page): Promise<ToggleResult> {
  const result = (await page.evaluate(`(() => {
    const button = document.querySelector('button[aria-label="Hide tool activity"], button[aria-label="Show tool activity"]');
    if (!button) return null;
    const start = performance.now();
    button.click();
    const ms = performance.now() - start;
    return { ms, bubbles: document.querySelectorAll(".message-list .bubble").length, shown: button.getAttribute("aria-pressed") === "true" };
  })()`)) as ToggleResult | null;
  if (!result) throw new Error("the tool activity toggle is missing");
  return result;
}

/** One render of all 50 messages: first a render with tool calls hidden, then the timed one showing all. */
export async function renderSample(page: Page): Promise<number> {
  const hidden = await timedToggle(page);
  if (hidden.shown) throw new Error("the tool activity toggle did not turn off");
  await settle(page);
  const full = await timedToggle(page);
  if (!full.shown || full.bubbles !== MESSAGES_PER_TASK) {
    throw new Error(`expected a render of ${MESSAGES_PER_TASK} messages, got ${full.bubbles} (tool activity ${full.shown ? "shown" : "hidden"})`);
  }
  await settle(page);
  return full.ms;
}

/** Both orders in turn, so that neither side always runs first. */
function order(i: number): boolean[] {
  return i % 2 === 0 ? [true, false] : [false, true];
}

export async function renderSamples(page: Page, count: number): Promise<CacheSplit> {
  const split: CacheSplit = { cacheOn: [], cacheOff: [] };
  for (let i = 0; i < count; i++) {
    for (const cache of order(i)) {
      await setMarkdownCache(page, cache);
      (cache ? split.cacheOn : split.cacheOff).push(await renderSample(page));
    }
  }
  await setMarkdownCache(page, true);
  return split;
}

export interface StreamSettings {
  chunks: number;
  intervalMs: number;
}

export interface StreamRun {
  /** Work per frame that rebuilt the list: socket handling since the frame before, plus the frame's update. */
  frameMs: number[];
  /** Frames in which the list was rebuilt. */
  renders: number;
}

let replyCounter = 0;

/** Streams one reply into the main task while the frame meter runs, then puts the 50 messages back. */
export async function streamRun(env: BenchEnv, page: Page, settings: StreamSettings): Promise<StreamRun> {
  replyCounter += 1;
  const messageId = `bench-reply-${replyCounter}`;
  await page.evaluate("window.__qvBench.startFrames()");
  await streamReply(env.agent.control, { task: MAIN_TASK, messageId, chunks: replyChunks(settings.chunks), intervalMs: settings.intervalMs });
  await waitInPage(page, `document.querySelectorAll(".message-list .bubble").length === ${MESSAGES_PER_TASK + 1} && !document.querySelector(".message-list .bubble.streaming")`, "the streamed reply to finish");
  await sleep(100);
  const frames = (await page.evaluate("window.__qvBench.stopFrames()")) as ProbeFrame[];
  const rendered = frames.filter((f) => f.rendered);
  if (rendered.length === 0) throw new Error("no frame rebuilt the list while the reply streamed");
  await restoreHistory(env, page, MAIN_TASK);
  return { frameMs: rendered.map((f) => f.updateMs + f.socketMs), renders: rendered.length };
}

export interface StreamSplit extends CacheSplit {
  /** Rebuilds per reply, on average, beside the chunks per reply. */
  rendersPerReply: number;
}

export async function streamSamples(env: BenchEnv, page: Page, replies: number, settings: StreamSettings): Promise<StreamSplit> {
  const split: StreamSplit = { cacheOn: [], cacheOff: [], rendersPerReply: 0 };
  let renders = 0;
  for (let i = 0; i < replies; i++) {
    for (const cache of order(i)) {
      await setMarkdownCache(page, cache);
      const run = await streamRun(env, page, settings);
      (cache ? split.cacheOn : split.cacheOff).push(...run.frameMs);
      renders += run.renders;
    }
  }
  await setMarkdownCache(page, true);
  split.rendersPerReply = renders / (2 * replies);
  return split;
}
