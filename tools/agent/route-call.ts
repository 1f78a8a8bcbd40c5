import type { IncomingMessage, ServerResponse } from "node:http";
import type { Identity } from "./auth";
import type { AgentContext } from "./context";
import { parseJsonObject, sendJson } from "./http-io";

/** What a route handler is given, and the shape of a route. */

export interface RouteCall {
  ctx: AgentContext;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The decoded captures of the route's pattern. */
  params: string[];
  body: Buffer;
  identity: Identity | null;
  cors: Record<string, string>;
}

export interface Route {
  method: string;
  pattern: RegExp;
  /** Answer 401 without credentials. */
  auth: boolean;
  handle(call: RouteCall): void | Promise<void>;
}

export function reply(call: RouteCall, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  sendJson(call.res, status, body, { ...call.cors, ...headers });
}

export function jsonBody(call: RouteCall): Record<string, unknown> {
  return parseJsonObject(call.body);
}
