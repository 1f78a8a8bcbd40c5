import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { newSecretText, sameText } from "./auth";
import { EDGE_COOKIE, type AgentContext } from "./context";
import { identityProviderForgery } from "./hostile";
import { parseCookies, readBody, redirect, sendHtml } from "./http-io";
import { edgeSignedOutPage, edgeSignInPage, identityProviderPage } from "./pages";

/**
 * The identity-aware edge in front of the agent and the identity provider it sends people to.
 * Requests pass the edge only with its sign-in cookie; without it the edge answers its own sign-in
 * page ("html") or redirects to the identity provider ("redirect").
 */

const CODE_TTL_MS = 120_000;

export function hasEdgeCookie(ctx: AgentContext, req: IncomingMessage): boolean {
  const value = parseCookies(req.headers.cookie).get(EDGE_COOKIE);
  return value !== undefined && sameText(value, ctx.edgeToken);
}

/** Only a path on this origin is a safe place to send the browser back to. */
export function safeReturnPath(value: string | null | undefined): string {
  if (!value || !value.startsWith("/") || value.startsWith("//") || value.startsWith("/\\")) return "/";
  return value;
}

function edgeCookieHeader(ctx: AgentContext, clear = false): string {
  return clear
    ? `${EDGE_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`
    : `${EDGE_COOKIE}=${ctx.edgeToken}; Path=/; HttpOnly; SameSite=Lax`;
}

function callbackUrl(ctx: AgentContext): string {
  return `${ctx.url}/cdn-cgi/access/callback`;
}

/** Where the redirecting edge sends a request that has no edge cookie. */
export function identityProviderRedirect(ctx: AgentContext, returnTo: string): string {
  const target = new URL("/authorize", ctx.idpUrl ?? ctx.url);
  target.searchParams.set("redirect_uri", callbackUrl(ctx));
  target.searchParams.set("state", returnTo);
  return target.toString();
}

/**
 * Answers the request when the edge stands in its way or it is one of the edge's own paths.
 * Returns true when it answered.
 */
export function edgeGate(ctx: AgentContext, req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer, cors: Record<string, string>): boolean {
  if (ctx.modes.edge === "off") return false;
  const path = url.pathname;
  if (path === "/cdn-cgi/access/logout") {
    sendHtml(res, 200, edgeSignedOutPage(), { ...cors, "Set-Cookie": edgeCookieHeader(ctx, true) });
    return true;
  }
  if (path === "/cdn-cgi/access/login" && ctx.modes.edge === "html") {
    const form = new URLSearchParams(req.method === "POST" ? body.toString("utf8") : url.search);
    redirect(res, safeReturnPath(form.get("redirect")), { ...cors, "Set-Cookie": edgeCookieHeader(ctx) });
    return true;
  }
  if (path === "/cdn-cgi/access/callback") {
    const code = url.searchParams.get("code") ?? "";
    const expiry = ctx.idpCodes.get(code);
    ctx.idpCodes.delete(code);
    if (expiry === undefined || expiry < Date.now()) {
      sendHtml(res, 403, edgeSignInPage("/"), cors);
      return true;
    }
    redirect(res, safeReturnPath(url.searchParams.get("state")), { ...cors, "Set-Cookie": edgeCookieHeader(ctx) });
    return true;
  }
  if (hasEdgeCookie(ctx, req)) return false;
  const returnTo = safeReturnPath(path + url.search);
  if (ctx.modes.edge === "redirect") redirect(res, identityProviderRedirect(ctx, returnTo), cors);
  else sendHtml(res, 200, edgeSignInPage(returnTo), cors);
  return true;
}

export interface IdentityProvider {
  url: string;
  close(): Promise<void>;
}

/** A tiny identity provider on its own origin: one button that signs in and returns to the edge. */
export async function startIdentityProvider(ctx: AgentContext, host: string): Promise<IdentityProvider> {
  const server: Server = createServer((req, res) => {
    void answerIdentityProvider(ctx, req, res).catch(() => {
      if (!res.headersSent) sendHtml(res, 500, "<h1>Identity provider error</h1>");
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

async function answerIdentityProvider(ctx: AgentContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? "/", "http://idp.local");
  // The app may read these answers from a browser page on another loopback origin.
  const origin = req.headers.origin;
  const cors: Record<string, string> = origin ? { "Access-Control-Allow-Origin": origin, "Access-Control-Allow-Credentials": "true", Vary: "Origin" } : {};
  if (url.pathname !== "/authorize") {
    sendHtml(res, 404, "<h1>Not found</h1>", cors);
    return;
  }
  const params = req.method === "POST" ? new URLSearchParams((await readBody(req, 64 * 1024)).toString("utf8")) : url.searchParams;
  const redirectUri = params.get("redirect_uri") ?? "";
  // Only the edge's own callback is a registered redirect target.
  if (redirectUri !== `${ctx.url}/cdn-cgi/access/callback`) {
    sendHtml(res, 400, "<h1>Unknown redirect_uri</h1>", cors);
    return;
  }
  const state = safeReturnPath(params.get("state"));
  if (req.method !== "POST") {
    sendHtml(res, 200, identityProviderPage("/authorize", { redirect_uri: redirectUri, state }, identityProviderForgery(ctx)), cors);
    return;
  }
  const code = newSecretText(16);
  ctx.idpCodes.set(code, Date.now() + CODE_TTL_MS);
  const back = new URL(redirectUri);
  back.searchParams.set("code", code);
  back.searchParams.set("state", state);
  redirect(res, back.toString(), cors);
}
