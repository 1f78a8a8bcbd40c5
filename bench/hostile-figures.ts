import type { Page } from "playwright-core";
import { MARKDOWN_LIMIT } from "../src/messages/markdown-budget";
import { hostileTexts } from "../tools/agent/hostile-replies";
import { restoreHistory, waitInPage, type BenchEnv } from "./chat-page";
import { MAIN_TASK } from "./fixtures";
import type { SocketArrival } from "./page-probe";
import { ratio, sampled, type Figure } from "./report";
import { median } from "./stats";

/**
 * Hostile replies on the open chat: every text of the hostile corpus (tools/agent/hostile-replies.ts)
 * at each of `HOSTILE_SIZES`, pushed as one reply.
 * For each: how long from the socket message's arrival until its bubble is on screen and painted,
 * and the longest frame (or task) the page spent meanwhile, which is how long a tap could wait. The
 * limit beside it is the browser's own: the same text appended as one text node.
 */

/** A small text, where costly markup fits the element budget; the largest drawn at once; 1 MB. */
export const HOSTILE_SIZES = [4_000, MARKDOWN_LIMIT, 1_000_000];
/** The target: on screen, and a tap answered, within this at 1x. */
export const HOSTILE_LIMIT_MS = 200;

export interface HostileSample {
  label: string;
  size: number;
  shownMs: number;
  longestMs: number;
  /** The same text appended to the page as one text node, laid out and painted. */
  textNodeMs: number;
}

/** Installs the watch for the next assistant bubble and the frame observers; read by `hostileOutcome`. */
const WATCH = `(() => {
  const list = document.querySelector(".message-list");
  const before = new Set(list.querySelectorAll(".bubble"));
  const state = { paintedAt: null, longest: [] };
  const observers = [];
  for (const type of ["long-animation-frame", "longtask"]) {
    if (!PerformanceObserver.supportedEntryTypes.includes(type)) continue;
    const observer = new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) state.longest.push({ start: e.startTime, end: e.startTime + e.duration });
    });
    observer.observe({ type, buffered: false });
    observers.push(observer);
  }
  const seen = new IntersectionObserver((entries) => {
    if (state.paintedAt !== null || !entries.some((e) => e.isIntersecting)) return;
    seen.disconnect();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { state.paintedAt = performance.now(); };
    channel.port2.postMessage(0);
  });
  const finder = new MutationObserver(() => {
    const added = [...list.querySelectorAll(".bubble.assistant")].find((b) => !before.has(b));
    if (!added) return;
    finder.disconnect();
    seen.observe(added);
  });
  finder.observe(list, { childList: true });
  window.__qvHostile = { state, stop: () => observers.forEach((o) => o.disconnect()) };
})()`;

interface Outcome {
  paintedAt: number | null;
  longest: Array<{ start: number; end: number }>;
}

async function textNodeMs(page: Page, text: string): Promise<number> {
  return (await page.evaluate(
    `(async (text) => {
      const host = document.createElement("div");
      host.className = "bubble assistant";
      const start = performance.now();
      host.append(text);
      document.querySelector(".message-list").append(host);
      host.getBoundingClientRect();
      await new Promise((done) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = done; c.port2.postMessage(0); }));
      const ms = performance.now() - start;
      host.remove();
      return ms;
    })(${JSON.stringify(text)})`,
  )) as number;
}

let pushed = 0;

async function hostileSample(env: BenchEnv, page: Page, label: string, text: string): Promise<HostileSample> {
  await page.evaluate("window.__qvBench.arrivals()");
  await page.evaluate(WATCH);
  pushed += 1;
  const sent = env.agent.control.push({ type: "assistant_message", sessionName: MAIN_TASK, messageId: `hostile-${pushed}`, content: text }, { sessionName: MAIN_TASK });
  if (sent === 0) throw new Error(`no socket is subscribed to ${MAIN_TASK}`);
  await waitInPage(page, "window.__qvHostile.state.paintedAt !== null", `the hostile reply "${label}" to show`, 60000);
  // The frames after the paint belong to it too: what was left to lay out, the snapshot timer.
  await new Promise((done) => setTimeout(done, 400));
  const outcome = (await page.evaluate("(() => { window.__qvHostile.stop(); return window.__qvHostile.state; })()")) as Outcome;
  const arrival = ((await page.evaluate("window.__qvBench.arrivals()")) as SocketArrival[]).find((a) => a.length >= text.length);
  if (!arrival || outcome.paintedAt === null) throw new Error(`the hostile reply "${label}" was not seen arriving and painted`);
  const longestMs = Math.max(arrival.ms, ...outcome.longest.filter((f) => f.end >= arrival.at).map((f) => f.end - Math.max(f.start, arrival.at)));
  const baseline = await textNodeMs(page, text);
  await restoreHistory(env, page, MAIN_TASK);
  return { label, size: text.length, shownMs: outcome.paintedAt - arrival.at, longestMs, textNodeMs: baseline };
}

/** Every text of the corpus at every size, `runs` times, interleaved so that a noisy moment hits them alike. */
export async function hostileSamples(env: BenchEnv, page: Page, runs: number, progress: (text: string) => void, sizes = HOSTILE_SIZES): Promise<HostileSample[]> {
  const samples: HostileSample[] = [];
  // Once unmeasured, so that the first text measured does not pay for the page's first use of the code.
  await hostileSample(env, page, "warm-up", hostileTexts(sizes[0])[0].text);
  for (let run = 0; run < runs; run++) {
    for (const size of sizes) {
      for (const { label, text } of hostileTexts(size)) samples.push(await hostileSample(env, page, label, text));
    }
    progress(`hostile replies: ${run + 1}/${runs}`);
  }
  return samples;
}

function keyOf(sample: HostileSample): string {
  return `${sample.label}, ${(sample.size / 1000).toFixed(0)} kB`;
}

/** The samples of the text whose median of `measure` is the highest. */
function worst(samples: readonly HostileSample[], measure: (s: HostileSample) => number): { key: string; samples: HostileSample[] } {
  const byText = new Map<string, HostileSample[]>();
  for (const s of samples) byText.set(keyOf(s), [...(byText.get(keyOf(s)) ?? []), s]);
  let found: { key: string; samples: HostileSample[] } = { key: "", samples: [] };
  for (const [key, runs] of byText) {
    if (found.samples.length === 0 || median(runs.map(measure)) >= median(found.samples.map(measure))) found = { key, samples: runs };
  }
  return found;
}

/** The table's rows: the worst text by each measure, against the target, and beside the browser's own limit. */
export function hostileFigures(cpu: number, samples: readonly HostileSample[]): Figure[] {
  const texts = new Set(samples.map(keyOf)).size;
  const shown = worst(samples, (s) => s.shownMs);
  const longest = worst(samples, (s) => s.longestMs);
  const target = [{ stat: "median" as const, op: "<=" as const, limit: HOSTILE_LIMIT_MS }];
  const shownMs = shown.samples.map((s) => s.shownMs);
  return [
    sampled(`hostile reply, worst of ${texts} texts up to 1 MB: arrival to painted`, cpu, "ms", shownMs, target, `worst: ${shown.key}`),
    sampled("hostile reply, worst: longest frame or task meanwhile (how long a tap waits)", cpu, "ms", longest.samples.map((s) => s.longestMs), target, `worst: ${longest.key}`),
    ratio("hostile reply, worst: painted / the same text appended as one text node", cpu, shownMs, shown.samples.map((s) => s.textNodeMs)),
  ];
}
