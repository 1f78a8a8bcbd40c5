import type { FakeInAppBrowser } from "../../platform/fake-in-app-browser";

/** The nonce a sign-in script carries, or null when the text is not one. */
export function scriptNonce(script: string | undefined): string | null {
  return /var NONCE = "([0-9a-f]+)";/.exec(script ?? "")?.[1] ?? null;
}

/**
 * Plays the agent's signed-in page in the fake browser: a page load runs the sign-in script, and
 * the page posts what the script would, with the script's nonce.
 */
export function postFromSignInScript(browser: FakeInAppBrowser, detail: Record<string, unknown>): void {
  browser.emitPageLoaded();
  const nonce = scriptNonce(browser.scripts.at(-1));
  if (nonce === null) throw new Error("no sign-in script has run in the browser");
  browser.emitMessage({ detail: { ...detail, nonce } });
}
