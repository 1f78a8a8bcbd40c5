import { toDisposable, type Disposable } from "./disposable";
import type { Lifecycle } from "./lifecycle";

const nothing: Disposable = { dispose() {} };

export function onPageVisible(listener: () => void): Disposable {
  const handler = (): void => {
    if (document.visibilityState === "visible") listener();
  };
  document.addEventListener("visibilitychange", handler);
  return toDisposable(() => document.removeEventListener("visibilitychange", handler));
}

export function onPageHidden(listener: () => void): Disposable {
  const handler = (): void => {
    if (document.visibilityState === "hidden") listener();
  };
  // A page closed or reloaded while visible is hidden without a visibility change in some browsers.
  const leaving = (): void => listener();
  document.addEventListener("visibilitychange", handler);
  window.addEventListener("pagehide", leaving);
  return toDisposable(() => {
    document.removeEventListener("visibilitychange", handler);
    window.removeEventListener("pagehide", leaving);
  });
}

export function onOnline(listener: () => void): Disposable {
  const handler = (): void => listener();
  window.addEventListener("online", handler);
  return toDisposable(() => window.removeEventListener("online", handler));
}

export function onOffline(listener: () => void): Disposable {
  const handler = (): void => listener();
  window.addEventListener("offline", handler);
  return toDisposable(() => window.removeEventListener("offline", handler));
}

/** A plain browser has page visibility and connectivity, but no app lifecycle or deep links. */
export function createWebLifecycle(): Lifecycle {
  return {
    onAppActive: () => nothing,
    onPageVisible,
    onPageHidden,
    onOnline,
    onOffline,
    getLaunchUrl: async () => undefined,
    onUrlOpen: () => nothing,
  };
}
