import type { InAppBrowserPlugin } from "@capgo/inappbrowser";
import type { ListenerHandle } from "./disposable";
import type { InAppBrowser } from "./in-app-browser";

async function withBrowser<T>(use: (plugin: InAppBrowserPlugin) => Promise<T>): Promise<T> {
  const { InAppBrowser } = await import("@capgo/inappbrowser");
  return use(InAppBrowser);
}

/**
 * The in-app browser of @capgo/inappbrowser, in its web view mode (scripts and page messages). It
 * only ever shows sign-in and sign-out pages, so no page in it may open an app's deep link, ours
 * included.
 */
export function createCapacitorInAppBrowser(): InAppBrowser {
  let showing = false;
  let closeWatched = false;
  // The user's own close button must end `showing` too; a failed registration is tried again at
  // the next open, and the callers close the browser themselves when they finish anyway.
  const watchClose = async (b: InAppBrowserPlugin): Promise<void> => {
    if (closeWatched) return;
    try {
      await b.addListener("closeEvent", () => {
        showing = false;
      });
      closeWatched = true;
    } catch {
      closeWatched = false;
    }
  };
  return {
    open: ({ url, title, headers }) =>
      withBrowser(async (b) => {
        await watchClose(b);
        await b.openWebView({ url, title, headers, preventDeeplink: true });
        showing = true;
      }),
    executeScript: (code) => withBrowser((b) => b.executeScript({ code })),
    close: () =>
      withBrowser(async (b) => {
        showing = false;
        await b.close();
      }),
    isShowing: () => showing,
    // The event carries what the page posted under "detail".
    onMessage: (listener) => withBrowser((b) => b.addListener("messageFromWebview", (event) => listener(event))),
    onUrlChange: (listener) => withBrowser((b) => b.addListener("urlChangeEvent", (event) => listener(String(event?.url ?? "")))),
    onPageLoaded: (listener) => withBrowser((b) => b.addListener("browserPageLoaded", () => listener())),
    onClosed: (listener): Promise<ListenerHandle> => withBrowser((b) => b.addListener("closeEvent", () => listener())),
  };
}
