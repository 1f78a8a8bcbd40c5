import { identityProviderOrigins } from "../config";
import { logWarn } from "../diag/log";
import type { ListenerHandle } from "../platform/disposable";
import { platform } from "../platform/platform";
import { originOf, parseAddress, signInUserAgent } from "./agent-address";

/** How a cookie is deleted: an expiry in the past on the root path. */
export const COOKIE_EXPIRED = "Thu, 01 Jan 1970 00:00:00 GMT";

// "/logout" as a whole path segment prefix: "/logout", "/logout/done", "/logout?x", but not "/logouts".
const LOGOUT_PATH = /\/logout(?:$|[^A-Za-z0-9_])/;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The Domain attribute candidates for a host: "" for a host-only cookie, then every dotted suffix
 * of two labels or more, longest first.
 */
export function cookieDomainSuffixes(host: string): string[] {
  const labels = host.split(".").filter((label) => label !== "");
  const suffixes = [""];
  for (let start = 0; start < labels.length - 1; start++) suffixes.push("." + labels.slice(start).join("."));
  return suffixes;
}

/**
 * The jar composes "name=" + value field + expiry + path, so the value field carries the Domain and
 * Secure attributes and the cookie's own value stays empty.
 */
function deletionValue(suffix: string): string {
  return suffix === "" ? "; Secure" : `; Domain=${suffix}; Secure`;
}

/**
 * Expires every cookie the jar holds for the address, under every Domain it may have been set
 * with. Returns the names still present afterwards. Rejects when the jar cannot be read or the
 * address cannot be parsed.
 */
export async function expireCookies(address: string): Promise<string[]> {
  const host = new URL(address).hostname;
  const jar = platform().cookies;
  const names = await jar.getCookieNames(address);
  const suffixes = cookieDomainSuffixes(host);
  for (const name of names) {
    for (const suffix of suffixes) {
      try {
        await jar.setCookie({ url: address, key: name, value: deletionValue(suffix), expires: COOKIE_EXPIRED, path: "/" });
      } catch {
        // Another Domain candidate may still match; what survives shows in the second read.
      }
    }
  }
  return jar.getCookieNames(address);
}

/** True when no cookie remains for any of the addresses. Always false outside the native app. */
export async function clearSiteCookies(addresses: readonly string[]): Promise<boolean> {
  if (!platform().facts.isNative()) return false;
  let cleared = true;
  for (const address of addresses) {
    try {
      if ((await expireCookies(address)).length > 0) cleared = false;
    } catch (err) {
      logWarn(`sso: cookie clearing failed: ${errorText(err)}`);
      cleared = false;
    }
  }
  return cleared;
}

/** Whether a page at `url` has left the sign-out page of `origin`. Unparsable URLs have not. */
export function leftSignOutPage(url: string, origin: string): boolean {
  const parsed = parseAddress(url);
  if (parsed === null) return false;
  return parsed.origin !== origin || !LOGOUT_PATH.test(parsed.pathname);
}

/**
 * Shows the edge's sign-out page in the in-app browser for at most `waitMs`, closing early once the
 * page moves away from its logout path, then clears the cookies of that origin and of the identity
 * providers. When any survive, the whole native jar is cleared. Never fails.
 */
export async function ssoBrowserSignOut(address: string, waitMs: number): Promise<void> {
  if (!platform().facts.isNative()) return;
  const origin = originOf(address);
  if (origin === null) return;
  await showSignOutPage(address, origin, waitMs);
  await clearSsoCookies(origin);
}

/**
 * Clears the cookies of the origin and of the identity providers; when any survive, the whole
 * native jar. Never fails; does nothing outside the native app.
 */
export async function clearSsoCookies(origin: string): Promise<void> {
  if (!platform().facts.isNative()) return;
  if (await clearSiteCookies([origin, ...identityProviderOrigins])) return;
  try {
    await platform().cookies.clearAllCookies();
  } catch (err) {
    logWarn(`sso: clearing the cookie jar failed: ${errorText(err)}`);
  }
}

function showSignOutPage(address: string, origin: string, waitMs: number): Promise<void> {
  const browser = platform().browser;
  return new Promise<void>((resolve) => {
    let finished = false;
    const handles: ListenerHandle[] = [];
    const timer = setTimeout(() => void finish(), waitMs);

    const release = (handle: ListenerHandle): void => {
      handle.remove().catch(() => undefined);
    };

    const keep = (handle: ListenerHandle): void => {
      if (finished) release(handle);
      else handles.push(handle);
    };

    async function finish(): Promise<void> {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      for (const handle of handles.splice(0)) release(handle);
      try {
        await browser.close();
      } catch {
        // Already closed by the user or never opened.
      }
      resolve();
    }

    async function start(): Promise<void> {
      keep(await browser.onUrlChange((url) => {
        if (leftSignOutPage(String(url), origin)) void finish();
      }));
      keep(await browser.onClosed(() => void finish()));
      if (finished) return;
      await browser.open({ url: address, title: "Signing out", headers: { "User-Agent": signInUserAgent } });
    }

    start().catch((err: unknown) => {
      logWarn(`sso: sign-out browser failed: ${errorText(err)}`);
      void finish();
    });
  });
}
