import type { ProbedRequest, ShownTimes } from "./page-probe";
import type { PageCapture } from "./limit-probe";
import { openBenchPage, sleep, waitInPage, type BenchEnv, type PageSetup } from "./chat-page";

/**
 * Instant start: a fresh page with a stored agent, its token and its snapshot, from navigation
 * start until the newest stored message is on screen and painted, and which requests to the agent
 * went out before. The same measure on the static limit page, which holds the app's own first
 * painted document with no script.
 */

export interface InstantRun {
  /** performance.now() (navigation start is 0) of the first task after the frame that showed it. */
  shownMs: number;
  /**
   * Requests to the agent before the chat showed: those the page issued in a turn that ended with
   * the newest message not yet on screen, plus any that the network layer saw but the page's fetch,
   * XHR and socket hooks did not (pictures by address, say), which cannot be placed and so count.
   */
  requestsBefore: string[];
  /** The probe's fixed busy loop in the same page afterwards, to confirm the CPU slowdown held. */
  spinMs: number;
}

/** One start of `url` (the app unless given) in a fresh context. */
export async function instantStartRun(env: BenchEnv, setup: PageSetup, url = env.appUrl): Promise<InstantRun> {
  const app = await openBenchPage(env, setup);
  try {
    await app.page.goto(url, { waitUntil: "commit" });
    await waitInPage(app.page, "window.__qvBench.shown() !== null", "the newest stored message to show", 30000);
    const shown = (await app.page.evaluate("window.__qvBench.shown()")) as ShownTimes;
    // A moment for the network layer's events about the same requests to reach us.
    await sleep(300);
    const spinMs = (await app.page.evaluate("window.__qvBench.spin().ms")) as number;
    const requests = (await app.page.evaluate("window.__qvBench.requests()")) as ProbedRequest[];
    if (app.errors.length > 0) throw new Error(`the app reported errors: ${app.errors.join("; ")}`);
    if (app.refused.length > 0) throw new Error(`the agent refused the app's requests (the seeded token was not used): ${app.refused.join(", ")}`);
    const before = requests.filter((r) => r.shownByTurnEnd !== true && r.at <= shown.foundAt).map(describeRequest);
    const unhooked = app.agentRequests.filter((r) => !HOOKED_TYPES.has(r.type)).map((r) => `${r.type} ${r.method} ${r.path}`);
    return { shownMs: shown.paintedAt, requestsBefore: [...before, ...unhooked], spinMs };
  } finally {
    await app.close();
  }
}

/** The app's page as it was painted when the newest stored message showed, for the limit page. */
export async function captureFirstPaint(env: BenchEnv, setup: PageSetup): Promise<PageCapture> {
  const app = await openBenchPage(env, { ...setup, captureFirstPaint: true });
  try {
    await app.page.goto(env.appUrl, { waitUntil: "commit" });
    await waitInPage(app.page, "window.__qvBench.shown() !== null", "the newest stored message to show", 30000);
    const capture = (await app.page.evaluate("window.__qvBench.captured ?? null")) as PageCapture | null;
    if (!capture) throw new Error("the painted page could not be captured (no message list, or an empty one)");
    if (app.errors.length > 0) throw new Error(`the app reported errors: ${app.errors.join("; ")}`);
    return capture;
  } finally {
    await app.close();
  }
}

/** Resource types that the page's hooks see as they are issued. */
const HOOKED_TYPES = new Set(["fetch", "xhr", "websocket"]);

function describeRequest(request: ProbedRequest): string {
  return `${request.kind} ${new URL(request.url).pathname}`;
}

/** Counts equal descriptions: "fetch /api/sessions ×2, websocket /ws". */
export function summarizeRequests(requests: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const r of requests) counts.set(r, (counts.get(r) ?? 0) + 1);
  return [...counts.entries()].map(([key, n]) => (n > 1 ? `${key} ×${n}` : key)).join(", ");
}
