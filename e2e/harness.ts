import { accessSync, constants, existsSync, rmSync } from "node:fs";
import { cp, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startAgent } from "../tools/agent/server";
import type { AgentOptions, RunningAgent } from "../tools/agent/types";
import { startStaticServer, type StaticServer } from "./static-server";

/**
 * Browser journeys: Debian's chromium driven by playwright-core, the built app served from dist/ on
 * a loopback port, and a fresh local agent per journey.
 */

export const PHONE_VIEWPORT = { width: 390, height: 844 };

const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
];

export const CHROMIUM_MISSING =
  "chromium was not found. Install Debian's chromium (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. A missing browser is an error, never a skip. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH;
  if (given) {
    if (executable(given)) return given;
    throw new Error(`CHROMIUM_PATH=${given} is not an executable file. ${CHROMIUM_MISSING}`);
  }
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error(CHROMIUM_MISSING);
}

export function chromiumArgs(): string[] {
  // The sandbox cannot start as root; elsewhere it stays on.
  return process.getuid?.() === 0 ? [...CHROMIUM_FLAGS, "--no-sandbox"] : [...CHROMIUM_FLAGS];
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
}

export interface JourneyOptions {
  agent?: AgentOptions;
  grantClipboard?: boolean;
  /** localStorage entries written on the app's origin before its first page load. */
  storage?: Record<string, string>;
  /** Let the page register its service worker; journeys block it unless they are about it. */
  serviceWorkers?: boolean;
}

export interface Journey {
  page: Page;
  context: BrowserContext;
  agent: RunningAgent;
  appUrl: string;
  /** Console errors and uncaught page errors. */
  consoleErrors: string[];
  /** The browser's own "Failed to load resource" lines (an HTTP error status is not an app error). */
  resourceErrors: string[];
  /**
   * What the page's Trusted Types policy refused. The app writes markup only through its one
   * policy, so any line here is a fault, and `close()` fails the journey with it; a test that
   * provokes refusals on purpose empties the list before it ends.
   */
  trustedTypesViolations: string[];
  close(): Promise<void>;
}

/** Console lines in which the browser reports a Trusted Types refusal. */
const TRUSTED_TYPES_LINE = /TrustedHTML|TrustedScript|TrustedTypePolicy|Trusted Type/;

export const DIST_DIR = resolve(import.meta.dirname, "..", "dist");

let servedCopy: Promise<string> | null = null;

/**
 * The journeys of one test process serve a copy of dist/ taken at their first start, so a build
 * started meanwhile (which empties dist/) cannot pull the app from under a running journey.
 */
function servedRoot(): Promise<string> {
  servedCopy ??= (async () => {
    if (!existsSync(join(DIST_DIR, "index.html"))) throw new Error(`${DIST_DIR}/index.html is missing: build the app first (npm run test:e2e builds it)`);
    const copy = await mkdtemp(join(tmpdir(), "quorvane-dist-"));
    process.once("exit", () => rmSync(copy, { recursive: true, force: true }));
    await cp(DIST_DIR, copy, { recursive: true });
    return copy;
  })();
  return servedCopy;
}

/** Seeds storage once per tab, so a reload keeps what the app wrote since. */
export function seedScript(origin: string, storage: Record<string, string>): string {
  return `(() => {
    if (location.origin !== ${JSON.stringify(origin)} || sessionStorage.getItem("__journeySeeded")) return;
    const entries = ${JSON.stringify(storage)};
    for (const key of Object.keys(entries)) localStorage.setItem(key, entries[key]);
    sessionStorage.setItem("__journeySeeded", "1");
  })();`;
}

export async function newJourney(browser: Browser, options: JourneyOptions = {}): Promise<Journey> {
  let app: StaticServer | null = null;
  let agent: RunningAgent | null = null;
  let context: BrowserContext | null = null;
  try {
    app = await startStaticServer({ root: await servedRoot() });
    const appUrl = app.url;
    agent = await startAgent({ ...options.agent, allowedOrigins: [appUrl, ...(options.agent?.allowedOrigins ?? [])] });
    context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      serviceWorkers: options.serviceWorkers ? "allow" : "block",
    });
    if (options.grantClipboard) await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: appUrl });
    if (options.storage) await context.addInitScript(seedScript(appUrl, options.storage));
    const page = await context.newPage();
    const consoleErrors: string[] = [];
    const resourceErrors: string[] = [];
    const trustedTypesViolations: string[] = [];
    page.on("console", (msg) => {
      if (msg.type() !== "error") return;
      const text = msg.text();
      (text.startsWith("Failed to load resource") ? resourceErrors : consoleErrors).push(text);
      if (TRUSTED_TYPES_LINE.test(text)) trustedTypesViolations.push(text);
    });
    page.on("pageerror", (err) => {
      consoleErrors.push(`pageerror: ${err.message}`);
      if (TRUSTED_TYPES_LINE.test(err.message)) trustedTypesViolations.push(err.message);
    });
    const owned = { app, agent, context };
    return {
      page,
      context,
      agent,
      appUrl,
      consoleErrors,
      resourceErrors,
      trustedTypesViolations,
      async close() {
        await owned.context.close().catch(() => undefined);
        await owned.agent.close();
        await owned.app.close();
        if (trustedTypesViolations.length > 0) throw new Error(`the page's Trusted Types policy refused: ${trustedTypesViolations.join(" | ")}`);
      },
    };
  } catch (err) {
    await context?.close().catch(() => undefined);
    await agent?.close();
    await app?.close();
    throw err;
  }
}

/**
 * Connects the app to the journey's agent through the connect screen: the agent's address, the
 * password (the agent's by default) and the e-mail when given, then "Connect".
 */
export async function connectThroughScreen(journey: Journey, credentials: { password?: string; username?: string } = {}): Promise<void> {
  const { page, agent } = journey;
  await page.getByLabel("Agent URL").fill(agent.url);
  if (credentials.username !== undefined) await page.getByLabel("Email").fill(credentials.username);
  await page.getByLabel("Password", { exact: true }).fill(credentials.password ?? agent.password);
  await page.getByRole("button", { name: "Connect", exact: true }).click();
}

export interface JourneySuite {
  browser(): Browser;
  /** A journey that is closed after the test that opened it. */
  open(options?: JourneyOptions): Promise<Journey>;
}

/** One browser for the whole file, started before its tests and closed after them; call inside tests. */
export function useBrowser(): () => Browser {
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("the browser starts in beforeAll; use it inside hooks and tests");
    return browser;
  };
}

/** One browser for the file and journeys closed after each test: the hooks every journey file needs. */
export function useJourneys(): JourneySuite {
  const current = useBrowser();
  const opened: Journey[] = [];
  afterEach(async () => {
    // Every journey is closed, also when one of them reports a fault.
    const faults: unknown[] = [];
    for (const journey of opened.splice(0)) await journey.close().catch((err: unknown) => faults.push(err));
    if (faults.length > 0) throw faults[0];
  });
  return {
    browser: current,
    async open(options) {
      const journey = await newJourney(current(), options);
      opened.push(journey);
      return journey;
    },
  };
}
