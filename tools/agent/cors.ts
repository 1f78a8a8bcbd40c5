import type { IncomingMessage } from "node:http";
import type { AgentContext } from "./context";

/** Which browser origins may call the agent, and the CORS headers that say so. */

/** The app's own origins inside the phone's web view. */
export const WEB_VIEW_ORIGINS = ["capacitor://localhost", "https://localhost", "http://localhost"];

export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === "http:" || url.protocol === "https:") && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  } catch {
    return false;
  }
}

/** A request without Origin comes from no browser page and needs no permission. */
export function originAllowed(ctx: AgentContext, origin: string | undefined): boolean {
  if (origin === undefined) return true;
  if (origin === ctx.url || WEB_VIEW_ORIGINS.includes(origin) || ctx.allowedOrigins.includes(origin)) return true;
  return ctx.testMode && isLoopbackOrigin(origin);
}

export function corsHeaders(ctx: AgentContext, req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (origin === undefined || !originAllowed(ctx, origin)) return {};
  return { "Access-Control-Allow-Origin": origin, "Access-Control-Allow-Credentials": "true", Vary: "Origin" };
}

export function preflightHeaders(): Record<string, string> {
  return {
    "Access-Control-Allow-Methods": "GET, POST, PATCH, OPTIONS",
    "Access-Control-Allow-Headers": "Authorization, Content-Type",
    "Access-Control-Max-Age": "600",
  };
}
