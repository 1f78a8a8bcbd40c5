import type { Browser, Page } from "playwright-core";
import type { RunningAgent } from "../tools/agent/server";
import type { StoredMessage } from "../tools/agent/types";
import { openAppPage, type AppPage } from "./app-page";
import { BENCH_AGENT_ID, BENCH_TOKEN_KEY, lastMessageToken, MAIN_TASK, MESSAGES_PER_TASK, seedStorage } from "./fixtures";

/** The app served for one benchmark run, and the agent it talks to. */
export interface BenchEnv {
  browser: Browser;
  appUrl: string;
  agent: RunningAgent;
  /** The fixtures' clock, so every seeded snapshot matches the agent's data. */
  now: number;
  /** A token the agent issued, seeded into the app's secure store as a signed-in device has it. */
  token: string;
  /**
   * The snapshot as the app itself wrote it (`recordAppSnapshot`), with what it keeps beside the
   * messages; seeded instead of the fixtures' own once it is known.
   */
  snapshot?: string;
}

export interface PageSetup {
  cpuRate: number;
  /** Whether the stored "showTools" preference is "true" (tool calls drawn) or absent. */
  showTools: boolean;
  /** Keep a copy of the page as painted when the newest message shows. */
  captureFirstPaint?: boolean;
}

export function benchStorage(env: BenchEnv, showTools: boolean): Record<string, string> {
  const storage = seedStorage(env.agent.url, env.now);
  if (env.snapshot !== undefined) storage[SNAPSHOT_KEY] = env.snapshot;
  if (!showTools) delete storage["CapacitorStorage.showTools"];
  return storage;
}

const SNAPSHOT_KEY = `CapacitorStorage.snapshot:${BENCH_AGENT_ID}`;

/**
 * The snapshot the app writes once it has drawn the main task, read from its storage: what a
 * device that used the app holds (the HTML its replies were drawn with included), for seeding the
 * starts measured after it.
 */
export async function recordAppSnapshot(env: BenchEnv): Promise<string> {
  const app = await openBenchPage(env, { cpuRate: 1, showTools: true });
  try {
    await app.page.goto(env.appUrl, { waitUntil: "commit" });
    await waitInPage(app.page, listShows(MAIN_TASK, MESSAGES_PER_TASK), "the main task's 50 messages");
    const seeded = (JSON.parse(benchStorage(env, true)[SNAPSHOT_KEY]) as { savedAt: string }).savedAt;
    const written = `(() => {
      const text = localStorage.getItem(${JSON.stringify(SNAPSHOT_KEY)});
      return !!text && JSON.parse(text).savedAt !== ${JSON.stringify(seeded)};
    })()`;
    await waitInPage(app.page, written, "the app to write its snapshot");
    const snapshot = (await app.page.evaluate(`localStorage.getItem(${JSON.stringify(SNAPSHOT_KEY)})`)) as string;
    if (app.errors.length > 0) throw new Error(`the app reported errors: ${app.errors.join("; ")}`);
    return snapshot;
  } finally {
    await app.close();
  }
}

export function openBenchPage(env: BenchEnv, setup: PageSetup): Promise<AppPage> {
  return openAppPage(env.browser, {
    appUrl: env.appUrl,
    agentUrl: env.agent.url,
    probe: { agentOrigin: new URL(env.agent.url).origin, lastToken: lastMessageToken(MAIN_TASK), captureFirstPaint: setup.captureFirstPaint === true },
    storage: benchStorage(env, setup.showTools),
    secrets: { [BENCH_TOKEN_KEY]: env.token },
    cpuRate: setup.cpuRate,
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Polls a page expression until it is truthy; fails with `what` after `timeoutMs`. */
export async function waitInPage(page: Page, expression: string, what: string, timeoutMs = 20000): Promise<void> {
  try {
    await page.waitForFunction(expression, null, { timeout: timeoutMs, polling: 20 });
  } catch {
    throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
  }
}

/** The list shows `count` bubbles and its newest is the task's closing message. */
export function listShows(task: string, count: number): string {
  return `(() => {
    const bubbles = document.querySelectorAll(".message-list .bubble");
    const last = bubbles[bubbles.length - 1];
    return bubbles.length === ${count} && !!last && last.textContent.includes(${JSON.stringify(lastMessageToken(task))})
      && !document.querySelector(".message-list .bubble.streaming");
  })()`;
}

/**
 * Waits until every picture in the list has its bytes and has loaded (a picture that cannot be
 * fetched leaves the list) and two frames have passed, so that one measurement does not spill into
 * the next. Gives up on the pictures after `timeoutMs` and says so: pictures that never load are a
 * finding of their own, not a reason to stop.
 */
export async function settle(page: Page, timeoutMs = 5000): Promise<boolean> {
  let allLoaded = true;
  const loaded = `[...document.querySelectorAll(".message-list img.msg-img")].every((img) => img.getAttribute("src") && img.complete)`;
  try {
    await page.waitForFunction(loaded, null, { timeout: timeoutMs, polling: 20 });
  } catch {
    allLoaded = false;
  }
  await page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))))");
  return allLoaded;
}

/**
 * Waits until the page has fetched no new script for `quietMs`: the app loads the code its first
 * screen does not need while idle, and that load belongs to neither the first screen nor what is
 * measured after it (the heap's starting point included).
 */
export async function scriptsSettled(page: Page, quietMs = 600, timeoutMs = 20000): Promise<void> {
  const scripts = 'performance.getEntriesByType("resource").filter((entry) => /\\.m?js(\\?|$)/.test(entry.name)).length';
  const deadline = Date.now() + timeoutMs;
  let count = (await page.evaluate(scripts)) as number;
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietMs) {
    if (Date.now() > deadline) throw new Error(`the page was still fetching scripts after ${timeoutMs} ms`);
    await sleep(100);
    const now = (await page.evaluate(scripts)) as number;
    if (now !== count) {
      count = now;
      quietSince = Date.now();
    }
  }
}

/**
 * Opens the app on the main task and waits until the agent's 50 messages are drawn, the socket is
 * subscribed to the task, every picture has loaded and the idle load of the app's code is over.
 */
export async function openReadyChat(env: BenchEnv, cpuRate: number): Promise<AppPage> {
  const app = await openBenchPage(env, { cpuRate, showTools: true });
  try {
    env.agent.control.clearRecords();
    await app.page.goto(env.appUrl, { waitUntil: "commit" });
    await waitInPage(app.page, listShows(MAIN_TASK, MESSAGES_PER_TASK), "the main task's 50 messages");
    await env.agent.control.waitForFrame((f) => f.direction === "in" && isSubscribe(f.data, MAIN_TASK), 20000);
    await scriptsSettled(app.page);
    await settle(app.page);
    if (app.errors.length > 0) throw new Error(`the app reported errors: ${app.errors.join("; ")}`);
    return app;
  } catch (err) {
    await app.close();
    throw err;
  }
}

function isSubscribe(data: unknown, task: string): boolean {
  if (typeof data !== "object" || data === null) return false;
  const frame = data as Record<string, unknown>;
  return frame.type === "subscribe" && frame.sessionName === task;
}

/** Puts the task's stored conversation back, as the agent's "history" event does. */
export async function restoreHistory(env: BenchEnv, page: Page, task: string): Promise<void> {
  const messages: StoredMessage[] = env.agent.control.messages(task);
  env.agent.control.push({ type: "history", sessionName: task, messages, isProcessing: false }, { sessionName: task });
  await waitInPage(page, listShows(task, MESSAGES_PER_TASK), `the ${task} conversation to be restored`);
  await settle(page);
}
