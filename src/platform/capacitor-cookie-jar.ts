import { registerPlugin, type CapacitorCookies } from "@capacitor/core";
import type { CookieJar } from "./cookie-jar";

type CookiesPlugin = typeof CapacitorCookies;

let plugin: CookiesPlugin | null = null;

/**
 * The runtime's cookie plugin, registered on first use without the runtime's browser stand-in
 * (the plain browser has its own cookie jar, web-cookie-jar.ts), so that the stand-in stays out of
 * the bundle. A second registration of the same name only warns.
 */
function cookiesPlugin(): CookiesPlugin {
  plugin ??= registerPlugin<CookiesPlugin>("CapacitorCookies");
  return plugin;
}

/** The native cookie jar, shared with the native HTTP stack and the in-app browser. */
export function createCapacitorCookieJar(): CookieJar {
  return {
    async getCookieNames(url) {
      const cookies: unknown = await cookiesPlugin().getCookies({ url });
      return typeof cookies === "object" && cookies !== null ? Object.keys(cookies) : [];
    },
    async setCookie({ url, key, value, expires, path }) {
      await cookiesPlugin().setCookie({ url, key, value, expires, path });
    },
    async clearAllCookies() {
      await cookiesPlugin().clearAllCookies();
    },
  };
}
