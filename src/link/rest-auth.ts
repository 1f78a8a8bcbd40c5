/*
 * Talks to the agent's sign-in endpoints and to its root page, and turns the answers into small
 * typed results. The module holds no state: credentials arrive with the endpoint, and a token from
 * a sign-in goes back to the caller. Where an answer is sorted, an origin that is down is ruled
 * out first, then a redirect by the edge, and only then is the body read. Probing, tickets,
 * sign-out and the SSO lookup turn failures into a result, while verifying, signing in and
 * two-step setup let them reject.
 */
import { PAGE_BODY, readBodyText } from "./body-read";
import { UnreachableError, fetchWithTimeout, foreignOrigin, isEdgeRedirect, isOriginDown, originOf } from "./request";
import {
  JSON_HEADERS,
  authHeaders,
  fetchData,
  isOk,
  isRecord,
  jsonFromAgent,
  readJson,
  textOrNull,
  type AgentEndpoint,
} from "./rest-shared";
import { DEFAULT_REQUEST_TIMEOUT_MS, LOGIN_TIMEOUT_MS } from "./timing";
import type {
  AgentIdentity,
  AuthProbe,
  LoginResult,
  LogoutResult,
  SsoConfig,
  TicketOutcome,
  TotpSetup,
  VerifyResult,
} from "./wire-types";

const VERIFY_PATH = "/api/auth/verify";

/** How the agent wants to be signed in to; folds every failure into "unreachable". */
export async function probeAuthMode(endpoint: AgentEndpoint): Promise<AuthProbe> {
  // The try also covers reading the body, so a timeout or a refused connection ends in the same
  // result as an origin that is down.
  try {
    const response = await fetchWithTimeout(endpoint.baseUrl + VERIFY_PATH, { headers: authHeaders(endpoint) });
    if (isOriginDown(response)) return { mode: "unreachable" };
    if (isEdgeRedirect(response, endpoint.baseUrl)) return { mode: "edge-sso" };
    const body = await readJson(response);
    // A JSON answer without a boolean `authenticated` does not count as the agent, so some other
    // server on that address is not shown as a password sign-in.
    if (!isRecord(body) || typeof body.authenticated !== "boolean") return { mode: "unreachable" };
    return { mode: "password", authenticated: body.authenticated, multiUser: Boolean(body.multiUser), ...identityOf(body) };
  } catch {
    return { mode: "unreachable" };
  }
}

/**
 * Unlike `probeAuthMode`, this lets transport failures reject, so a caller can tell "not signed
 * in" from "could not ask".
 */
export async function verify(endpoint: AgentEndpoint): Promise<VerifyResult> {
  const response = await fetchData(
    endpoint.baseUrl + VERIFY_PATH,
    { headers: authHeaders(endpoint) },
    DEFAULT_REQUEST_TIMEOUT_MS,
  );
  const body = await jsonFromAgent(response, endpoint.baseUrl);
  // An answer that is not an object becomes an empty record, which reads as not authenticated,
  // with no identity fields and `multiUser` false.
  const record = isRecord(body) ? body : {};
  return { authenticated: record.authenticated === true, ...identityOf(record), multiUser: Boolean(record.multiUser) };
}

/**
 * The identity fields the answer carries: a text or an explicit null is passed on, a field that is
 * missing (or of another type) is left out, so that it cannot clear what the profile has stored.
 */
export function identityOf(body: Record<string, unknown>): AgentIdentity {
  const identity: AgentIdentity = {};
  for (const key of ["agentId", "agentName"] as const) {
    const value = body[key];
    if (typeof value === "string" || value === null) identity[key] = value;
  }
  return identity;
}

/** Signs in; the caller stores the token of an ok result. Transport failures pass unchanged. */
export async function login(
  endpoint: AgentEndpoint,
  password: string,
  username?: string,
  code?: string,
): Promise<LoginResult> {
  const body: Record<string, string> = { password };
  if (username) body.username = username;
  // Blanks around a typed code are dropped: " 123456 " is sent as "123456", and a code of blanks
  // alone leaves the field out.
  const totpCode = (code ?? "").trim();
  if (totpCode !== "") body.totpCode = totpCode;
  const response = await fetchWithTimeout(
    endpoint.baseUrl + "/api/auth/login",
    { method: "POST", headers: { ...JSON_HEADERS }, body: JSON.stringify(body) },
    LOGIN_TIMEOUT_MS,
  );
  // Must come before the body is mapped, or an outage would be reported as a rejected password.
  if (isOriginDown(response)) throw new UnreachableError(`status ${response.status}`);
  if (isEdgeRedirect(response, endpoint.baseUrl)) return { ok: false, ssoRequired: true };
  const parsed = await readJson(response);
  return mapLoginResult(response.status, parsed === undefined ? {} : parsed);
}

/** The agent's answer to a sign-in as a `LoginResult`; the first rule that applies wins. */
export function mapLoginResult(status: number, body?: unknown): LoginResult {
  // The order matters: 429 beats all flags in the body, and success beats the two-step flags. For
  // example, 401 with `totpRequired` and an error text gives that flag plus the text.
  const b = isRecord(body) ? body : {};
  const error = textOrNull(b.error);
  const withError = (result: LoginResult): LoginResult => (error === null ? result : { ...result, error });
  if (status === 429) {
    return { ok: false, error: "Too many attempts", retryAfter: retryAfterSeconds(b.retryAfter) };
  }
  if (isOk(status) && (b.success || b.token)) {
    // Success without a usable token still counts as ok, so callers must expect `token` to be
    // absent.
    return typeof b.token === "string" && b.token !== "" ? { ok: true, token: b.token } : { ok: true };
  }
  if (b.totpSetupRequired) return withError({ ok: false, totpSetupRequired: true });
  if (b.totpRequired) return withError({ ok: false, totpRequired: true });
  if (status === 403 && mentionsSso(b.error)) return withError({ ok: false, ssoRequired: true });
  // `||` rather than `??`, so an empty error text also gives way to the fallback, such as "Login
  // failed (401)".
  return { ok: false, error: error || `Login failed (${status})` };
}

/**
 * Numbers and numeric texts pass, so "30" gives 30. A missing, blank or non-numeric value such as
 * "soon" gives 60.
 */
function retryAfterSeconds(value: unknown): number {
  const seconds = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 60;
}

/**
 * Ignores case and turns values that are not text into text first, so an error object cannot make
 * the mapping throw.
 */
function mentionsSso(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  const text = String(error).toLowerCase();
  return text.includes("single sign-on") || text.includes("sso");
}

export async function totpLoginSetup(endpoint: AgentEndpoint, username: string, password: string): Promise<TotpSetup> {
  const response = await fetchWithTimeout(
    endpoint.baseUrl + "/api/auth/totp/login-setup",
    { method: "POST", headers: { ...JSON_HEADERS }, body: JSON.stringify({ username, password }) },
    LOGIN_TIMEOUT_MS,
  );
  const body = await jsonFromAgent(response, endpoint.baseUrl);
  const b = isRecord(body) ? body : {};
  // The QR image is required, while a missing secret only becomes an empty string below.
  if (!isOk(response.status) || typeof b.qrDataUrl !== "string") {
    throw new Error(textOrNull(b.error) || `Two-step setup failed (${response.status})`);
  }
  return { qrDataUrl: b.qrDataUrl, secret: typeof b.secret === "string" ? b.secret : "" };
}

/** A short-lived socket ticket, or why there is none. Never fails. */
export async function wsTicket(endpoint: AgentEndpoint): Promise<TicketOutcome> {
  try {
    const response = await fetchWithTimeout(endpoint.baseUrl + "/api/auth/ws-ticket", {
      method: "POST",
      headers: authHeaders(endpoint),
    });
    if (isOriginDown(response)) return { outcome: "network" };
    // A redirect by the edge counts as unauthorized because it too is cured by signing in, not by
    // trying again.
    if (isEdgeRedirect(response, endpoint.baseUrl) || response.status === 401 || response.status === 403) {
      return { outcome: "unauthorized" };
    }
    if (!isOk(response.status)) return { outcome: "no-ticket" };
    const body = await readJson(response);
    // An empty ticket would open the socket without any credential.
    if (isRecord(body) && typeof body.ticket === "string" && body.ticket !== "") {
      return { outcome: "ok", ticket: body.ticket };
    }
    return { outcome: "no-ticket" };
  } catch {
    return { outcome: "network" };
  }
}

/** Asks the agent to end the session. Never fails; the caller drops the token afterwards. */
export async function logout(endpoint: AgentEndpoint): Promise<LogoutResult> {
  try {
    const response = await fetchWithTimeout(endpoint.baseUrl + "/api/auth/logout", {
      method: "POST",
      headers: authHeaders(endpoint),
    });
    // A redirect by the edge may end in a page with status 200, which does not prove that the
    // agent ended the session.
    const revoked = isOk(response.status) && !isEdgeRedirect(response, endpoint.baseUrl);
    const body = await readJson(response);
    const logoutUrl = isRecord(body) ? signOutPage(body.logoutUrl) : null;
    return logoutUrl === null ? { revoked } : { logoutUrl, revoked };
  } catch {
    return { revoked: false };
  }
}

/** The edge's sign-out page is opened in a browser, so only web addresses are taken. */
function signOutPage(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  try {
    const protocol = new URL(value).protocol;
    return protocol === "https:" || protocol === "http:" ? value : null;
  } catch {
    return null;
  }
}

/** The root page's published SSO configuration, or null. Never fails. */
export async function fetchSsoConfig(endpoint: AgentEndpoint): Promise<SsoConfig | null> {
  try {
    const response = await fetchWithTimeout(endpoint.baseUrl + "/", { headers: authHeaders(endpoint) });
    const foreign = foreignOrigin(response);
    if (foreign !== null && foreign !== originOf(endpoint.baseUrl)) return null;
    return parseSsoConfigMeta(await readBodyText(response, PAGE_BODY));
  } catch {
    return null;
  }
}

/**
 * Matches only double-quoted attributes with `name` directly before `content`. `matchAll` throws
 * without the `g` flag, and works on a copy, so this shared pattern keeps no position between
 * calls.
 */
const META_PATTERN = /<meta\s+name="([^"]*)"\s+content="([^"]*)"/gi;

/** The JSON object in the page's `<meta name="sso-config" content="…">`, or null. */
export function parseSsoConfigMeta(page: string): SsoConfig | null {
  for (const match of page.matchAll(META_PATTERN)) {
    if (match[1] !== "sso-config") continue;
    // `&amp;` is decoded last: "&amp;quot;" must become the text "&quot;", but decoding the
    // ampersand first would turn it into a bare quote and break the JSON.
    const decoded = match[2]
      .replaceAll("&quot;", '"')
      .replaceAll("&#39;", "'")
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&amp;", "&");
    try {
      const config: unknown = JSON.parse(decoded);
      // The first tag with the right name decides, even when its content is unusable; later ones
      // are not tried.
      return isRecord(config) && typeof config.ssoEnabled === "boolean" ? (config as SsoConfig) : null;
    } catch {
      return null;
    }
  }
  return null;
}
