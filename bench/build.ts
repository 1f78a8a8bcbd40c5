import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, type Plugin } from "vite";

/**
 * The builds the benchmark measures. "production" is exactly `vite build` with the project's own
 * configuration (plus a plugin that only counts module sizes), written to a cache folder of its own
 * (node_modules/.cache, which git, lint and the type check leave alone) so that a run never touches
 * dist/ while the journeys may be serving it. "bench" is the same bundle with one global added: the Markdown cache
 * switch, so that renders with and without the cache can be compared in one page. "profile" is the
 * bench bundle unminified, so that a CPU profile names the app's own functions. "base" is the
 * production bundle of another commit, measured beside this one (`--base`).
 */

export const ROOT = resolve(import.meta.dirname, "..");
export const BUILD_DIR = resolve(ROOT, "node_modules", ".cache", "quorvane-bench");

export type BuildKind = "production" | "bench" | "profile" | "base";

export function buildDir(kind: BuildKind): string {
  return resolve(BUILD_DIR, kind);
}

/** The global under which the bench build exposes its switches. */
export const BENCH_GLOBAL = "__qvBenchApp";

const MARKDOWN_MODULE = "/src/messages/markdown.ts";

/** Appends `globalThis.__qvBenchApp.setMarkdownCache = setMarkdownCache` to the Markdown module. */
export function markdownCacheSwitch(): Plugin {
  let applied = false;
  return {
    name: "bench-markdown-cache-switch",
    transform(code, id) {
      if (!id.split("?")[0].replaceAll("\\", "/").endsWith(MARKDOWN_MODULE)) return null;
      if (!/\bfunction setMarkdownCache\s*\(/.test(code)) {
        this.error(`${MARKDOWN_MODULE} no longer defines setMarkdownCache; the cache comparison cannot run`);
      }
      applied = true;
      return { code: `${code}\n;(globalThis.${BENCH_GLOBAL} ??= {}).setMarkdownCache = setMarkdownCache;\n`, map: null };
    },
    buildEnd() {
      if (!applied) this.error(`${MARKDOWN_MODULE} was not part of the build; the cache comparison cannot run`);
    },
  };
}

export interface ExportedTree {
  dir: string;
  remove(): void;
}

/**
 * The sources of a commit, written out to a temporary folder (with the project's node_modules
 * linked in), so that a commit can be measured whatever state the working tree is in.
 */
export function exportCommit(ref: string): ExportedTree {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-bench-tree-"));
  const remove = (): void => rmSync(dir, { recursive: true, force: true });
  try {
    const tar = join(dir, "sources.tar");
    execFileSync("git", ["archive", "--format=tar", "-o", tar, ref, "--"], { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] });
    execFileSync("tar", ["-xf", tar, "-C", dir]);
    rmSync(tar);
    symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"), "dir");
  } catch (err) {
    remove();
    throw err;
  }
  return { dir, remove };
}

/** Where a bundled module comes from: its package, or its folder under src/. */
export function moduleGroup(id: string, root: string): string {
  const path = id.replaceAll("\\", "/").replace(/^\0/, "");
  const packaged = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(path);
  if (packaged) return packaged[1];
  const base = root.replaceAll("\\", "/").replace(/\/$/, "") + "/";
  const local = path.startsWith(base) ? path.slice(base.length) : path;
  const folder = /^src\/([^/]+)\//.exec(local);
  return folder ? `src/${folder[1]}/` : local;
}

/** Adds up each module's rendered length (before minification) by `moduleGroup`; changes no output. */
function moduleSizes(root: string, into: Map<string, number>): Plugin {
  return {
    name: "bench-module-sizes",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        for (const [id, info] of Object.entries(output.modules)) {
          const group = moduleGroup(id, root);
          into.set(group, (into.get(group) ?? 0) + info.renderedLength);
        }
      }
    },
  };
}

export interface BuiltApp {
  dir: string;
  /** Rendered bytes (before minification) by package or source folder. */
  moduleBytes: Map<string, number>;
}

/** Builds from `root`: the working tree, or a commit written out by `exportCommit`. */
export async function buildApp(kind: BuildKind, root = ROOT): Promise<BuiltApp> {
  const outDir = buildDir(kind);
  const moduleBytes = new Map<string, number>();
  await build({
    configFile: resolve(root, "vite.config.ts"),
    root,
    logLevel: "warn",
    plugins: [moduleSizes(root, moduleBytes), ...(kind === "production" || kind === "base" ? [] : [markdownCacheSwitch()])],
    build: { outDir, emptyOutDir: true, ...(kind === "profile" ? { minify: false } : {}) },
  });
  return { dir: outDir, moduleBytes };
}
