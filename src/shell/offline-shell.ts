import { logInfo, logWarn } from "../diag/log";
import { platform } from "../platform/platform";
import { afterPaintIdle } from "../ui/after-paint";
import { showToast } from "../ui/toast";

/**
 * The service worker of the plain-browser build (vite.config.ts): it keeps the app shell so the
 * app starts with no network. Registered only in a plain browser's production build; the native
 * shell carries its own copy of the app and never registers it.
 *
 * Updates: a new build's worker takes over as soon as it has stored the new shell, and the page in
 * use is told once; it goes on with the scripts it has already loaded (the on-demand pieces are
 * fetched while idle right after the first screen, so by the time an update has been stored they
 * are normally in), and the next start opens the new build.
 */

export const UPDATE_READY_TEXT = "A new version is ready. Reload to update.";

/** The worker's script, beside the page. */
export const WORKER_SCRIPT = "./sw.js";

/** The Trusted Types policy that vouches for the worker's address, as the page's policy lists it. */
export const WORKER_POLICY_NAME = "quorvane-worker";

interface ScriptUrlPolicy {
  createScriptURL(url: string): unknown;
}

interface PolicyFactory {
  createPolicy(name: string, rules: { createScriptURL(url: string): string }): ScriptUrlPolicy;
}

/** The one script address the app registers as a worker: its own, resolved against the page. */
export function isWorkerScript(url: string, base: string): boolean {
  return url === new URL(WORKER_SCRIPT, base).href;
}

const WORKER_RULES = {
  createScriptURL(url: string): string {
    if (!isWorkerScript(url, document.baseURI)) throw new TypeError(`not the app's worker: ${url.slice(0, 80)}`);
    return url;
  },
};

// The page requires Trusted Types for script addresses as well as markup. This policy admits exactly
// the app's own worker, and is made as the module loads so that no later code can take its name.
const workerPolicy: ScriptUrlPolicy = (() => {
  const factory = (globalThis as { trustedTypes?: PolicyFactory }).trustedTypes;
  return factory ? factory.createPolicy(WORKER_POLICY_NAME, WORKER_RULES) : WORKER_RULES;
})();

export interface ShellPlace {
  /** A production build (the dev server has no worker to register). */
  production: boolean;
  native: boolean;
  /** The browser offers service workers, and the page is a secure context. */
  workers: boolean;
}

/** Whether the page registers the worker: a production build in a plain browser that has them. */
export function wantsOfflineShell(place: ShellPlace): boolean {
  return place.production && !place.native && place.workers;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function registerOfflineShell(): void {
  const workers = typeof navigator !== "undefined" && "serviceWorker" in navigator && window.isSecureContext;
  if (!wantsOfflineShell({ production: import.meta.env.PROD, native: platform().facts.isNative(), workers })) return;
  const container = navigator.serviceWorker;
  // The first worker taking the page is no news; a later one is a new build.
  let hadWorker = container.controller !== null;
  container.addEventListener("controllerchange", () => {
    if (hadWorker) {
      logInfo("offline shell: a new build is ready");
      showToast(UPDATE_READY_TEXT);
    }
    hadWorker = true;
  });
  // Registering fetches and starts the worker, which takes the page's thread for tens of
  // milliseconds on a slow phone: it waits until the first screen has been painted.
  afterPaintIdle(() => {
    // The container takes a TrustedScriptURL where the page requires one; the DOM types know only text.
    const script = workerPolicy.createScriptURL(new URL(WORKER_SCRIPT, document.baseURI).href) as string;
    container
      .register(script, { scope: "./" })
      .then(() => logInfo("offline shell: worker registered"))
      .catch((err: unknown) => logWarn(`offline shell: worker not registered: ${message(err)}`));
  });
}
