import { logWarn } from "../diag/log";
import { syncNativeCookies } from "../link/edge-bridge";
import type { ListenerHandle } from "../platform/disposable";
import { platform } from "../platform/platform";
import { buildSignInScript } from "./sign-in-script";

export { buildSignInScript } from "./sign-in-script";

/** A completed browser sign-in; `token` is absent when the page proved the sign-in by cookie only. */
export interface SsoSignInResult {
  authenticated: true;
  token?: string;
}

export interface SsoSignInOptions {
  password?: string;
  username?: string;
}

/** Sent as "User-Agent" by the sign-in and sign-out browser, so identity providers serve their mobile pages. */
export const signInUserAgent =
  "Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

export const SSO_GIVE_UP_MS = 300000;
export const SSO_INJECT_INTERVAL_MS = 1500;

/** The origin of an address, or null when it cannot be parsed or has none (data:, about:). */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** What a page message proves: a token, a cookie-only sign-in, or nothing. */
export function readSignInMessage(message: unknown): SsoSignInResult | null {
  if (typeof message !== "object" || message === null) return null;
  const detail = (message as { detail?: unknown }).detail;
  if (typeof detail !== "object" || detail === null) return null;
  const { sessionToken, authenticated } = detail as { sessionToken?: unknown; authenticated?: unknown };
  if (typeof sessionToken === "string" && sessionToken !== "") return { authenticated: true, token: sessionToken };
  if (authenticated === true) return { authenticated: true };
  return null;
}

/**
 * Signs in through the in-app browser at the agent's address. Resolves once: with the proof of
 * sign-in, or with null when the user closed the browser, time ran out, the browser could not be
 * opened, or the app does not run natively.
 */
export function ssoBrowserSignIn(address: string, options: SsoSignInOptions = {}): Promise<SsoSignInResult | null> {
  if (!platform().facts.isNative()) return Promise.resolve(null);
  const origin = originOf(address);
  if (origin === null) return Promise.resolve(null);
  const browser = platform().browser;
  const script = buildSignInScript(origin, options.password, options.username);

  return new Promise<SsoSignInResult | null>((resolve) => {
    let finished = false;
    const handles: ListenerHandle[] = [];

    const release = (handle: ListenerHandle): void => {
      handle.remove().catch(() => undefined);
    };

    const inject = (): void => {
      if (finished) return;
      // No page yet or the browser is closing: the next tick or load tries again.
      browser.executeScript(script).catch(() => undefined);
    };

    const giveUp = setTimeout(() => void finish(null), SSO_GIVE_UP_MS);
    const ticker = setInterval(inject, SSO_INJECT_INTERVAL_MS);

    async function finish(result: SsoSignInResult | null): Promise<void> {
      if (finished) return;
      finished = true;
      clearTimeout(giveUp);
      clearInterval(ticker);
      for (const handle of handles.splice(0)) release(handle);
      try {
        await browser.close();
      } catch {
        // Already closed by the user.
      }
      if (result) {
        try {
          await syncNativeCookies(origin as string);
        } catch (err) {
          logWarn(`sso: cookie hand-over failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      resolve(result);
    }

    const keep = (handle: ListenerHandle): void => {
      if (finished) release(handle);
      else handles.push(handle);
    };

    async function start(): Promise<void> {
      keep(await browser.onMessage((message) => {
        const result = readSignInMessage(message);
        if (result) void finish(result);
      }));
      keep(await browser.onUrlChange((url) => {
        if (String(url).startsWith(origin as string)) inject();
      }));
      keep(await browser.onPageLoaded(inject));
      keep(await browser.onClosed(() => void finish(null)));
      if (finished) return;
      await browser.open({ url: address, title: "Sign in", headers: { "User-Agent": signInUserAgent } });
    }

    start().catch((err: unknown) => {
      logWarn(`sso: sign-in browser failed: ${err instanceof Error ? err.message : String(err)}`);
      void finish(null);
    });
  });
}
