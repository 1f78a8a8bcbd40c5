import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ListenerHandle } from "../src/platform/disposable";
import { Emitter } from "../src/platform/emitter";
import type { InAppBrowser } from "../src/platform/in-app-browser";

/**
 * The app's in-app browser played by a real chromium tab: pages load from the network, scripts run
 * in them, and every page gets the same channel to the app that the native plugin gives it
 * (`window.mobileApp.postMessage({ detail })`), the identity provider's pages included.
 */
export interface ChromiumInAppBrowser extends InAppBrowser {
  /** The tab once opened. */
  page(): Page;
  /** Every message a page posted, accepted or not. */
  readonly posted: unknown[];
  dispose(): Promise<void>;
}

const CHANNEL = `window.mobileApp = { postMessage: function (message) { window.__qvToApp(JSON.parse(JSON.stringify(message))); } };`;

export async function chromiumInAppBrowser(browser: Browser): Promise<ChromiumInAppBrowser> {
  const context: BrowserContext = await browser.newContext();
  const messages = new Emitter<unknown>();
  const urls = new Emitter<string>();
  const loads = new Emitter<void>();
  const closed = new Emitter<void>();
  const posted: unknown[] = [];
  let tab: Page | null = null;
  let showing = false;

  await context.exposeBinding("__qvToApp", (_source, message: unknown) => {
    posted.push(message);
    messages.emit(message);
  });
  await context.addInitScript(CHANNEL);

  return {
    posted,
    page() {
      if (!tab) throw new Error("the in-app browser has not been opened");
      return tab;
    },
    async open({ url }) {
      const page = await context.newPage();
      tab = page;
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) urls.emit(frame.url());
      });
      page.on("load", () => loads.emit());
      page.on("close", () => {
        if (!showing) return;
        showing = false;
        closed.emit();
      });
      showing = true;
      await page.goto(url, { waitUntil: "commit" });
    },
    async executeScript(code) {
      if (!tab || !showing) throw new Error("no page");
      await tab.evaluate(code);
    },
    async close() {
      showing = false;
      await tab?.close();
    },
    isShowing: () => showing,
    onMessage: async (listener): Promise<ListenerHandle> => messages.handle(listener),
    onUrlChange: async (listener): Promise<ListenerHandle> => urls.handle(listener),
    onPageLoaded: async (listener): Promise<ListenerHandle> => loads.handle(listener),
    onClosed: async (listener): Promise<ListenerHandle> => closed.handle(listener),
    async dispose() {
      showing = false;
      await context.close();
    },
  };
}
