import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative } from "node:path";
import { gzipSync } from "node:zlib";

/** Bytes of the built bundle: every JavaScript and CSS file, raw and gzip-compressed (zlib, level 9). */

export interface SizeTotals {
  files: number;
  raw: number;
  gzip: number;
}

export interface BundleSizes {
  js: SizeTotals;
  css: SizeTotals;
  /** The JavaScript the start page loads before anything else: its module script and preloads. */
  startJs: SizeTotals;
  /** The plain-browser build's service worker and what it imports: never part of the app's page. */
  workerJs: SizeTotals;
}

/** The service worker's file and the local scripts its loader names ("./workbox-….js"), relative to the build. */
export function workerScripts(workerSource: string | null): string[] {
  if (workerSource === null) return [];
  const named = workerSource.match(/["']\.\/[\w.-]+["']/g) ?? [];
  return ["sw.js", ...new Set(named.map((quoted) => `${quoted.slice(3, -1).replace(/\.js$/, "")}.js`))];
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

export function gzipSize(bytes: Uint8Array): number {
  return gzipSync(bytes, { level: 9 }).length;
}

function totals(paths: string[]): SizeTotals {
  let raw = 0;
  let gzip = 0;
  for (const path of paths) {
    const bytes = readFileSync(path);
    raw += bytes.length;
    gzip += gzipSize(bytes);
  }
  return { files: paths.length, raw, gzip };
}

/** Local script and preload addresses of an index page, relative to its folder. */
export function startScripts(indexHtml: string): string[] {
  const found = new Set<string>();
  const tags = indexHtml.match(/<(?:script|link)\b[^>]*>/gi) ?? [];
  for (const tag of tags) {
    const isScript = /^<script/i.test(tag);
    const isPreload = /\brel=["']?modulepreload\b/i.test(tag);
    if (!isScript && !isPreload) continue;
    const address = /\b(?:src|href)=["']([^"']+)["']/i.exec(tag)?.[1];
    if (address && !/^[a-z]+:|^\/\//i.test(address)) found.add(address.replace(/^\.?\//, ""));
  }
  return [...found];
}

export function measureBundle(dir: string): BundleSizes {
  const files = filesUnder(dir);
  const workerPath = join(dir, "sw.js");
  const worker = workerScripts(existsSync(workerPath) ? readFileSync(workerPath, "utf8") : null);
  const isWorker = (f: string): boolean => worker.includes(relative(dir, f).replaceAll("\\", "/"));
  const js = files.filter((f) => [".js", ".mjs"].includes(extname(f)) && !isWorker(f));
  const css = files.filter((f) => extname(f) === ".css");
  const start = startScripts(readFileSync(join(dir, "index.html"), "utf8"));
  const startJs = js.filter((f) => start.includes(relative(dir, f).replaceAll("\\", "/")));
  if (startJs.length !== start.length) throw new Error(`index.html names scripts that are not in ${dir}: ${start.join(", ")}`);
  const workerJs = files.filter(isWorker);
  if (workerJs.length !== worker.length) throw new Error(`the service worker names scripts that are not in ${dir}: ${worker.join(", ")}`);
  return { js: totals(js), css: totals(css), startJs: totals(startJs), workerJs: totals(workerJs) };
}
