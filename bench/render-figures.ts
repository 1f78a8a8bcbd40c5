import type { Page } from "playwright-core";
import { BENCH_GLOBAL } from "./build";
import { restoreHistory, settle, waitInPage, type BenchEnv } from "./chat-page";
import { MAIN_TASK, MESSAGES_PER_TASK, unseenConversation, unseenMark } from "./fixtures";
import type { EventWork } from "./page-probe";

/**
 * Rendering on the open chat with tool activity shown. A cold render: the agent's "history" of
 * the main task arrives as 50 messages the app has never drawn (new ids and texts), so every
 * bubble is built anew whatever the app keeps between renders, as on a switch to a task not yet
 * seen. Its limit: the same list HTML as the app drew it, set with `innerHTML`, plus the layout.
 * Both alternate in one page. And the tool activity toggle, which redraws the list from what the
 * app kept.
 */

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

/** The list shows the `round`-th unseen copy of the main task in full. */
function showsRound(round: number): string {
  return `(() => {
    const bubbles = document.querySelectorAll(".message-list .bubble");
    const last = bubbles[bubbles.length - 1];
    return bubbles.length === ${MESSAGES_PER_TASK} && !!last && last.textContent.includes(${JSON.stringify(unseenMark(round))});
  })()`;
}

/**
 * One cold render: the work of the history event (its handler, then the next frame's callbacks
 * and the layout they leave due), until every bubble of the new copy is on the list.
 */
export async function coldRenderSample(env: BenchEnv, page: Page, round: number): Promise<number> {
  const messages = unseenConversation(env.agent.control.messages(MAIN_TASK), round);
  // The bubbles drawn so far are marked (a property, not an attribute), so that one kept into the
  // new list shows up: the figure is only what it says if every bubble is new.
  await page.evaluate('document.querySelectorAll(".message-list .bubble").forEach((el) => { el.__qvBenchOld = true; })');
  await page.evaluate('window.__qvBench.timeNextEvent("history")');
  env.agent.control.push({ type: "history", sessionName: MAIN_TASK, messages, isProcessing: false }, { sessionName: MAIN_TASK });
  await waitInPage(page, "window.__qvBench.timedEvent() !== null", "the history event's render");
  await waitInPage(page, showsRound(round), `the list to show render ${round}`);
  const work = (await page.evaluate("window.__qvBench.timedEvent()")) as EventWork;
  const kept = (await page.evaluate('[...document.querySelectorAll(".message-list .bubble")].filter((el) => el.__qvBenchOld).length')) as number;
  if (kept > 0) throw new Error(`a cold render kept ${kept} bubbles of the list before it`);
  // Work spread over later frames would not be in the figure.
  if (work.newBubbles !== MESSAGES_PER_TASK) throw new Error(`the frame after the history event drew ${work.newBubbles} of ${MESSAGES_PER_TASK} bubbles`);
  await settle(page);
  return work.handlerMs + work.frameMs;
}

/** The list HTML the app drew last, set with `innerHTML` and laid out; the app's nodes go back after. */
async function limitColdSample(page: Page): Promise<number> {
  const ms = (await page.evaluate("window.__qvBench.limitColdRender()")) as number;
  await settle(page);
  return ms;
}

export interface ColdRenders {
  app: number[];
  limit: number[];
}

/**
 * App and limit in turn, each limit on the HTML of the app's render before it (every copy draws
 * the same markup but for its mark), the order swapped every other round.
 */
export async function coldRenderSamples(env: BenchEnv, page: Page, count: number): Promise<ColdRenders> {
  const out: ColdRenders = { app: [], limit: [] };
  for (let round = 1; round <= count; round++) {
    if (round % 2 === 0) out.limit.push(await limitColdSample(page));
    out.app.push(await coldRenderSample(env, page, round));
    await page.evaluate("window.__qvBench.keepListHtml()");
    if (round % 2 === 1) out.limit.push(await limitColdSample(page));
  }
  await restoreHistory(env, page, MAIN_TASK);
  return out;
}

interface ToggleResult {
  ms: number;
  bubbles: number;
  shown: boolean;
}

/**
 * Taps the tool activity toggle, which redraws the list at once (including the layout its scroll
 * to the bottom forces), and times the tap's handler.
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

/** Tool calls hidden, then the timed tap that shows all 50 messages again. */
export async function toggleSample(page: Page): Promise<number> {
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

export async function toggleSamples(page: Page, count: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) samples.push(await toggleSample(page));
  return samples;
}
