import { logInfo, logWarn } from "../diag/log";
import { redactUrl } from "../diag/redact";
import { platform } from "../platform/platform";
import { DEFAULT_REQUEST_TIMEOUT_MS } from "./timing";

export * from "./timing";

/** Options of one agent request. Cookies are included unless a caller says otherwise. */
export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  credentials?: RequestCredentials;
}

/** The agent, or the origin behind its edge, cannot be reached. */
export class UnreachableError extends Error {
  readonly detail: string;

  constructor(detail: string) {
    super(`unreachable: ${detail}`);
    this.name = "UnreachableError";
    this.detail = detail;
  }
}

export function isUnreachable(err: unknown): err is UnreachableError {
  return err instanceof UnreachableError;
}

/** True when a request failure is the abort of a time limit. */
export function isTimeoutFailure(err: unknown): boolean {
  const name = failureName(err);
  return name === "AbortError" || name === "TimeoutError";
}

/**
 * The one request function of the link layer: a time limit over sending and receiving the response
 * head, and exactly one diagnostics line per request. HTTP error statuses are not failures here.
 */
export async function fetchWithTimeout(
  url: string,
  options: RequestOptions = {},
  limit: number = DEFAULT_REQUEST_TIMEOUT_MS,
): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  const method = (options.method ?? "GET").toUpperCase();
  const started = Date.now();
  const line = (): string => `${method} ${redactUrl(url)} ->`;
  const elapsed = (): string => `${Math.floor(Date.now() - started)}ms`;
  try {
    const response = await platform().http.fetch(url, {
      method: options.method,
      headers: options.headers,
      body: options.body,
      credentials: options.credentials ?? "include",
      signal: controller.signal,
    });
    logInfo(`${line()} ${response.status} ${mediaTypeOf(response)}${fromSuffix(response, url)} ${elapsed()}`);
    return response;
  } catch (err) {
    if (timedOut) logWarn(`${line()} timeout after ${limit}ms ${elapsed()}`);
    else logWarn(`${line()} ${failureName(err)}: ${failureMessage(err).slice(0, 120)} ${elapsed()}`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** The content type up to its first ";" exactly as sent, "-" when there is none. */
function mediaTypeOf(response: Response): string {
  const type = response.headers.get("content-type");
  if (!type) return "-";
  return type.split(";")[0];
}

function fromSuffix(response: Response, requestedUrl: string): string {
  const foreign = foreignOrigin(response);
  if (foreign === null) return "";
  const requested = originOf(requestedUrl);
  if (requested === null || requested === foreign) return "";
  return ` from=${foreign}`;
}

function failureName(err: unknown): string {
  if (typeof err === "object" && err !== null) {
    const name = (err as { name?: unknown }).name;
    if (typeof name === "string" && name !== "") return name;
  }
  return "Error";
}

function failureMessage(err: unknown): string {
  if (typeof err === "object" && err !== null) {
    const message = (err as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return String(err);
}

/** Capacitor's native HTTP layer reports a local proxy address containing this marker. */
const INTERCEPTOR_MARKER = "_capacitor_http_interceptor_";
/** The origins the Capacitor web view serves the app's own pages from. */
const LOCAL_ORIGINS = new Set(["http://localhost", "https://localhost"]);

function defaultAppOrigin(): string {
  try {
    return platform().facts.origin();
  } catch {
    return "";
  }
}

/**
 * The origin the answer came from, or null when its final URL says nothing about that: no URL, an
 * opaque origin, the native HTTP layer's proxy address, the app's own origin or a web view origin.
 */
export function foreignOrigin(response: Response, appOrigin: string = defaultAppOrigin()): string | null {
  if (!response.url) return null;
  let final: URL;
  try {
    final = new URL(response.url);
  } catch {
    return null;
  }
  const origin = final.origin;
  if (origin === "" || origin === "null") return null;
  if (final.pathname.includes(INTERCEPTOR_MARKER)) return null;
  if (appOrigin !== "" && origin === appOrigin) return null;
  if (LOCAL_ORIGINS.has(origin) || final.protocol === "capacitor:") return null;
  return origin;
}

/** A 5xx page that is not JSON comes from the edge or proxy in front of an agent that is down. */
export function isOriginDown(response: Response): boolean {
  if (response.status < 500 || response.status > 599) return false;
  return !contentType(response).toLowerCase().includes("json");
}

/** The identity-aware edge answered (or redirected to its sign-in page) instead of the agent. */
export function isEdgeRedirect(response: Response, baseUrl: string): boolean {
  const base = originOf(baseUrl);
  if (base !== null) {
    const foreign = foreignOrigin(response);
    if (foreign !== null && foreign !== base) return true;
  }
  if (isOriginDown(response)) return false;
  return contentType(response).toLowerCase().includes("text/html");
}

export function contentType(response: Response): string {
  return response.headers.get("content-type") ?? "";
}

export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
