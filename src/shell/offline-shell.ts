import { logInfo, logWarn } from "../diag/log";
import { platform } from "../platform/platform";
import { showToast } from "../ui/toast";

/**
 * The service worker of the plain-browser build (vite.config.ts): it keeps the app shell so the
 * app starts with no network. Registered only in a plain browser's production build; the native
 * shell carries its own copy of the app and never registers it.
 *
 * Updates: a new build's worker takes over as soon as it has stored the new shell, and the page in
 * use is told once; it goes on with the scripts it has already loaded (in a plain browser the
 * whole app is one script, nothing is fetched later), and the next start opens the new build.
 */

export const UPDATE_READY_TEXT = "A new version is ready. Reload to update.";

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
  container
    .register("./sw.js", { scope: "./" })
    .then(() => logInfo("offline shell: worker registered"))
    .catch((err: unknown) => logWarn(`offline shell: worker not registered: ${message(err)}`));
}
