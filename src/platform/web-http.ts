import type { HttpClient } from "./http";

/**
 * The page's fetch, looked up on every call so that a patched fetch (the native shell's HTTP
 * bridge) is used once installed. Cookies go along unless the caller says otherwise.
 */
export function createWebHttp(): HttpClient {
  return {
    fetch(url, init = {}) {
      return window.fetch(url, { ...init, credentials: init.credentials ?? "include" });
    },
  };
}
