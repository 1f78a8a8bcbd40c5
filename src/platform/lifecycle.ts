import type { Disposable } from "./disposable";

/** App lifecycle, page visibility, connectivity and deep links. */
export interface Lifecycle {
  /** The app came back to the foreground (native resume / app state active). */
  onAppActive(listener: () => void): Disposable;
  /** The page became visible again. */
  onPageVisible(listener: () => void): Disposable;
  /**
   * The page was hidden or is going away, or the app went to the background: the last moment that
   * surely comes to store what is only in memory (the app may be ended without another word).
   */
  onPageHidden(listener: () => void): Disposable;
  /** The device regained connectivity. */
  onOnline(listener: () => void): Disposable;
  /** The device lost connectivity. */
  onOffline(listener: () => void): Disposable;
  /** The address the app was launched with, if any. */
  getLaunchUrl(): Promise<string | undefined>;
  /** Addresses opened while the app runs (deep links). */
  onUrlOpen(listener: (url: string) => void): Disposable;
}
