import { logWarn } from "../diag/log";
import { redactUrl } from "../diag/redact";
import {
  UnreachableError,
  fetchWithTimeout,
  isEdgeRedirect,
  isOriginDown,
  isTimeoutFailure,
  type RequestOptions,
} from "./request";
import { JSON_BODY, readBodyText, type BodyLimits } from "./body-read";
import { DATA_REQUEST_TIMEOUT_MS } from "./timing";

/** What every REST call needs to know about the agent, read when the call starts. */
export interface AgentEndpoint {
  baseUrl: string;
  token: string | null;
  sso: boolean;
}

export const JSON_HEADERS: Readonly<Record<string, string>> = { "Content-Type": "application/json" };

/**
 * The given headers plus the bearer credential. No "Cookie" header is set by hand: the cookie jar
 * already carries the session cookie the agent set at sign-in, to the agent's origin only. A browser
 * drops a hand-set one anyway, while the native HTTP stack would send it on through a redirect to
 * another host and let it mask the jar's own cookies, the edge's among them.
 */
export function authHeaders(endpoint: AgentEndpoint, extra: Record<string, string> = {}): Record<string, string> {
  const headers = { ...extra };
  if (endpoint.token) headers.Authorization = `Bearer ${endpoint.token}`;
  return headers;
}

/** `fetchWithTimeout` whose every transport failure becomes an `UnreachableError`. */
export async function fetchData(
  url: string,
  options: RequestOptions = {},
  limit: number = DATA_REQUEST_TIMEOUT_MS,
): Promise<Response> {
  try {
    return await fetchWithTimeout(url, options, limit);
  } catch (err) {
    throw new UnreachableError(transportDetail(err));
  }
}

function transportDetail(err: unknown): string {
  if (isTimeoutFailure(err)) return "timeout";
  if (err instanceof Error) return err.message;
  return "network";
}

/**
 * The agent's JSON answer: origin-down and edge sign-in pages become their errors; a body that is
 * not JSON reads as an empty object.
 */
export async function jsonFromAgent(response: Response, baseUrl: string, parse?: (text: string) => unknown): Promise<unknown> {
  if (isOriginDown(response)) {
    logWarn(`origin down (${response.status}) for ${redactUrl(response.url || "")}`);
    throw new UnreachableError(`status ${response.status}`);
  }
  if (isEdgeRedirect(response, baseUrl)) {
    const type = response.headers.get("content-type") || "-";
    logWarn(`edge login page answered ${redactUrl(response.url || "")} (ct=${type})`);
    throw new Error("edge-redirect");
  }
  const parsed = await readJson(response, JSON_BODY, parse);
  return parsed === undefined ? {} : parsed;
}

/**
 * The body parsed as JSON, or undefined when it is not JSON. A body that breaks off while it is
 * read, or stalls past the limit, is a transport failure, not an empty answer; one past the size
 * limit is refused.
 */
export async function readJson(response: Response, limits: BodyLimits = JSON_BODY, parse: (text: string) => unknown = JSON.parse): Promise<unknown> {
  const text = await readBodyText(response, limits);
  try {
    return parse(text);
  } catch {
    return undefined;
  }
}

export function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function failedWith(operation: string, status: number): Error {
  return new Error(`${operation} failed (${status})`);
}

/** Origin-down and other non-2xx answers of a data call, in that order. */
export function checkStatus(response: Response, operation: string): void {
  if (isOriginDown(response)) throw new UnreachableError(`status ${response.status}`);
  if (!isOk(response.status)) throw failedWith(operation, response.status);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** A task name as one percent-encoded path component. */
export function taskPath(name: string): string {
  return `/api/sessions/${encodeURIComponent(name)}`;
}
