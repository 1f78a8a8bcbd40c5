import type { CookieJar } from "./cookie-jar";

/** A plain browser has no native jar: its cookies are the browser's own and out of reach. */
export function createWebCookieJar(): CookieJar {
  return {
    async getCookieNames() {
      return [];
    },
    async setCookie() {},
    async clearAllCookies() {},
  };
}
