import type { ListenerHandle } from "./disposable";

/** The in-app browser used for single sign-on pages. */
export interface InAppBrowser {
  open(options: { url: string; title: string; headers: Record<string, string> }): Promise<void>;
  /** Runs a script in the page currently shown. */
  executeScript(code: string): Promise<void>;
  close(): Promise<void>;
  /** True from a successful open until it is closed, by the app or by the user. */
  isShowing(): boolean;
  /** A message posted by the page (the object posted, usually `{ detail }`). */
  onMessage(listener: (message: unknown) => void): Promise<ListenerHandle>;
  onUrlChange(listener: (url: string) => void): Promise<ListenerHandle>;
  onPageLoaded(listener: () => void): Promise<ListenerHandle>;
  /** The user closed the browser. */
  onClosed(listener: () => void): Promise<ListenerHandle>;
}
