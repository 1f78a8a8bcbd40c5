import { spawnSync, type SpawnSyncOptions } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";

/**
 * The Capacitor CLI needs a newer Node.js than the app's own toolchain. It lives in its own package
 * folder (tools/native) with a pinned Node.js from the npm registry, which is used whenever the
 * machine's own Node.js is older than the CLI asks for.
 */
export const REPO_ROOT = resolve(import.meta.dirname, "..", "..");
export const TOOLS_DIR = resolve(import.meta.dirname);
export const CLI_MIN_NODE_MAJOR = 24;

const MODULES = join(TOOLS_DIR, "node_modules");

export function nodeMajor(version: string): number {
  const match = /^v?(\d+)\./.exec(version);
  return match ? Number(match[1]) : 0;
}

/** The Node.js to run the CLI with: this one when it is new enough, else the pinned one. */
export function pickNode(current: { version: string; execPath: string }, pinned: string): string {
  return nodeMajor(current.version) >= CLI_MIN_NODE_MAJOR ? current.execPath : pinned;
}

interface Lockfile {
  packages?: Record<string, { version?: string; devDependencies?: Record<string, string> }>;
}

/**
 * The direct dependencies that the lock file pins and that are missing or at another version in
 * node_modules. Empty when the installed tools match the lock file.
 */
export function staleTools(lock: Lockfile, installedVersion: (name: string) => string | null): string[] {
  const names = Object.keys(lock.packages?.[""]?.devDependencies ?? {});
  return names.filter((name) => installedVersion(name) !== lock.packages?.[`node_modules/${name}`]?.version);
}

function installedVersion(name: string): string | null {
  const file = join(MODULES, name, "package.json");
  if (!existsSync(file)) return null;
  try {
    const version = (JSON.parse(readFileSync(file, "utf8")) as { version?: unknown }).version;
    return typeof version === "string" ? version : null;
  } catch {
    return null;
  }
}

/** Runs a command in the repository and stops the process with its status when it fails. */
export function run(command: string, args: string[], options: SpawnSyncOptions = {}): void {
  const result = spawnSync(command, args, { cwd: REPO_ROOT, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} exited with ${result.status ?? result.signal}`);
  }
}

/** Installs tools/native from its lock file when what is installed does not match it. */
export function ensureTools(): void {
  const lock = JSON.parse(readFileSync(join(TOOLS_DIR, "package-lock.json"), "utf8")) as Lockfile;
  const stale = staleTools(lock, installedVersion);
  if (stale.length === 0) return;
  console.log(`Installing the native tools (${stale.join(", ")}) into tools/native …`);
  // The CLI's engine range names the newer Node.js; npm only warns about it, and the CLI itself
  // runs on the pinned one.
  run("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"], { cwd: TOOLS_DIR });
}

/** Runs the pinned Capacitor CLI from the repository root with the given arguments. */
export function runCapacitor(args: string[]): void {
  ensureTools();
  const node = pickNode(process, join(MODULES, ".bin", "node"));
  run(node, [join(MODULES, "@capacitor", "cli", "bin", "capacitor"), ...args]);
}

/** Builds the web app into dist/ and copies it, the configuration and the plugin list into ios/ and android/. */
export function syncNativeProjects(): void {
  run("npm", ["run", "build", "--silent"]);
  runCapacitor(["sync"]);
}

/** Runs @capacitor/assets' generator into both native projects. It runs on the app's own Node.js. */
export function runAssetGenerator(args: string[]): void {
  ensureTools();
  run(process.execPath, [join(MODULES, "@capacitor", "assets", "bin", "capacitor-assets"), "generate", "--ios", "--android", ...args]);
}

/** Runs an entry point's work and turns a failure into a message and exit status 1. */
export function main(work: () => void | Promise<void>): void {
  Promise.resolve()
    .then(work)
    .catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
