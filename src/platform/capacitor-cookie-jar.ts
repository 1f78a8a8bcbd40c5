import { CapacitorCookies } from "@capacitor/core";
import type { CookieJar } from "./cookie-jar";

/** The native cookie jar, shared with the native HTTP stack and the in-app browser. */
export function createCapacitorCookieJar(): CookieJar {
  return {
    async getCookieNames(url) {
      const cookies: unknown = await CapacitorCookies.getCookies({ url });
      return typeof cookies === "object" && cookies !== null ? Object.keys(cookies) : [];
    },
    async setCookie({ url, key, value, expires, path }) {
      await CapacitorCookies.setCookie({ url, key, value, expires, path });
    },
    async clearAllCookies() {
      await CapacitorCookies.clearAllCookies();
    },
  };
}
