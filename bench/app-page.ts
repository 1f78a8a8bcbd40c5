import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { PHONE_VIEWPORT } from "../e2e/harness";
import { limitProbeScript } from "./limit-probe";
import { probeScript, type ProbeConfig } from "./page-probe";
import { sealSecretsScript } from "./secure-seed";

/** One fresh browser context on the app, with the probe installed and storage seeded before load. */
export interface AppPage {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  /** Requests to the agent seen by the browser's network layer since the app's page was opened. */
  agentRequests: NetworkRequest[];
  /** Uncaught page errors and console errors, to tell a broken run from a slow one. */
  errors: string[];
  /** Requests the agent refused as not signed in (401): the stored credential was not used. */
  refused: string[];
  close(): Promise<void>;
}

export interface NetworkRequest {
  method: string;
  path: string;
  /** The browser's resource type: "fetch", "xhr", "image", "websocket", … */
  type: string;
}

export interface AppPageOptions {
  appUrl: string;
  agentUrl: string;
  probe: ProbeConfig;
  /** localStorage entries written on the app's origin before the app loads. */
  storage: Record<string, string>;
  /** Secure-store entries sealed on the app's origin before the app loads. */
  secrets: Record<string, string>;
  /** CPU slowdown factor (1 = none). */
  cpuRate: number;
}

/**
 * The app opened on an agent that lets every request in, so no credential is sealed and the probe
 * waits for no particular message.
 */
export function openAppOnOpenAgent(browser: Browser, options: Pick<AppPageOptions, "appUrl" | "agentUrl" | "storage" | "cpuRate">): Promise<AppPage> {
  return openAppPage(browser, { ...options, probe: { agentOrigin: new URL(options.agentUrl).origin, lastToken: "\u0000none" }, secrets: {} });
}

export async function openAppPage(browser: Browser, options: AppPageOptions): Promise<AppPage> {
  // The page's content security policy forbids evaluating strings, which the probe and playwright's
  // waits rely on; the policy is not what is measured, so the bench pages go around it. Each page is
  // a fresh context, where the service worker would be installing its shell while being measured;
  // a returning user has it installed already, so it is left out.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 2, bypassCSP: true, serviceWorkers: "block" });
  try {
    await context.addInitScript(probeScript(options.probe));
    await context.addInitScript(limitProbeScript());
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(`pageerror: ${err.message}`));
    page.on("console", (msg) => {
      if (msg.type() === "error" && !msg.text().startsWith("Failed to load resource")) errors.push(msg.text());
    });
    // A page of the app's origin that is not the app (the static server answers 404 text), so that
    // storage can be written before the app's first load, and the throttling is set on that origin.
    await page.goto(`${options.appUrl}/bench-seed.txt`);
    await page.evaluate((entries) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
    await page.evaluate(sealSecretsScript(options.secrets));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpuRate });
    const agentRequests: NetworkRequest[] = [];
    const agentOrigin = new URL(options.agentUrl).origin;
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.origin === agentOrigin) agentRequests.push({ method: request.method(), path: url.pathname, type: request.resourceType() });
    });
    const refused: string[] = [];
    page.on("response", (response) => {
      const url = new URL(response.url());
      if (url.origin === agentOrigin && response.status() === 401) refused.push(`${response.request().method()} ${url.pathname}`);
    });
    page.on("websocket", (socket) => {
      const url = new URL(socket.url().replace(/^ws/, "http"));
      if (url.origin === agentOrigin) agentRequests.push({ method: "GET", path: url.pathname, type: "websocket" });
    });
    return {
      page,
      context,
      cdp,
      agentRequests,
      errors,
      refused,
      close: () => context.close().catch(() => undefined),
    };
  } catch (err) {
    await context.close().catch(() => undefined);
    throw err;
  }
}
