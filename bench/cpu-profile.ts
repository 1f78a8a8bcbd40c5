import type { CDPSession } from "playwright-core";

/**
 * CPU profiles through the DevTools protocol, summarised as where the time went: self time and
 * total time per function, and self time per module of the bundle (an unminified bundle marks each
 * module's start with a `// path` line, which is how samples are tied to source files).
 */

export interface CallFrame {
  functionName: string;
  url: string;
  /** 0-based, as the protocol gives it. */
  lineNumber: number;
  columnNumber: number;
}

export interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  /** Microseconds between samples. */
  timeDeltas?: number[];
}

export interface TimeShare {
  name: string;
  ms: number;
}

export interface ProfileSummary {
  totalMs: number;
  /** Functions by time spent in their own code. */
  self: TimeShare[];
  /** Functions by time spent in them and what they called. */
  total: TimeShare[];
  /** Modules of the bundle (and the runtime's own entries) by self time. */
  modules: TimeShare[];
}

/** A bundled module's path from the project's point of view: "src/…" or "node_modules/…". */
export function projectPath(path: string): string {
  // Virtual modules are marked with a leading "\0", written out as a backslash and a zero.
  const clean = path.replace(/^(?:\0|\\0)/, "");
  const packaged = clean.lastIndexOf("node_modules/");
  if (packaged >= 0) return clean.slice(packaged);
  const source = clean.indexOf("src/");
  return source >= 0 ? clean.slice(source) : clean;
}

/** Start lines (0-based) of the modules in a bundle, from its `// path` marker lines. */
export function moduleStarts(source: string): { line: number; module: string }[] {
  const starts: { line: number; module: string }[] = [];
  const lines = source.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const match = /^\/\/ (\S+\.(?:ts|js|mjs|cjs|css))$/.exec(lines[i]);
    if (match) starts.push({ line: i, module: projectPath(match[1]) });
  }
  return starts;
}

export type ModuleLookup = (url: string, line: number) => string;

/** Finds the module of a position from the marker lines of each bundle file, keyed by file name. */
export function moduleLookup(bundles: Map<string, string>): ModuleLookup {
  const starts = new Map<string, { line: number; module: string }[]>();
  for (const [file, source] of bundles) starts.set(file, moduleStarts(source));
  return (url, line) => {
    const file = url.split("/").pop()?.split("?")[0] ?? "";
    const list = starts.get(file);
    if (!list) return file === "" ? "(runtime)" : file;
    let found = file;
    for (const start of list) {
      if (start.line > line) break;
      found = start.module;
    }
    return found;
  };
}

function frameKey(frame: CallFrame, lookup: ModuleLookup): string {
  if (frame.url === "") return frame.functionName || "(anonymous)";
  return `${frame.functionName || "(anonymous)"} ${lookup(frame.url, frame.lineNumber)}:${frame.lineNumber + 1}`;
}

function ranked(map: Map<string, number>, limit: number): TimeShare[] {
  return [...map.entries()]
    .map(([name, us]) => ({ name, ms: us / 1000 }))
    .sort((a, b) => b.ms - a.ms || a.name.localeCompare(b.name))
    .slice(0, limit);
}

function add(map: Map<string, number>, key: string, us: number): void {
  map.set(key, (map.get(key) ?? 0) + us);
}

/** Self, total and per-module times; "(idle)" samples are left out of everything. */
export function summarizeProfile(profile: CpuProfile, lookup: ModuleLookup, limit = 12): ProfileSummary {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const modules = new Map<string, number>();
  let totalUs = 0;
  for (let i = 0; i < samples.length; i++) {
    // A sample's time is the gap to the next sample, so the last one has none.
    const us = i + 1 < deltas.length ? Math.max(0, deltas[i + 1]) : 0;
    const leaf = byId.get(samples[i]);
    if (!leaf || leaf.callFrame.functionName === "(idle)") continue;
    totalUs += us;
    add(self, frameKey(leaf.callFrame, lookup), us);
    add(modules, leaf.callFrame.url === "" ? leaf.callFrame.functionName || "(native)" : lookup(leaf.callFrame.url, leaf.callFrame.lineNumber), us);
    // Each function counts once per sample, however deep it recurses.
    const onStack = new Set<string>();
    for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
      const node = byId.get(id);
      if (!node || node.callFrame.functionName === "(root)") continue;
      onStack.add(frameKey(node.callFrame, lookup));
    }
    for (const key of onStack) add(total, key, us);
  }
  return { totalMs: totalUs / 1000, self: ranked(self, limit), total: ranked(total, limit), modules: ranked(modules, limit) };
}

/** Runs `work` under the sampling profiler and hands back the profile. */
export async function profileDuring(cdp: CDPSession, work: () => Promise<void>): Promise<CpuProfile> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  let failed = false;
  let failure: unknown;
  try {
    await work();
  } catch (err) {
    failed = true;
    failure = err;
  }
  // Stopped even when the work failed, so the profiler never keeps running.
  const { profile } = await cdp.send("Profiler.stop");
  if (failed) throw failure;
  return profile as CpuProfile;
}

function shareLines(title: string, shares: TimeShare[], totalMs: number): string[] {
  return [
    `  ${title}`,
    ...shares.map((share) => `    ${share.ms.toFixed(1).padStart(8)} ms ${((share.ms / Math.max(totalMs, 1e-9)) * 100).toFixed(0).padStart(3)}%  ${share.name}`),
  ];
}

export function formatProfile(label: string, summary: ProfileSummary): string {
  return [
    `CPU profile: ${label} (${summary.totalMs.toFixed(1)} ms busy)`,
    ...shareLines("self time by module", summary.modules, summary.totalMs),
    ...shareLines("self time by function", summary.self, summary.totalMs),
    ...shareLines("total time by function", summary.total, summary.totalMs),
  ].join("\n");
}
