/*
 * Answers the agent's sign-in requests: who the caller is, login, two-step setup, socket tickets
 * and logout. Login and setup pass the same gate: read the body, apply the refusals that need no
 * password, then check the credentials and note a failure. Setup marks the account as pending,
 * which lets a later login with a valid code enrol it. Tokens, failures and pending accounts live
 * in ctx.auth, while ctx.modes picks the behaviour the agent shows.
 */
import QRCode from "qrcode";
import {
  accountKey,
  checkCredentials,
  codeIsValid,
  issueTicket,
  issueToken,
  noteFailure,
  requestToken,
  revokeToken,
  SESSION_COOKIE,
  throttledFor,
  totpFor,
  twoStepState,
} from "./auth";
import type { AgentContext } from "./context";
import { HttpError } from "./http-io";
import { jsonBody, reply, type Route, type RouteCall } from "./route-call";

/** "/api/auth/*": verify, login with its refusals, two-step setup, socket tickets, logout. */

function sessionCookie(ctx: AgentContext, token: string | null): string {
  // Secure depends on the agent's own URL, since a browser may discard a Secure cookie that
  // arrives over plain http.
  const secure = ctx.url.startsWith("https:") ? "; Secure" : "";
  return token === null
    ? `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0${secure}`
    : `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax${secure}`;
}

function verify(call: RouteCall): void {
  const { ctx, identity } = call;
  const named = ctx.modes.noIdentity ? {} : { agentId: ctx.scenario.agentId, agentName: ctx.scenario.agentName };
  const base = { ...named, multiUser: ctx.modes.multiUser };
  if (!identity) return reply(call, 401, { authenticated: false, ...base });
  // An exact match is enough after a login, because the token then holds the e-mail as the
  // scenario spells it, not as the user typed it.
  const user = identity.email ? ctx.scenario.users.find((u) => u.email === identity.email) : undefined;
  reply(call, 200, { authenticated: true, ...base, ...(user ? { user: { email: user.email, name: user.name ?? null } } : {}) });
}

function optionalText(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string") throw new HttpError(400, `${key} must be a string`);
  return value;
}

interface LoginInput {
  password: string;
  username: string | null;
  code: string | null;
}

function loginInput(call: RouteCall): LoginInput {
  const body = jsonBody(call);
  const password = body.password;
  // The password is kept as typed, while the e-mail and the code are trimmed below.
  if (typeof password !== "string" || password === "") throw new HttpError(400, "Password is required");
  const username = optionalText(body, "username");
  if (call.ctx.modes.multiUser && !username) throw new HttpError(400, "Email and password are required");
  const code = optionalText(body, "totpCode");
  return { password, username: username?.trim() ?? null, code: code?.trim() ?? null };
}

/** Refusals that come before the password is even looked at. Returns true when it answered. */
function refusedUpfront(call: RouteCall, key: string): boolean {
  const { modes, auth } = call.ctx;
  if (modes.rateLimited) {
    reply(call, 429, modes.retryAfter === null ? { error: "Too many attempts" } : { error: "Too many attempts", retryAfter: modes.retryAfter });
    return true;
  }
  // Looks at the failures noted under this key in the last 60 seconds. With ten of them, the
  // oldest 15 seconds ago, wait is 45.
  const wait = throttledFor(auth, key);
  if (wait > 0) {
    reply(call, 429, { error: "Too many attempts", retryAfter: wait }, { "Retry-After": String(wait) });
    return true;
  }
  if (modes.ssoRequired) {
    reply(call, 403, { error: "This agent requires single sign-on (SSO). Sign in through your identity provider." });
    return true;
  }
  return false;
}

function login(call: RouteCall): void {
  const { ctx } = call;
  const input = loginInput(call);
  // The key is the typed e-mail in lower case, or empty without one, so failed tries at unknown
  // accounts are counted too.
  const key = accountKey(input.username);
  if (refusedUpfront(call, key)) return;
  const account = checkCredentials(ctx.auth, ctx.scenario, ctx.modes, input.password, input.username);
  if (!account) {
    noteFailure(ctx.auth, key);
    return reply(call, 401, { error: ctx.modes.multiUser ? "Invalid email or password" : "Invalid password" });
  }
  const twoStep = twoStepState(ctx.auth, ctx.modes, account.email);
  const accountId = accountKey(account.email);
  if (twoStep === "setup") {
    // A code made from the secret shown by login-setup finishes the setup.
    if (input.code && ctx.auth.pendingSetup.has(accountId) && codeIsValid(ctx.auth, input.code)) {
      ctx.auth.pendingSetup.delete(accountId);
      ctx.auth.enrolled.add(accountId);
    } else {
      // A wrong code counts towards the throttle like a wrong password; a missing one is just
      // answered with the demand for setup.
      if (input.code) noteFailure(ctx.auth, key);
      return reply(call, 403, { totpSetupRequired: true, error: input.code ? "Invalid two-step code" : "Two-step verification must be set up first" });
    }
  } else if (twoStep === "code") {
    if (!input.code) return reply(call, 401, { totpRequired: true });
    if (!codeIsValid(ctx.auth, input.code)) {
      noteFailure(ctx.auth, key);
      return reply(call, 401, { totpRequired: true, error: "Invalid two-step code" });
    }
  }
  // Failures are cleared after both steps have passed, so a right password with a wrong code
  // doesn't reset the count.
  ctx.auth.failures.delete(key);
  const token = issueToken(ctx.auth, account.email);
  const headers = { "Set-Cookie": sessionCookie(ctx, token) };
  reply(call, 200, ctx.modes.cookieOnlyLogin ? { success: true } : { success: true, token }, headers);
}

async function loginSetup(call: RouteCall): Promise<void> {
  const { ctx } = call;
  const body = jsonBody(call);
  if (typeof body.password !== "string" || body.password === "") throw new HttpError(400, "Password is required");
  const username = optionalText(body, "username");
  const key = accountKey(username);
  if (refusedUpfront(call, key)) return;
  const account = checkCredentials(ctx.auth, ctx.scenario, ctx.modes, body.password, username);
  if (!account) {
    noteFailure(ctx.auth, key);
    return reply(call, 401, { error: ctx.modes.multiUser ? "Invalid email or password" : "Invalid password" });
  }
  // Besides an enrolled account, this also refuses when the totp mode is off or on, since the
  // state is then "none" or "code".
  if (twoStepState(ctx.auth, ctx.modes, account.email) !== "setup") {
    return reply(call, 400, { error: "Two-step verification is already set up" });
  }
  // Without this mark, login refuses even a valid code from an account that isn't enrolled. Login
  // removes it when it enrols the account.
  ctx.auth.pendingSetup.add(accountKey(account.email));
  const otpauthUrl = totpFor(ctx.auth, account.email ?? ctx.scenario.agentName).toString();
  const qrDataUrl = await QRCode.toDataURL(otpauthUrl, { margin: 1, width: 240 });
  reply(call, 200, { qrDataUrl, secret: ctx.auth.totpSecret, otpauthUrl });
}

function wsTicket(call: RouteCall): void {
  if (!call.ctx.modes.wsTickets) return reply(call, 404, { error: "Not found" });
  // The 30 is in seconds and has to stay in step with TICKET_TTL_MS, which is 30,000.
  reply(call, 200, { ticket: issueTicket(call.ctx.auth, call.identity ?? { email: null, token: null }), expiresIn: 30 });
}

function logout(call: RouteCall): void {
  const { ctx } = call;
  const token = requestToken(call.req);
  // A request without a token still succeeds and gets its cookie cleared.
  if (token) revokeToken(ctx.auth, token);
  const body: Record<string, unknown> = { success: true };
  if (ctx.modes.logoutUrl) body.logoutUrl = `${ctx.url}/cdn-cgi/access/logout`;
  reply(call, 200, body, { "Set-Cookie": sessionCookie(ctx, null) });
}

/**
 * The handlers marked auth: false decide for themselves what a caller without a valid token gets;
 * verify, for one, answers 401 with a body of its own.
 */
export const authRoutes: Route[] = [
  { method: "GET", pattern: /^\/api\/auth\/verify$/, auth: false, handle: verify },
  { method: "POST", pattern: /^\/api\/auth\/login$/, auth: false, handle: login },
  { method: "POST", pattern: /^\/api\/auth\/totp\/login-setup$/, auth: false, handle: loginSetup },
  { method: "POST", pattern: /^\/api\/auth\/ws-ticket$/, auth: true, handle: wsTicket },
  { method: "POST", pattern: /^\/api\/auth\/logout$/, auth: false, handle: logout },
];
