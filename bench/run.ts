/*
 * Turns command-line options into one benchmark run and its printed table. Options are parsed
 * while the module loads; main then checks the counts, makes the builds, serves them and starts
 * the agent and the browser. Most measurements share one `env` (browser, agent, app address, fixed
 * time), and each hands back Figure rows that main appends to a single array in print order. The
 * app's snapshot and first paint have to be recorded before the instant start runs, because the
 * limit page is made from them. Profiles come last, after the table is written, and everything
 * started is closed in main's finally block.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../e2e/harness";
import { startStaticServer, type StaticServer } from "../e2e/static-server";
import { startAgent, type RunningAgent } from "../tools/agent/server";
import { buildApp, buildDir, exportCommit, ROOT, type BuiltApp } from "./build";
import { measureBundle } from "./bundle-size";
import { openBenchPage, openReadyChat, recordAppSnapshot, type BenchEnv } from "./chat-page";
import { formatProfile, moduleLookup, profileDuring, summarizeProfile, type CpuProfile } from "./cpu-profile";
import { formatHeapChanges, heapChanges } from "./heap-snapshot";
import { bundleFigures, instantFigures, instantLimitFigures, memoryFigures, renderFigures, streamFigures, throttleFigure, type InstantSeries, type MemorySeries } from "./figures";
import { drawerFigures, type DrawerBuild } from "./drawer-figures";
import { longHistoryFigures } from "./long-history-figures";
import { benchScenario } from "./fixtures";
import { hostileFigures, hostileSamples } from "./hostile-figures";
import { captureFirstPaint, instantStartRun } from "./instant-start";
import { writeStaticPage } from "./limit-pages";
import { memoryRun } from "./memory-figures";
import { coldRenderSample, coldRenderSamples, setMarkdownCache, toggleSamples } from "./render-figures";
import { formatTable, verdict, type Figure } from "./report";
import { streamRun, streamSweep } from "./stream-figures";
import { TYPED_KEYS, typingFigures, typingSamples } from "./typing-figures";
import { scrollFigures, scrollSamples } from "./scroll-figures";

/**
 * `npm run bench`: builds the app, starts the local agent, drives chromium through the instant
 * start, rendering, streaming and memory scenarios at full speed and with the CPU slowed 4x, each
 * beside its limit page where it has one, and prints one table. Progress goes to stderr, the table
 * to stdout.
 */

const CPU_RATES = [1, 4];

/**
 * Numeric options arrive as strings and are converted by count(). An unknown option makes
 * parseArgs throw here, while the module loads, so it does not reach the handler at the end that
 * prints "failed".
 */
const { values: args } = parseArgs({
  options: {
    runs: { type: "string", default: "12" },
    renders: { type: "string", default: "20" },
    toggles: { type: "string", default: "10" },
    replies: { type: "string", default: "2" },
    frames: { type: "string", default: "20" },
    chunks: { type: "string", default: "300" },
    "chunk-interval": { type: "string", default: "15" },
    "memory-runs": { type: "string", default: "3" },
    switches: { type: "string", default: "20" },
    "memory-chunks": { type: "string", default: "500" },
    "hostile-runs": { type: "string", default: "3" },
    "drawer-rounds": { type: "string", default: "6" },
    "long-rounds": { type: "string", default: "8" },
    "typing-rounds": { type: "string", default: "4" },
    "scroll-rounds": { type: "string", default: "4" },
    ref: { type: "string" },
    base: { type: "string" },
    quick: { type: "boolean", default: false },
    profile: { type: "boolean", default: false },
    strict: { type: "boolean", default: false },
    help: { type: "boolean", default: false },
  },
});

/**
 * The numbers in brackets repeat the defaults passed to parseArgs above, so the two have to be
 * changed together.
 */
const USAGE = `npm run bench [-- options]
  --runs N            instant start runs per setting, and of its limit page (12)
  --renders N         cold renders of 50 messages, and as many of their limit (20)
  --toggles N         redraws by the tool activity toggle (10)
  --replies N         streamed replies per reply length, and as many limit runs (2)
  --frames N          frames metered per streamed reply (20)
  --chunks N          chunks of the reply in the --profile CPU profile (300)
  --chunk-interval MS pause between chunks (15)
  --memory-runs N     memory scenarios (3)
  --switches N        task switches per memory scenario (20)
  --memory-chunks N   chunks of the memory scenario's reply (500)
  --hostile-runs N    rounds of the hostile corpus at full speed (3)
  --drawer-rounds N   task drawer rounds per page (6)
  --long-rounds N     cold renders of a 1000-message conversation read back, and of 50 (8)
  --typing-rounds N   rounds of 200 keys typed into the composer, and into its bare copy (4)
  --scroll-rounds N   rounds of 60 frames scrolling the conversation up, and its copy (4)
  --ref REF           build the app from a commit instead of the working tree
  --base REF          also measure the task drawer of a commit's build, beside this one
  --quick             few runs of everything, to try the benchmark out
  --profile           also print CPU profiles (4x, unminified build) of start, render and streaming
  --strict            exit with status 1 when a target is missed`;

/**
 * Reads one numeric option, with `quick` as a ceiling that applies under --quick. With a ceiling
 * of 3, the default of 12 runs becomes 3, while an explicit --runs 2 stays 2. Zero, fractions and
 * text that is not a number throw.
 */
function count(name: keyof typeof args, quick: number): number {
  const value = Number(args[name]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number of at least 1`);
  return args.quick ? Math.min(value, quick) : value;
}

/**
 * Taken at module load, so the elapsed times in the progress lines include the builds.
 */
const startedAt = Date.now();

/**
 * Writes to stderr, which keeps stdout free for the table when it is piped. The time is minutes
 * and padded seconds: 75.4 seconds after the start prints as 1:15.
 */
function progress(text: string): void {
  const elapsed = (Date.now() - startedAt) / 1000;
  process.stderr.write(`[bench] ${Math.floor(elapsed / 60)}:${String(Math.floor(elapsed % 60)).padStart(2, "0")} ${text}\n`);
}

/** The measured commit; a build of the working tree says whether it had changes. */
function commit(ref: string | undefined): string {
  // execFileSync passes the arguments without a shell, so a ref with unusual characters needs no
  // quoting.
  const git = (...gitArgs: string[]): string => execFileSync("git", gitArgs, { cwd: ROOT, encoding: "utf8" }).trim();
  try {
    const id = git("rev-parse", "--short", ref ?? "HEAD");
    // A named ref is built from an exported tree, so edits in the working tree do not affect it
    // and the id stands alone.
    if (ref !== undefined) return id;
    // These paths alone decide the mark: an edit under bench/ leaves the id as it is. Empty
    // porcelain output means nothing there is modified or untracked.
    return git("status", "--porcelain", "--", "src", "index.html", "vite.config.ts") === "" ? id : `${id} + uncommitted changes`;
  } catch {
    // The id is used for labels, so a failing git command costs the name and not the whole run.
    return "unknown commit";
  }
}

async function instantSeries(env: BenchEnv, runs: number, limitUrl: string): Promise<InstantSeries[]> {
  const series: InstantSeries[] = [];
  // Four app settings (tool activity hidden and shown, at each CPU rate) and, from the next line,
  // one limit series per rate: six in all. With 12 runs that makes 72 page starts.
  for (const showTools of [false, true]) for (const cpu of CPU_RATES) series.push({ showTools, cpu, page: "app", runs: [] });
  for (const cpu of CPU_RATES) series.push({ showTools: false, cpu, page: "limit", runs: [] });
  // Settings interleaved run by run, so that a noisy moment of the machine hits all of them alike.
  for (let i = 0; i < runs; i++) {
    // One run of each setting per pass. The entries are filled in place, so `series` keeps the
    // order it was built in.
    for (const entry of series) {
      const url = entry.page === "limit" ? limitUrl : env.appUrl;
      entry.runs.push(await instantStartRun(env, { cpuRate: entry.cpu, showTools: entry.showTools }, url));
    }
    progress(`instant start: ${i + 1}/${runs}`);
  }
  return series;
}

function instantTable(series: InstantSeries[]): Figure[] {
  const figures: Figure[] = [];
  for (const entry of series) if (entry.page === "app") figures.push(...instantFigures(entry));
  // A limit series is compared with the app series of the same CPU rate and tool setting. The
  // limit is measured with tool activity hidden, so the app series with it shown get no limit
  // rows.
  for (const limit of series.filter((entry) => entry.page === "limit")) {
    const app = series.find((entry) => entry.page === "app" && entry.cpu === limit.cpu && entry.showTools === limit.showTools);
    if (app) figures.push(...instantLimitFigures(app, limit));
  }
  return figures;
}

/** The busy loop's times per CPU slowdown, from the instant start pages themselves. */
function spinTimes(series: InstantSeries[]): Record<number, number[]> {
  const spin: Record<number, number[]> = {};
  // Series with the same rate are joined whatever page they ran on. Three series share each rate,
  // so 12 runs give 36 samples for 1x and 36 for 4x.
  for (const entry of series) spin[entry.cpu] = [...(spin[entry.cpu] ?? []), ...entry.runs.map((r) => r.spinMs)];
  return spin;
}

/**
 * Counts for a single CPU rate; main calls chatFigures once per rate, so the work done is twice
 * these numbers. Where a measurement has a limit or a copy to compare with, the same count applies
 * to that side too.
 */
interface ChatCounts {
  renders: number;
  toggles: number;
  replies: number;
  frames: number;
  interval: number;
  typingRounds: number;
  scrollRounds: number;
}

/**
 * Runs the scenarios of one CPU rate one after another in the same open chat. The order matters:
 * the cold renders end by restoring the task's own history, and each toggle sample ends with tool
 * activity shown again, so the next steps start from the full conversation.
 */
async function chatFigures(env: BenchEnv, cpu: number, counts: ChatCounts): Promise<Figure[]> {
  const app = await openReadyChat(env, cpu);
  try {
    progress(`render ${cpu}x: ${counts.renders} cold renders and as many of their limit, ${counts.toggles} toggles`);
    const cold = await coldRenderSamples(env, app.page, counts.renders);
    const toggles = await toggleSamples(app.page, counts.toggles);
    progress(`scrolling ${cpu}x: ${counts.scrollRounds} rounds up the conversation, and as many on its copy`);
    const scrolled = await scrollSamples(app.page, counts.scrollRounds);
    progress(`streaming ${cpu}x: ${counts.replies} replies and limit runs per length, ${counts.frames} frames each`);
    const sweep = await streamSweep(env, app.page, counts.replies, { frames: counts.frames, intervalMs: counts.interval });
    progress(`typing ${cpu}x: ${counts.typingRounds} rounds of ${TYPED_KEYS} keys, and as many into the bare box`);
    const typing = await typingSamples(app.page, counts.typingRounds, TYPED_KEYS);
    // Checked once, after the last scenario. A single page error discards this rate's figures and
    // ends the benchmark, since timings from a broken page would mean little.
    if (app.errors.length > 0) throw new Error(`the app reported errors: ${app.errors.join("; ")}`);
    return [...renderFigures(cpu, cold, toggles), ...streamFigures(cpu, sweep, counts.interval), ...typingFigures(cpu, typing), ...scrollFigures(cpu, scrolled)];
  } finally {
    await app.close();
  }
}

async function hostileRows(env: BenchEnv, runs: number): Promise<Figure[]> {
  // Full speed is the one rate used here, in a page of its own, so the hostile messages do not
  // touch the chat measured by chatFigures.
  const app = await openReadyChat(env, 1);
  try {
    const samples = await hostileSamples(env, app.page, runs, progress);
    if (app.errors.length > 0) throw new Error(`the app reported errors: ${app.errors.join("; ")}`);
    return hostileFigures(1, samples);
  } finally {
    await app.close();
  }
}

/**
 * `chunks` and `interval` shape the streaming profile; `switches` and `memoryChunks` go to the
 * heap snapshot run, which uses its own pause of 10 ms.
 */
interface ProfileCounts {
  chunks: number;
  interval: number;
  switches: number;
  memoryChunks: number;
}

/**
 * Collects the printed sections in order: start, cold renders, streaming, then heap changes. It
 * needs the profile build on disk and an `env` whose appUrl points at the server of that build,
 * because the CPU profiles are matched to the script files read here.
 */
async function profiles(env: BenchEnv, counts: ProfileCounts): Promise<string[]> {
  const assets = join(buildDir("profile"), "assets");
  const bundles = new Map<string, string>();
  // Keyed by bare file name, with the script's text as the value. Style sheets and other assets
  // are skipped, as the lookup is for script code.
  for (const file of readdirSync(assets)) if (file.endsWith(".js")) bundles.set(file, readFileSync(join(assets, file), "utf8"));
  const lookup = moduleLookup(bundles);
  const out: string[] = [];
  const show = (label: string, profile: CpuProfile): void => {
    out.push(formatProfile(label, summarizeProfile(profile, lookup)));
  };

  progress("profile: instant start at 4x");
  const start = await openBenchPage(env, { cpuRate: 4, showTools: false });
  try {
    show(
      "instant start, 4x, tool activity hidden, until the newest message is painted; inView is the benchmark's own on-screen check, which takes the layout the next frame would otherwise do",
      await profileDuring(start.cdp, async () => {
        // Navigation happens inside profileDuring, so the profile covers loading as well. Waiting
        // for "commit" returns as soon as the navigation is under way, and the next line then
        // decides when the profile ends.
        await start.page.goto(env.appUrl, { waitUntil: "commit" });
        // Checks every 20 ms, so the profile can run slightly past the paint it waits for. Without
        // a shown message it throws after 30 seconds.
        await start.page.waitForFunction("window.__qvBench.shown() !== null", null, { timeout: 30000, polling: 20 });
      }),
    );
  } finally {
    await start.close();
  }

  progress("profile: render and streaming at 4x");
  const chat = await openReadyChat(env, 4);
  try {
    // Switching the cache on also empties it, so the first profiled render finds nothing kept from
    // opening the chat.
    await setMarkdownCache(chat.page, true);
    show(
      "10 cold renders of 50 messages, 4x, cache on",
      await profileDuring(chat.cdp, async () => {
        // Each round number gives messages with new ids and texts, so the ten renders stay cold
        // even with the cache on.
        for (let round = 1; round <= 10; round++) await coldRenderSample(env, chat.page, round);
      }),
    );
    show(
      `streaming ${counts.chunks} chunks, 4x, cache on`,
      await profileDuring(chat.cdp, async () => {
        await streamRun(env, chat.page, { chunks: counts.chunks, intervalMs: counts.interval });
      }),
    );
  } finally {
    await chat.close();
  }

  progress("profile: heap snapshots around the memory scenario");
  const memory = await memoryRun(env, { switches: counts.switches, chunks: counts.memoryChunks, intervalMs: 10, markdownCache: true, rounds: 1, snapshots: true });
  if (memory.breakdowns) {
    // The middle snapshot splits the growth in two, so memory taken by the page driver's own
    // script is listed apart from what streaming and task switches leave behind.
    const { before, driverReady, after } = memory.breakdowns;
    out.push(formatHeapChanges("first load → the page driver's script in place (a trial tap on a chip)", heapChanges(before, driverReady, 20)));
    const label = `the page driver's script in place → after ${counts.memoryChunks} streamed chunks and ${counts.switches} task switches`;
    out.push(formatHeapChanges(label, heapChanges(driverReady, after, 20)));
  }
  return out;
}

/**
 * Shares are taken of the whole total, while the list stops at the 15 largest groups, so the
 * percentages shown can add up to less than 100. A group of 150000 bytes out of 600000 prints as
 * 150.0 kB and 25%.
 */
function formatModuleBytes(bytes: Map<string, number>): string {
  const total = [...bytes.values()].reduce((a, b) => a + b, 0);
  const rows = [...bytes.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15);
  return [
    `Bundle composition: JavaScript by package or source folder (rendered, before minification; ${(total / 1000).toFixed(1)} kB in all)`,
    ...rows.map(([group, n]) => `  ${(n / 1000).toFixed(1).padStart(7)} kB ${((n / total) * 100).toFixed(0).padStart(3)}%  ${group}`),
  ].join("\n");
}

/** A commit's production build, for the task drawer's before-and-after rows. */
async function buildBase(ref: string): Promise<string> {
  progress(`building the app from ${ref} (base)`);
  const tree = exportCommit(ref);
  try {
    // The await has to stay inside the try: returning the bare promise would remove the exported
    // tree while the build is still reading it. The caller serves the returned directory after the
    // tree is gone.
    return (await buildApp("base", tree.dir)).dir;
  } finally {
    tree.remove();
  }
}

/**
 * What main has to close again. It is held as a Partial and filled as each part starts, so a
 * failure halfway leaves the later fields undefined and cleanup passes over them.
 */
interface Served {
  bench: StaticServer;
  profile: StaticServer | null;
  base: StaticServer;
  agent: RunningAgent;
  browser: Browser;
}

async function main(): Promise<void> {
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // Every count is read before the first build, so a bad value fails at once and not after minutes
  // of work. The second argument is the --quick ceiling; for the chunk interval it is 1000, so the
  // default of 15 ms is unchanged.
  const runs = count("runs", 3);
  const renderCount = count("renders", 4);
  const toggles = count("toggles", 2);
  const replies = count("replies", 1);
  const frames = count("frames", 10);
  const chunks = count("chunks", 300);
  const interval = count("chunk-interval", 1000);
  const memoryRuns = count("memory-runs", 1);
  const switches = count("switches", 20);
  const memoryChunks = count("memory-chunks", 500);
  const hostileRuns = count("hostile-runs", 1);
  const drawerRounds = count("drawer-rounds", 2);
  const longRounds = count("long-rounds", 2);
  const typingRounds = count("typing-rounds", 1);
  const scrollRounds = count("scroll-rounds", 1);

  progress(`building the app from ${args.ref ?? "the working tree"} (production, bench${args.profile ? ", profile" : ""})`);
  // Null means the working tree is built in place and there is nothing to remove afterwards. All
  // the builds below use the same source, so the size, timing and profile figures describe the
  // same code.
  const tree = args.ref === undefined ? null : exportCommit(args.ref);
  const source = tree?.dir ?? ROOT;
  let production: BuiltApp;
  let benchDir: string;
  try {
    production = await buildApp("production", source);
    benchDir = (await buildApp("bench", source)).dir;
    if (args.profile) await buildApp("profile", source);
  } finally {
    tree?.remove();
  }
  const sizes = measureBundle(production.dir);
  const baseDir = args.base === undefined ? null : await buildBase(args.base);

  // One timestamp for the whole run: the agent's scenario, the pages and the table's title all use
  // it, so the ages of messages do not depend on how long the earlier steps took.
  const now = Date.now();
  const served: Partial<Served> = {};
  try {
    served.bench = await startStaticServer({ root: benchDir });
    if (args.profile) served.profile = await startStaticServer({ root: buildDir("profile") });
    if (baseDir !== null) served.base = await startStaticServer({ root: baseDir });
    // The static servers start first because the agent has to be told their origins. The base
    // build is not in the list: its page goes to the drawer measurement, which is given the
    // browser and addresses but no agent.
    const origins = [served.bench.url, ...(served.profile ? [served.profile.url] : [])];
    served.agent = await startAgent({ scenario: benchScenario(now), allowedOrigins: origins });
    served.browser = await launchBrowser();
    const env: BenchEnv = { browser: served.browser, appUrl: served.bench.url, agent: served.agent, now, token: served.agent.control.issueToken() };

    const figures: Figure[] = [];
    progress("instant start: the snapshot as the app writes it, then the limit page from the app's first paint");
    env.snapshot = await recordAppSnapshot(env);
    // The page is written into the directory the bench server already serves, so it is reached
    // from the same origin as the app. One capture, taken at full speed with tool activity hidden,
    // serves the limit runs at both CPU rates.
    const startLimit = writeStaticPage(benchDir, env.appUrl, "bench-limit-start.html", await captureFirstPaint(env, { cpuRate: 1, showTools: false }));
    const instant = await instantSeries(env, runs, startLimit.url);
    figures.push(throttleFigure(spinTimes(instant)));
    figures.push(...instantTable(instant));
    for (const cpu of CPU_RATES) figures.push(...(await chatFigures(env, cpu, { renders: renderCount, toggles, replies, frames, interval, typingRounds, scrollRounds })));
    figures.push(...(await hostileRows(env, hostileRuns)));
    figures.push(...bundleFigures(sizes));
    const memory: MemorySeries = { cacheOn: [], cacheOff: [] };
    for (let i = 0; i < memoryRuns; i++) {
      progress(`memory: ${i + 1}/${memoryRuns}`);
      // Cache on and off alternate within each pass, so drift over the run touches both series.
      // The pause between chunks is capped at 10 ms here: the default of 15 becomes 10, and 5
      // stays 5.
      for (const markdownCache of [true, false]) {
        // Two rounds as built; one without the cache, which is there only to show the cache's share.
        const run = await memoryRun(env, { switches, chunks: memoryChunks, intervalMs: Math.min(interval, 10), markdownCache, rounds: markdownCache ? 2 : 1 });
        (markdownCache ? memory.cacheOn : memory.cacheOff).push(run);
      }
    }
    figures.push(...memoryFigures(memory, { switches, chunks: memoryChunks }));
    // The null label marks the build under test; a base build, when asked for, is added as a
    // second entry named by its commit.
    const drawerBuilds: DrawerBuild[] = [{ label: null, appUrl: served.bench.url }];
    if (served.base && args.base !== undefined) drawerBuilds.push({ label: `base ${commit(args.base)}`, appUrl: served.base.url });
    figures.push(...(await drawerFigures(served.browser, drawerBuilds, { rounds: drawerRounds, query: "invoice", scrollFrames: 90, scrollSteps: [60, 120] }, progress)));
    figures.push(...(await longHistoryFigures(served.browser, served.bench.url, { rounds: longRounds }, progress)));

    const title = [
      "Quorvane Mobile benchmark",
      `${new Date(now).toISOString()}`,
      commit(args.ref),
      `chromium ${served.browser.version()}`,
      `node ${process.versions.node}`,
      `${cpus().length} CPUs, load ${loadavg()[0].toFixed(2)}`,
    ].join(" · ");
    // Written before profiling begins, so an error in the profiles still leaves the finished table
    // on stdout.
    process.stdout.write(`${formatTable(title, figures)}\n`);

    if (args.profile && served.profile) {
      // The copy keeps the agent, token and recorded snapshot and changes just the address, so the
      // same scenario runs against the profile build.
      const sections = await profiles({ ...env, appUrl: served.profile.url }, { chunks, interval, switches, memoryChunks });
      process.stdout.write(`\n${[formatModuleBytes(production.moduleBytes), ...sections].join("\n\n")}\n`);
    }
    progress("done");
    // Setting exitCode instead of calling process.exit lets the finally block close everything
    // first. The test relies on verdict() writing "MISS" in capitals; a figure without targets
    // gives an empty verdict and cannot fail the run.
    if (args.strict && figures.some((f) => verdict(f).includes("MISS"))) process.exitCode = 1;
  } finally {
    // The browser goes first, so no page is still connected when the servers stop. Its close error
    // is swallowed so that the agent and the servers are still closed after a browser crash.
    await served.browser?.close().catch(() => undefined);
    await served.agent?.close();
    await served.profile?.close();
    await served.base?.close();
    await served.bench?.close();
  }
}

// Errors from main end up here after its cleanup has run. The stack is printed when there is one,
// and the exit status becomes 1 with or without --strict.
main().catch((err: unknown) => {
  process.stderr.write(`[bench] failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});
