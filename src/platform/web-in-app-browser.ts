/*
 * Opening a page or running a script in it rejects, while closing, asking for visibility and
 * subscribing succeed without effect, so clean-up code can call them here too.
 */
import type { ListenerHandle } from "./disposable";
import type { InAppBrowser } from "./in-app-browser";
import { notInBrowser } from "./web-unavailable";

/**
 * One shared handle is enough, since removing it changes nothing.
 */
const noHandle: ListenerHandle = { remove: async () => undefined };

/** No in-app browser in a plain browser: opening fails, listeners never fire. */
export function createWebInAppBrowser(): InAppBrowser {
  return {
    open: () => notInBrowser("in-app browser"),
    executeScript: () => notInBrowser("in-app browser"),
    async close() {},
    isShowing: () => false,
    onMessage: async () => noHandle,
    onUrlChange: async () => noHandle,
    onPageLoaded: async () => noHandle,
    onClosed: async () => noHandle,
  };
}
