/*
 * Serves the registry lists and the model list straight from the current scenario, with modes that
 * turn each group into a 404. The handlers read the scenario on every call, so a replaced list
 * shows up in the next answer.
 */
import { reply, type Route, type RouteCall } from "./route-call";

/** The client and project registry, and the model list. */

function noRegistry(call: RouteCall): boolean {
  // True means the 404 has already been sent, so the caller must return without replying again.
  if (!call.ctx.modes.noRegistry) return false;
  reply(call, 404, { error: "No registry on this agent" });
  return true;
}

function clients(call: RouteCall): void {
  if (noRegistry(call)) return;
  reply(call, 200, { clients: call.ctx.scenario.clients, leads: call.ctx.scenario.leads });
}

function projects(call: RouteCall): void {
  if (noRegistry(call)) return;
  reply(call, 200, { projects: call.ctx.scenario.projects });
}

function models(call: RouteCall): void {
  if (call.ctx.modes.noModels) return reply(call, 404, { error: "Not found" });
  const models = call.ctx.scenario.models;
  // The default is the first model both recommended and available, then the first listed even if
  // unavailable, then null for an empty list. The demo models give "opus".
  reply(call, 200, { models, defaultModel: models.find((m) => m.recommended && m.available)?.alias ?? models[0]?.alias ?? null });
}

export const dataRoutes: Route[] = [
  { method: "GET", pattern: /^\/api\/agent-db\/clients$/, auth: true, handle: clients },
  { method: "GET", pattern: /^\/api\/agent-db\/projects$/, auth: true, handle: projects },
  { method: "GET", pattern: /^\/api\/models$/, auth: true, handle: models },
];
