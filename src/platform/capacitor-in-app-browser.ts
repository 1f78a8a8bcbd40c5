import type { InAppBrowserPlugin } from "@capgo/inappbrowser";
import type { ListenerHandle } from "./disposable";
import type { InAppBrowser } from "./in-app-browser";

async function withBrowser<T>(use: (plugin: InAppBrowserPlugin) => Promise<T>): Promise<T> {
  const { InAppBrowser } = await import("@capgo/inappbrowser");
  return use(InAppBrowser);
}

/** The in-app browser of @capgo/inappbrowser, in its web view mode (scripts and page messages). */
export function createCapacitorInAppBrowser(): InAppBrowser {
  return {
    open: ({ url, title, headers }) => withBrowser(async (b) => void (await b.openWebView({ url, title, headers }))),
    executeScript: (code) => withBrowser((b) => b.executeScript({ code })),
    close: () => withBrowser(async (b) => void (await b.close())),
    // The event carries what the page posted under "detail".
    onMessage: (listener) => withBrowser((b) => b.addListener("messageFromWebview", (event) => listener(event))),
    onUrlChange: (listener) => withBrowser((b) => b.addListener("urlChangeEvent", (event) => listener(String(event?.url ?? "")))),
    onPageLoaded: (listener) => withBrowser((b) => b.addListener("browserPageLoaded", () => listener())),
    onClosed: (listener): Promise<ListenerHandle> => withBrowser((b) => b.addListener("closeEvent", () => listener())),
  };
}
