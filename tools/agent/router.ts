/*
 * Takes an HTTP request of the agent from arrival to answer. handleRequest starts serve and turns
 * what escapes from it into a 500 or a dropped connection. serve puts a record into the shared
 * context, reads the whole body, settles preflights, and then lets the modes delay or replace the
 * answer before it looks for a route. The order matters: app files and the root page come before
 * the routes, and the route is found before credentials are checked, so unknown paths and wrong
 * methods get 404 and 405 even without them.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { authenticate } from "./auth";
import { authRoutes } from "./auth-routes";
import { logLine, notifyWatchers, sleep, type AgentContext } from "./context";
import { corsHeaders, originAllowed, preflightHeaders } from "./cors";
import { dataRoutes } from "./data-routes";
import { serveAppFile } from "./app-files";
import { edgeGate } from "./edge";
import { fileRoutes } from "./file-routes";
import { decodeURIComponentSafe, headerRecord, HttpError, readBody, sendHtml, sendJson } from "./http-io";
import { notFoundPage, originDownPage, signInPage } from "./pages";
import type { Route } from "./route-call";
import { sessionRoutes } from "./session-routes";

/** One HTTP request: recorded, logged, passed through the modes (delay, origin down, edge), then routed. */

const routes: Route[] = [...authRoutes, ...sessionRoutes, ...dataRoutes, ...fileRoutes];

export function handleRequest(ctx: AgentContext, req: IncomingMessage, res: ServerResponse): void {
  void serve(ctx, req, res).catch((err: unknown) => {
    logLine(ctx, `internal error: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
    // Headers already sent cannot be replaced by a 500, so a late failure drops the connection.
    if (!res.headersSent) sendJson(res, 500, { error: "Internal error" });
    else res.destroy();
  });
}

/** Ticket and token values never reach the log. */
function loggedPath(url: URL): string {
  // Works on a copy, so the url that handlers get keeps its values: `?ticket=abc&x=1` is logged as
  // `?ticket=***&x=1`.
  const query = new URLSearchParams(url.search);
  for (const key of ["ticket", "token"]) if (query.has(key)) query.set(key, "***");
  const text = query.toString();
  return url.pathname + (text ? `?${text}` : "");
}

/**
 * Multipart bodies leave only their size in the record. Other bodies are kept parsed if they are
 * JSON, else as text.
 */
function recordedBody(req: IncomingMessage, raw: Buffer): unknown {
  if (raw.length === 0) return null;
  const type = req.headers["content-type"] ?? "";
  if (/^multipart\//i.test(type)) return { multipart: true, size: raw.length };
  const text = raw.toString("utf8");
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function delayApplies(ctx: AgentContext, path: string): boolean {
  // An empty list of paths means the delay applies everywhere; otherwise the entries are prefixes.
  return ctx.modes.delayMs > 0 && (ctx.modes.delayPaths.length === 0 || ctx.modes.delayPaths.some((p) => path.startsWith(p)));
}

async function serve(ctx: AgentContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const started = Date.now();
  const url = new URL(req.url ?? "/", "http://agent.local");
  const method = req.method ?? "GET";
  const record = { at: started, method, path: url.pathname, query: Object.fromEntries(url.searchParams), headers: headerRecord(req), body: null as unknown, status: 0 };
  // Preflights are the browser's, not the app's: they stay out of the record.
  if (method !== "OPTIONS") ctx.records.requests.push(record);
  // The record is already in the list and is completed in place. If the connection is destroyed
  // first, finish does not fire and the status stays 0.
  res.on("finish", () => {
    record.status = res.statusCode;
    notifyWatchers(ctx);
    logLine(ctx, `${method} ${loggedPath(url)} -> ${res.statusCode} ${Date.now() - started}ms`);
  });
  const cors = corsHeaders(ctx, req);
  let body: Buffer;
  try {
    body = await readBody(req);
  } catch (err) {
    if (err instanceof HttpError) return sendJson(res, err.status, { error: err.message }, cors);
    throw err;
  }
  record.body = recordedBody(req, body);

  if (method === "OPTIONS") {
    if (!originAllowed(ctx, req.headers.origin)) return sendJson(res, 403, { error: "Origin not allowed" });
    res.writeHead(204, { ...cors, ...preflightHeaders(), "Content-Length": 0 });
    res.end();
    return;
  }
  if (delayApplies(ctx, url.pathname)) await sleep(ctx, ctx.modes.delayMs);
  // The agent may have been closed during the delay.
  if (ctx.closed) return void res.destroy();
  if (ctx.modes.originDown) return sendHtml(res, 503, originDownPage(), cors);
  if (edgeGate(ctx, req, res, url, body, cors)) return;
  if (ctx.appRoot !== null && method === "GET" && (await serveAppFile(ctx.appRoot, url.pathname, res))) return;

  if (url.pathname === "/" && method === "GET") {
    const ssoEnabled = ctx.modes.edge !== "off" || ctx.modes.ssoRequired;
    return sendHtml(res, 200, signInPage({ agentName: ctx.scenario.agentName, multiUser: ctx.modes.multiUser, ssoEnabled }), cors);
  }
  // A pattern must not carry the g flag: test and exec would then start from a remembered position
  // and miss matches.
  const matching = routes.filter((r) => r.pattern.test(url.pathname));
  const route = matching.find((r) => r.method === method);
  if (!route) {
    if (matching.length > 0) return sendJson(res, 405, { error: "Method not allowed" }, { ...cors, Allow: matching.map((r) => r.method).join(", ") });
    if (url.pathname.startsWith("/api/")) return sendJson(res, 404, { error: "Not found" }, cors);
    return sendHtml(res, 404, notFoundPage(), cors);
  }
  const identity = authenticate(ctx.auth, ctx.modes, req);
  if (route.auth && !identity) return sendJson(res, 401, { error: "Unauthorized" }, cors);
  const params = (route.pattern.exec(url.pathname) ?? []).slice(1).map(decodeURIComponentSafe);
  try {
    await route.handle({ ctx, req, res, url, params, body, identity, cors });
  } catch (err) {
    // Handlers refuse a request by throwing an HttpError; other errors go on to handleRequest.
    if (!(err instanceof HttpError)) throw err;
    if (!res.headersSent) sendJson(res, err.status, { error: err.message }, cors);
  }
}
