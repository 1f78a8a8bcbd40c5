/** The native cookie jar shared by the in-app browser and the native HTTP stack. */
export interface CookieJar {
  /** Names of the cookies the jar would send to the address. */
  getCookieNames(url: string): Promise<string[]>;
  /** Sets name=value; expires=...; path=... for the address (the value field may carry attributes). */
  setCookie(options: { url: string; key: string; value: string; expires: string; path: string }): Promise<void>;
  clearAllCookies(): Promise<void>;
}
