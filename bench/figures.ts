/*
 * Turns the raw samples of a benchmark run into rows for the report, one exported function per
 * kind of measurement. Each function picks numbers out of its input, words a label and hands both
 * to sampled, ratio or single, with targets where a limit applies. Rows without a target only
 * inform. Where the app is compared with a bare-bones limit, the limit's own times get a row and a
 * ratio row sets the two against each other. The functions share only constants and small helpers,
 * so they can be called in any order.
 */
import type { BundleSizes } from "./bundle-size";
import { summarizeRequests, type InstantRun } from "./instant-start";
import type { MemoryRun, MemoryState } from "./memory-figures";
import type { ColdRenders } from "./render-figures";
import { CHUNK_SIZE, lengthLabel, type LengthFrames } from "./stream-figures";
import { ratio, sampled, single, type Figure, type Target } from "./report";

/** The measurements of one run turned into the table's figures, each with its target. */

const at = (limit: number, stat: Target["stat"] = "median", label?: string): Target => ({ stat, op: "<=", limit, ...(label ? { label } : {}) });

/** Instant start targets by CPU slowdown. */
const INSTANT_LIMIT_MS: Record<number, number> = { 1: 150, 4: 500 };
/** One cold render of 50 messages, by CPU slowdown. */
const RENDER_LIMIT_MS: Record<number, number> = { 1: 4, 4: 16 };
/** How far above its limit page instant start may be, by CPU slowdown; the others hold at every slowdown. */
const INSTANT_RATIO_LIMIT: Record<number, number> = { 1: 1.4, 4: 1.25 };
export const COLD_RENDER_RATIO_LIMIT = 1.3;
export const STREAM_RATIO_LIMIT = 1.6;
/**
 * 1000 / 60 rounded to one decimal; the 120 Hz budget below is 1000 / 120 treated the same way.
 */
export const FRAME_BUDGET_60HZ_MS = 16.7;
export const FRAME_BUDGET_120HZ_MS = 8.3;
/**
 * Decimal bytes, so a little stricter than 100 KiB (102,400). It is held against the gzip total of
 * all script files, not just those loaded at start.
 */
export const JS_GZIP_LIMIT_BYTES = 100_000;
/**
 * Compared with "<" in memoryFigures, so a median growth of exactly 10 percent misses the target.
 */
export const HEAP_GROWTH_LIMIT_PERCENT = 10;
/** The busy loop must slow down at least this much for the throttled figures to mean anything. */
export const THROTTLE_MIN_RATIO = 3;

export interface InstantSeries {
  showTools: boolean;
  cpu: number;
  /** The app, or its static limit page (a copy of the app's first painted page with no script). */
  page: "app" | "limit";
  runs: InstantRun[];
}

export function instantFigures(series: InstantSeries): Figure[] {
  const label = series.showTools ? "tool activity shown" : "tool activity hidden";
  // Kept as one list per run so that the count row has a sample for each run; flattened only for
  // the summary in the note.
  const before = series.runs.map((r) => r.requestsBefore);
  const seen = summarizeRequests(before.flat());
  // A slowdown without an entry in the limit table falls back to Infinity, which no finite time
  // can miss. The request row is judged by its maximum, because a median would hide a single run
  // that sent a request too early.
  return [
    sampled(`instant start, ${label}: newest stored message painted`, series.cpu, "ms", series.runs.map((r) => r.shownMs), [at(INSTANT_LIMIT_MS[series.cpu] ?? Infinity)]),
    sampled(
      `instant start, ${label}: agent requests before it`,
      series.cpu,
      "count",
      before.map((list) => list.length),
      [{ stat: "max", op: "=", limit: 0 }],
      seen ? `issued before the newest message was on screen: ${seen}` : undefined,
    ),
  ];
}

/** The static page's own time, and the app's over it; both sides are the same stored conversation. */
export function instantLimitFigures(app: InstantSeries, limit: InstantSeries): Figure[] {
  // The label comes from the app series alone, so the caller must pass a limit series with the
  // same tool setting.
  const label = app.showTools ? "tool activity shown" : "tool activity hidden";
  // Undefined for a slowdown that has no entry; the ratio is then still reported, but without a
  // target.
  const ratioLimit = INSTANT_RATIO_LIMIT[app.cpu];
  return [
    sampled(`instant start limit page, ${label}: static copy of the first paint, newest message painted`, limit.cpu, "ms", limit.runs.map((r) => r.shownMs)),
    ratio(
      `instant start / limit, ${label}`,
      app.cpu,
      app.runs.map((r) => r.shownMs),
      limit.runs.map((r) => r.shownMs),
      ratioLimit === undefined ? [] : [at(ratioLimit)],
    ),
  ];
}

export function throttleFigure(spinMs: Record<number, number[]>): Figure {
  // Here a larger ratio is better, hence ">=": 40 ms against 10 ms gives 4 and passes, 25 ms
  // against 10 ms gives 2.5 and misses. The slowdown is null because the figure spans two of them,
  // and spinMs must hold samples under both 4 and 1.
  return ratio("CPU throttling check: busy loop 4x / 1x", null, spinMs[4], spinMs[1], [{ stat: "median", op: ">=", limit: THROTTLE_MIN_RATIO }]);
}

export function renderFigures(cpu: number, cold: ColdRenders, toggle: readonly number[]): Figure[] {
  return [
    sampled("cold render 50 messages: history of texts not yet drawn, handling + frame + layout", cpu, "ms", cold.app, [at(RENDER_LIMIT_MS[cpu] ?? Infinity)]),
    sampled("cold render 50 limit: innerHTML of the app's list HTML + layout", cpu, "ms", cold.limit),
    ratio("cold render 50 / limit", cpu, cold.app, cold.limit, [at(COLD_RENDER_RATIO_LIMIT)]),
    sampled("tool activity toggle: 50 messages redrawn from kept bubbles", cpu, "ms", toggle),
  ];
}

export function streamFigures(cpu: number, sweep: readonly LengthFrames[], intervalMs: number): Figure[] {
  // Both budgets judge the same samples, so a p95 of 12 ms meets the 60 Hz target and misses the
  // 120 Hz one.
  const budgets = [at(FRAME_BUDGET_60HZ_MS, "p95", "60 Hz"), at(FRAME_BUDGET_120HZ_MS, "p95", "120 Hz")];
  const lengths = sweep.map((entry) => lengthLabel(entry.length)).join(", ");
  const note = `the reply's first ${lengths} characters arrive in one chunk; once drawn, ${CHUNK_SIZE}-character chunks follow every ${intervalMs} ms`;
  // Three rows per reply length, in sweep order. The note covers the whole sweep, so only the
  // first row carries it.
  return sweep.flatMap(({ length, app, limit }, i) => {
    const label = lengthLabel(length);
    return [
      sampled(`streaming ${label}: work per frame`, cpu, "ms", app, budgets, i === 0 ? note : undefined),
      sampled(`streaming ${label} limit: chunk appended to the last text node + scroll, per frame`, cpu, "ms", limit),
      ratio(`streaming ${label} / limit: work per frame`, cpu, app, limit, [at(STREAM_RATIO_LIMIT)]),
    ];
  });
}

export function bundleFigures(sizes: BundleSizes): Figure[] {
  return [
    single(`JavaScript, all ${sizes.js.files} files, raw`, "bytes", sizes.js.raw),
    single(`JavaScript, all ${sizes.js.files} files, gzip`, "bytes", sizes.js.gzip, [{ stat: "median", op: "<=", limit: JS_GZIP_LIMIT_BYTES }]),
    single("JavaScript loaded at start, gzip", "bytes", sizes.startJs.gzip),
    single(`service worker of the browser build, ${sizes.workerJs.files} files, gzip`, "bytes", sizes.workerJs.gzip),
    single(`CSS, ${sizes.css.files} files, raw`, "bytes", sizes.css.raw),
    single(`CSS, ${sizes.css.files} files, gzip`, "bytes", sizes.css.gzip),
  ];
}

/**
 * Used only to word the labels; the numbers must match what the runs really did, since nothing
 * here checks them.
 */
export interface MemoryPlan {
  switches: number;
  chunks: number;
}

export interface MemorySeries {
  cacheOn: MemoryRun[];
  cacheOff: MemoryRun[];
}

/**
 * Change in percent of the starting heap: 20 MB to 21 MB gives 5, and a heap that shrank gives a
 * negative number. The starting heap must not be zero.
 */
function growth(from: MemoryState, to: MemoryState): number {
  return ((to.heapUsed - from.heapUsed) / from.heapUsed) * 100;
}

/**
 * State after the final round, however many the run had, so that object URLs left over from later
 * rounds count too.
 */
function last(run: MemoryRun): MemoryState {
  const state = run.after[run.after.length - 1];
  if (!state) throw new Error("a memory run without a round");
  return state;
}

export function memoryFigures(series: MemorySeries, plan: MemoryPlan): Figure[] {
  const after = `after ${plan.chunks} streamed chunks and ${plan.switches} task switches`;
  const { cacheOn, cacheOff } = series;
  const all = [...cacheOn, ...cacheOff];
  // Reads the first round directly, so every run needs at least one. This growth includes the page
  // driver's script, and it is the one held to the limit.
  const firstRound = (runs: MemoryRun[]): number[] => runs.map((r) => growth(r.before, r.after[0]));
  // The same growth with the page driver's own script counted in the starting point, still as a
  // share of the app's heap after first load.
  const beyondDriver = (runs: MemoryRun[]): number[] => runs.map((r) => ((r.after[0].heapUsed - r.driverReady.heapUsed) / r.before.heapUsed) * 100);
  // Differences per run as text for the notes, such as "3, 3" for two runs.
  const driverAdds = (runs: MemoryRun[], of: (state: MemoryState) => number): string => runs.map((r) => of(r.driverReady) - of(r.before)).join(", ");
  // Measured from the end of the first round, not from first load: heaps of 20, 22 and 22.44 MB
  // give 10 percent for the first round and 2 for the second. Runs with a single round are left
  // out, and with none remaining the row is dropped.
  const secondRound = cacheOn.filter((r) => r.after.length > 1).map((r) => growth(r.after[0], r.after[1]));
  const nodes = (runs: MemoryRun[]): number[] => runs.map((r) => r.after[0].nodes - r.before.nodes);
  const listeners = (runs: MemoryRun[]): number[] => runs.map((r) => r.after[0].listeners - r.before.listeners);
  const secondListeners = cacheOn.filter((r) => r.after.length > 1).map((r) => r.after[1].listeners - r.after[0].listeners);
  // Parts that do not apply are empty strings, which the filter removes before joining so that no
  // stray separators appear.
  const listenerNote = [
    `the page driver's own script accounts for ${driverAdds(cacheOn, (s) => s.listeners)} of the first round's`,
    secondListeners.length > 0 ? `a second round adds ${secondListeners.join(", ")}` : "",
    cacheOff.length > 0 ? `with the cache off the first round adds ${listeners(cacheOff).join(", ")}` : "",
  ]
    .filter(Boolean)
    .join("; ");
  return [
    sampled("JS heap after first load (after GC)", 1, "bytes", cacheOn.map((r) => r.before.heapUsed)),
    sampled(`heap growth first round: JS heap ${after}`, 1, "percent", firstRound(cacheOn), [{ stat: "median", op: "<", limit: HEAP_GROWTH_LIMIT_PERCENT }]),
    sampled("JS heap of the page driver's own script (its first locator query), against first load", 1, "bytes", cacheOn.map((r) => r.driverReady.heapUsed - r.before.heapUsed)),
    sampled(`heap growth first round beyond the page driver's script: JS heap ${after}`, 1, "percent", beyondDriver(cacheOn)),
    ...(secondRound.length > 0 ? [sampled("JS heap growth, a second round of the same", 1, "percent", secondRound)] : []),
    sampled("JS heap growth, first round with the Markdown cache off", 1, "percent", firstRound(cacheOff)),
    sampled(
      `live object URLs ${after}, against first load`,
      1,
      "count",
      all.map((r) => last(r).objectUrls.live - r.before.objectUrls.live),
      [{ stat: "max", op: "=", limit: 0 }],
      `object URLs made per run: ${all.map((r) => last(r).objectUrls.created - r.before.objectUrls.created).join(", ")}`,
    ),
    sampled(`DOM nodes ${after}, against first load`, 1, "count", nodes(cacheOn), [], `the page driver's own script accounts for ${driverAdds(cacheOn, (s) => s.nodes)} of them`),
    sampled("DOM nodes, first round with the Markdown cache off", 1, "count", nodes(cacheOff)),
    sampled(`event listeners ${after}, against first load`, 1, "count", listeners(cacheOn), [], listenerNote || undefined),
  ];
}
