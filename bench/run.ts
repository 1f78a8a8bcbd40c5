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
import { openBenchPage, openReadyChat, type BenchEnv } from "./chat-page";
import { formatProfile, moduleLookup, profileDuring, summarizeProfile, type CpuProfile } from "./cpu-profile";
import { formatHeapChanges, heapChanges } from "./heap-snapshot";
import { bundleFigures, instantFigures, memoryFigures, renderFigures, streamFigures, throttleFigure, type InstantSeries, type MemorySeries } from "./figures";
import { drawerFigures, type DrawerBuild } from "./drawer-figures";
import { benchScenario } from "./fixtures";
import { hostileFigures, hostileSamples } from "./hostile-figures";
import { instantStartRun } from "./instant-start";
import { memoryRun } from "./memory-figures";
import { renderSample, renderSamples, setMarkdownCache, streamRun, streamSamples } from "./render-figures";
import { formatTable, verdict, type Figure } from "./report";

/**
 * `npm run bench`: builds the app, starts the local agent, drives chromium through the instant
 * start, rendering, streaming and memory scenarios at full speed and with the CPU slowed 4x, and
 * prints one table. Progress goes to stderr, the table to stdout.
 */

const CPU_RATES = [1, 4];

const { values: args } = parseArgs({
  options: {
    runs: { type: "string", default: "12" },
    renders: { type: "string", default: "20" },
    replies: { type: "string", default: "3" },
    chunks: { type: "string", default: "300" },
    "chunk-interval": { type: "string", default: "15" },
    "memory-runs": { type: "string", default: "3" },
    switches: { type: "string", default: "20" },
    "memory-chunks": { type: "string", default: "500" },
    "hostile-runs": { type: "string", default: "3" },
    "drawer-rounds": { type: "string", default: "6" },
    ref: { type: "string" },
    base: { type: "string" },
    quick: { type: "boolean", default: false },
    profile: { type: "boolean", default: false },
    strict: { type: "boolean", default: false },
    help: { type: "boolean", default: false },
  },
});

const USAGE = `npm run bench [-- options]
  --runs N            instant start runs per setting (12)
  --renders N         renders of 50 messages per cache setting (20)
  --replies N         streamed replies per cache setting (3)
  --chunks N          chunks per streamed reply (300)
  --chunk-interval MS pause between chunks (15)
  --memory-runs N     memory scenarios (3)
  --switches N        task switches per memory scenario (20)
  --memory-chunks N   chunks of the memory scenario's reply (500)
  --hostile-runs N    rounds of the hostile corpus at full speed (3)
  --drawer-rounds N   task drawer rounds per page (6)
  --ref REF           build the app from a commit instead of the working tree
  --base REF          also measure the task drawer of a commit's build, beside this one
  --quick             few runs of everything, to try the benchmark out
  --profile           also print CPU profiles (4x, unminified build) of start, render and streaming
  --strict            exit with status 1 when a target is missed`;

function count(name: keyof typeof args, quick: number): number {
  const value = Number(args[name]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number of at least 1`);
  return args.quick ? Math.min(value, quick) : value;
}

function progress(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}

/** The measured commit; a build of the working tree says whether it had changes. */
function commit(ref: string | undefined): string {
  const git = (...gitArgs: string[]): string => execFileSync("git", gitArgs, { cwd: ROOT, encoding: "utf8" }).trim();
  try {
    const id = git("rev-parse", "--short", ref ?? "HEAD");
    if (ref !== undefined) return id;
    return git("status", "--porcelain", "--", "src", "index.html", "vite.config.ts") === "" ? id : `${id} + uncommitted changes`;
  } catch {
    return "unknown commit";
  }
}

async function instantSeries(env: BenchEnv, runs: number): Promise<InstantSeries[]> {
  const series: InstantSeries[] = [];
  for (const showTools of [false, true]) for (const cpu of CPU_RATES) series.push({ showTools, cpu, runs: [] });
  // Settings interleaved run by run, so that a noisy moment of the machine hits all of them alike.
  for (let i = 0; i < runs; i++) {
    for (const entry of series) {
      entry.runs.push(await instantStartRun(env, { cpuRate: entry.cpu, showTools: entry.showTools }));
    }
    progress(`instant start: ${i + 1}/${runs}`);
  }
  return series;
}

/** The busy loop's times per CPU slowdown, from the instant start pages themselves. */
function spinTimes(series: InstantSeries[]): Record<number, number[]> {
  const spin: Record<number, number[]> = {};
  for (const entry of series) spin[entry.cpu] = [...(spin[entry.cpu] ?? []), ...entry.runs.map((r) => r.spinMs)];
  return spin;
}

async function chatFigures(env: BenchEnv, cpu: number, counts: { renders: number; replies: number; chunks: number; interval: number }): Promise<Figure[]> {
  const app = await openReadyChat(env, cpu);
  try {
    progress(`render ${cpu}x: ${counts.renders} renders per cache setting`);
    const renders = await renderSamples(app.page, counts.renders);
    progress(`streaming ${cpu}x: ${counts.replies} replies of ${counts.chunks} chunks per cache setting`);
    const streams = await streamSamples(env, app.page, counts.replies, { chunks: counts.chunks, intervalMs: counts.interval });
    if (app.errors.length > 0) throw new Error(`the app reported errors: ${app.errors.join("; ")}`);
    return [...renderFigures(cpu, renders), ...streamFigures(cpu, streams, counts.chunks)];
  } finally {
    await app.close();
  }
}

async function hostileRows(env: BenchEnv, runs: number): Promise<Figure[]> {
  const app = await openReadyChat(env, 1);
  try {
    const samples = await hostileSamples(env, app.page, runs, progress);
    if (app.errors.length > 0) throw new Error(`the app reported errors: ${app.errors.join("; ")}`);
    return hostileFigures(1, samples);
  } finally {
    await app.close();
  }
}

interface ProfileCounts {
  chunks: number;
  interval: number;
  switches: number;
  memoryChunks: number;
}

async function profiles(env: BenchEnv, counts: ProfileCounts): Promise<string[]> {
  const assets = join(buildDir("profile"), "assets");
  const bundles = new Map<string, string>();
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
        await start.page.goto(env.appUrl, { waitUntil: "commit" });
        await start.page.waitForFunction("window.__qvBench.shown() !== null", null, { timeout: 30000, polling: 20 });
      }),
    );
  } finally {
    await start.close();
  }

  progress("profile: render and streaming at 4x");
  const chat = await openReadyChat(env, 4);
  try {
    await setMarkdownCache(chat.page, true);
    show(
      "10 renders of 50 messages (and 10 with tool calls hidden), 4x, cache on",
      await profileDuring(chat.cdp, async () => {
        for (let i = 0; i < 10; i++) await renderSample(chat.page);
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
    const label = `first load → after ${counts.memoryChunks} streamed chunks and ${counts.switches} task switches`;
    out.push(formatHeapChanges(label, heapChanges(memory.breakdowns.before, memory.breakdowns.after)));
  }
  return out;
}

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
    return (await buildApp("base", tree.dir)).dir;
  } finally {
    tree.remove();
  }
}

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
  const runs = count("runs", 3);
  const renderCount = count("renders", 4);
  const replies = count("replies", 1);
  const chunks = count("chunks", 300);
  const interval = count("chunk-interval", 1000);
  const memoryRuns = count("memory-runs", 1);
  const switches = count("switches", 20);
  const memoryChunks = count("memory-chunks", 500);
  const hostileRuns = count("hostile-runs", 1);
  const drawerRounds = count("drawer-rounds", 2);

  progress(`building the app from ${args.ref ?? "the working tree"} (production, bench${args.profile ? ", profile" : ""})`);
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

  const now = Date.now();
  const served: Partial<Served> = {};
  try {
    served.bench = await startStaticServer({ root: benchDir });
    if (args.profile) served.profile = await startStaticServer({ root: buildDir("profile") });
    if (baseDir !== null) served.base = await startStaticServer({ root: baseDir });
    const origins = [served.bench.url, ...(served.profile ? [served.profile.url] : [])];
    served.agent = await startAgent({ scenario: benchScenario(now), allowedOrigins: origins });
    served.browser = await launchBrowser();
    const env: BenchEnv = { browser: served.browser, appUrl: served.bench.url, agent: served.agent, now };

    const figures: Figure[] = [];
    const instant = await instantSeries(env, runs);
    figures.push(throttleFigure(spinTimes(instant)));
    for (const series of instant) figures.push(...instantFigures(series));
    for (const cpu of CPU_RATES) figures.push(...(await chatFigures(env, cpu, { renders: renderCount, replies, chunks, interval })));
    figures.push(...(await hostileRows(env, hostileRuns)));
    figures.push(...bundleFigures(sizes));
    const memory: MemorySeries = { cacheOn: [], cacheOff: [] };
    for (let i = 0; i < memoryRuns; i++) {
      progress(`memory: ${i + 1}/${memoryRuns}`);
      for (const markdownCache of [true, false]) {
        // Two rounds as built; one without the cache, which is there only to show the cache's share.
        const run = await memoryRun(env, { switches, chunks: memoryChunks, intervalMs: Math.min(interval, 10), markdownCache, rounds: markdownCache ? 2 : 1 });
        (markdownCache ? memory.cacheOn : memory.cacheOff).push(run);
      }
    }
    figures.push(...memoryFigures(memory, { switches, chunks: memoryChunks }));
    const drawerBuilds: DrawerBuild[] = [{ label: null, appUrl: served.bench.url }];
    if (served.base && args.base !== undefined) drawerBuilds.push({ label: `base ${commit(args.base)}`, appUrl: served.base.url });
    figures.push(...(await drawerFigures(served.browser, drawerBuilds, { rounds: drawerRounds, query: "invoice", scrollFrames: 90, scrollSteps: [60, 120] }, progress)));

    const title = [
      "Quorvane Mobile benchmark",
      `${new Date(now).toISOString()}`,
      commit(args.ref),
      `chromium ${served.browser.version()}`,
      `node ${process.versions.node}`,
      `${cpus().length} CPUs, load ${loadavg()[0].toFixed(2)}`,
    ].join(" · ");
    process.stdout.write(`${formatTable(title, figures)}\n`);

    if (args.profile && served.profile) {
      const sections = await profiles({ ...env, appUrl: served.profile.url }, { chunks, interval, switches, memoryChunks });
      process.stdout.write(`\n${[formatModuleBytes(production.moduleBytes), ...sections].join("\n\n")}\n`);
    }
    if (args.strict && figures.some((f) => verdict(f).includes("MISS"))) process.exitCode = 1;
  } finally {
    await served.browser?.close().catch(() => undefined);
    await served.agent?.close();
    await served.profile?.close();
    await served.base?.close();
    await served.bench?.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`[bench] failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});
