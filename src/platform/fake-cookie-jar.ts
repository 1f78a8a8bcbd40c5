import type { CookieJar } from "./cookie-jar";

interface StoredCookie {
  name: string;
  value: string;
}

/**
 * Cookies per host. A name in `sticky` survives being expired, like a cookie set with a Domain or
 * path the app cannot guess; `failing` makes every call reject.
 */
export class FakeCookieJar implements CookieJar {
  readonly jar = new Map<string, StoredCookie[]>();
  readonly sticky = new Set<string>();
  readonly sets: Array<{ url: string; key: string; value: string; expires: string; path: string }> = [];
  failing = false;
  cleared = 0;

  plant(url: string, name: string, value = "v"): void {
    const host = new URL(url).hostname;
    const list = (this.jar.get(host) ?? []).filter((c) => c.name !== name);
    list.push({ name, value });
    this.jar.set(host, list);
  }

  async getCookieNames(url: string): Promise<string[]> {
    this.check();
    return (this.jar.get(new URL(url).hostname) ?? []).map((c) => c.name);
  }

  async setCookie(options: { url: string; key: string; value: string; expires: string; path: string }): Promise<void> {
    this.check();
    this.sets.push(options);
    const host = new URL(options.url).hostname;
    const expired = Date.parse(options.expires) <= Date.now();
    if (expired) {
      if (this.sticky.has(options.key)) return;
      this.jar.set(host, (this.jar.get(host) ?? []).filter((c) => c.name !== options.key));
    } else {
      this.plant(options.url, options.key, options.value);
    }
  }

  async clearAllCookies(): Promise<void> {
    this.check();
    this.cleared++;
    this.jar.clear();
  }

  private check(): void {
    if (this.failing) throw new Error("cookie jar unavailable");
  }
}
