import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { Secret, TOTP } from "otpauth";
import { parseCookies } from "./http-io";
import type { AgentModes, Scenario } from "./types";

/** Accounts, tokens, socket tickets and two-step codes. */

export const SESSION_COOKIE = "session";
export const TICKET_TTL_MS = 30_000;
/** Failed logins per account within the window before the agent answers 429 by itself. */
export const MAX_LOGIN_FAILURES = 10;
export const FAILURE_WINDOW_MS = 60_000;

export interface Identity {
  /** The account's e-mail on multi-user agents; null for the single app password. */
  email: string | null;
  token: string | null;
}

export interface AuthState {
  password: string;
  tokens: Map<string, { email: string | null; issuedAt: number }>;
  tickets: Map<string, { email: string | null; expiresAt: number }>;
  totpSecret: string;
  /** Accounts ("" for the single app password) that finished two-step setup. */
  enrolled: Set<string>;
  /** Accounts that asked for a setup and may finish it with a code. */
  pendingSetup: Set<string>;
  failures: Map<string, number[]>;
}

export function createAuthState(scenario: Scenario, password: string): AuthState {
  return {
    password,
    tokens: new Map(),
    tickets: new Map(),
    totpSecret: scenario.totpSecret ?? new Secret({ size: 20 }).base32,
    enrolled: new Set(),
    pendingSetup: new Set(),
    failures: new Map(),
  };
}

export function newSecretText(bytes = 24): string {
  return randomBytes(bytes).toString("base64url");
}

export function issueToken(auth: AuthState, email: string | null): string {
  const token = newSecretText();
  auth.tokens.set(token, { email, issuedAt: Date.now() });
  return token;
}

export function issueTicket(auth: AuthState, identity: Identity, now = Date.now()): string {
  for (const [ticket, entry] of auth.tickets) if (entry.expiresAt <= now) auth.tickets.delete(ticket);
  const ticket = newSecretText(18);
  auth.tickets.set(ticket, { email: identity.email, expiresAt: now + TICKET_TTL_MS });
  return ticket;
}

/** A ticket works once, and only before it expires. */
export function redeemTicket(auth: AuthState, ticket: string, now = Date.now()): Identity | null {
  const entry = auth.tickets.get(ticket);
  if (!entry) return null;
  auth.tickets.delete(ticket);
  return entry.expiresAt > now ? { email: entry.email, token: null } : null;
}

export function identityForToken(auth: AuthState, token: string): Identity | null {
  const entry = auth.tokens.get(token);
  return entry ? { email: entry.email, token } : null;
}

/** Credentials of a request: "Authorization: Bearer", else the "session" cookie. */
export function requestToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (header) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (match) return match[1];
  }
  return parseCookies(req.headers.cookie).get(SESSION_COOKIE) ?? null;
}

export function authenticate(auth: AuthState, modes: AgentModes, req: IncomingMessage): Identity | null {
  const token = requestToken(req);
  const identity = token ? identityForToken(auth, token) : null;
  if (identity) return identity;
  return modes.openAccess ? { email: null, token: null } : null;
}

export function revokeToken(auth: AuthState, token: string): boolean {
  return auth.tokens.delete(token);
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

export function totpFor(auth: Pick<AuthState, "totpSecret">, label = "agent"): TOTP {
  return new TOTP({ issuer: "Quorvane", label, algorithm: "SHA1", digits: 6, period: 30, secret: Secret.fromBase32(auth.totpSecret) });
}

export function currentCode(auth: AuthState): string {
  return totpFor(auth).generate();
}

/** Accepts the current code and its neighbours, for clocks a little apart. */
export function codeIsValid(auth: AuthState, code: string): boolean {
  if (!/^\d{6}$/.test(code)) return false;
  return totpFor(auth).validate({ token: code, window: 1 }) !== null;
}

export function accountKey(email: string | null): string {
  return email ? email.toLowerCase() : "";
}

/** Whether this account must give a code, must set one up first, or neither. */
export function twoStepState(auth: AuthState, modes: AgentModes, email: string | null): "none" | "code" | "setup" {
  if (modes.totp === "off") return "none";
  if (modes.totp === "on") return "code";
  return auth.enrolled.has(accountKey(email)) ? "code" : "setup";
}

/** Seconds until the account may try again, or 0 when it is not throttled. */
export function throttledFor(auth: AuthState, key: string, now = Date.now()): number {
  const recent = (auth.failures.get(key) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
  auth.failures.set(key, recent);
  if (recent.length < MAX_LOGIN_FAILURES) return 0;
  return Math.max(1, Math.ceil((recent[0] + FAILURE_WINDOW_MS - now) / 1000));
}

export function noteFailure(auth: AuthState, key: string, now = Date.now()): void {
  const list = auth.failures.get(key) ?? [];
  list.push(now);
  auth.failures.set(key, list);
}

/** Checks an e-mail (multi-user) or the app password; returns the account or null. */
export function checkCredentials(auth: AuthState, scenario: Scenario, modes: AgentModes, password: string, username: string | null): { email: string | null } | null {
  if (!modes.multiUser) return sameText(password, auth.password) ? { email: null } : null;
  if (!username) return null;
  const user = scenario.users.find((u) => u.email.toLowerCase() === username.toLowerCase());
  if (!user) return null;
  return sameText(password, user.password ?? auth.password) ? { email: user.email } : null;
}
