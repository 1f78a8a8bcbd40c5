import { logWarn } from "../diag/log";
import { syncNativeCookies } from "../link/edge-bridge";
import type { ListenerHandle } from "../platform/disposable";
import { platform } from "../platform/platform";
import { agentScope, isOnAgent, signInUserAgent, type AgentScope } from "./agent-address";
import { buildSignInScript } from "./sign-in-script";

export { agentScope, isOnAgent, originOf, parseAddress, signInUserAgent, type AgentScope } from "./agent-address";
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

export const SSO_GIVE_UP_MS = 300000;
export const SSO_INJECT_INTERVAL_MS = 1500;

/** A fresh key for one sign-in's messages: 128 random bits as hex. */
export function newNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * What a page message proves: a token, a cookie-only sign-in, or nothing. Only messages that carry
 * this sign-in's nonce count, since any page the browser shows can post to the app.
 */
export function readSignInMessage(message: unknown, nonce: string): SsoSignInResult | null {
  if (typeof message !== "object" || message === null) return null;
  const detail = (message as { detail?: unknown }).detail;
  if (typeof detail !== "object" || detail === null) return null;
  const fields = detail as { sessionToken?: unknown; authenticated?: unknown; nonce?: unknown };
  if (nonce === "" || fields.nonce !== nonce) return null;
  if (typeof fields.sessionToken === "string" && fields.sessionToken !== "") return { authenticated: true, token: fields.sessionToken };
  if (fields.authenticated === true) return { authenticated: true };
  return null;
}

/**
 * Signs in through the in-app browser at the agent's address. Resolves once: with the proof of
 * sign-in, or with null when the user closed the browser, time ran out, the browser could not be
 * opened, or the app does not run natively.
 */
export function ssoBrowserSignIn(address: string, options: SsoSignInOptions = {}): Promise<SsoSignInResult | null> {
  if (!platform().facts.isNative()) return Promise.resolve(null);
  const found = agentScope(address);
  if (found === null) return Promise.resolve(null);
  const scope: AgentScope = found;
  const { origin } = scope;
  const browser = platform().browser;
  const nonce = newNonce();
  const script = buildSignInScript({ ...scope, nonce, password: options.password, username: options.username });
  // The page the browser last reported; a message counts only while it is one of the agent's.
  let shownAddress = address;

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
          await syncNativeCookies(origin);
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
        const result = readSignInMessage(message, nonce);
        if (result && isOnAgent(shownAddress, scope)) void finish(result);
      }));
      keep(await browser.onUrlChange((url) => {
        shownAddress = String(url);
        if (isOnAgent(shownAddress, scope)) inject();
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
