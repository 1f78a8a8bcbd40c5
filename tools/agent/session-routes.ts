/*
 * Serves the HTTP routes for listing, creating and changing tasks and for reading their messages
 * and files. The handlers check the request, work on the task store in the context and answer
 * through reply; refusals are thrown as HttpError. Creating and patching also push the new task
 * lists to the open sockets, after the reply, so that clients see changes made over HTTP.
 */
import { HttpError } from "./http-io";
import { jsonBody, reply, type Route, type RouteCall } from "./route-call";
import { broadcastSessions } from "./socket-hub";
import { giveDefaultTitle } from "./task-titles";
import { createTask, getTask, listTasks, parseLimit, patchTask, recentMessages, taskFiles, validatePatch, validTaskName } from "./task-store";

/** "/api/sessions" and its sub-paths. */

function list(call: RouteCall): void {
  // Only "1" and "true" select the archived tasks; another value, or no parameter, selects the
  // active ones.
  const archived = ["1", "true"].includes(call.url.searchParams.get("archived") ?? "");
  reply(call, 200, { sessions: listTasks(call.ctx.store, archived) });
}

const SOURCES = new Set(["app", "web", "telegram", "whatsapp", "api", "fleet", "system", "cron", "scheduler"]);

function create(call: RouteCall): void {
  const { ctx } = call;
  const body = jsonBody(call);
  // An unknown source is not refused but recorded as "api".
  const source = typeof body.source === "string" && SOURCES.has(body.source) ? body.source : "api";
  let name: string;
  const named = !(body.name === undefined || body.name === null || body.name === "");
  if (!named) {
    if (ctx.modes.requireSessionName) throw new HttpError(400, "name is required");
    name = `session-${Date.now()}`;
    // Two unnamed tasks in one millisecond would share a name, so a counter is added until it is
    // free, as in session-1700000000000-12. The counter grows on each turn, so the loop ends.
    while (ctx.store.tasks.has(name)) name = `session-${Date.now()}-${ctx.store.nextId++}`;
  } else {
    name = validTaskName(body.name);
  }
  const task = createTask(ctx.store, name, source, call.identity?.email ?? null);
  // A task the agent names gets a title a person can read, not its generated name.
  if (!named) task.title = giveDefaultTitle(ctx.store, name);
  reply(call, 201, task);
  broadcastSessions(ctx);
}

function update(call: RouteCall): void {
  const { ctx } = call;
  const [name] = call.params;
  // The result is not used; the call is here for its check of the name, ahead of the body's.
  getTask(ctx.store, name);
  const patch = validatePatch(jsonBody(call));
  // The configured failure comes after validation but before the store is touched, so the task
  // stays unchanged.
  if (ctx.modes.patchError !== null) throw new HttpError(400, ctx.modes.patchError);
  reply(call, 200, patchTask(ctx.store, name, patch));
  broadcastSessions(ctx);
}

function messages(call: RouteCall): void {
  const [name] = call.params;
  getTask(call.ctx.store, name);
  const limit = parseLimit(call.url.searchParams.get("limit"));
  reply(call, 200, { messages: recentMessages(call.ctx.store, name, limit) });
}

function files(call: RouteCall): void {
  reply(call, 200, taskFiles(call.ctx.store, call.params[0]));
}

/**
 * The patterns are anchored at both ends and a name is one path segment, so
 * /api/sessions/a/messages cannot match the PATCH pattern. The captured segment reaches the
 * handler as the first of its params.
 */
export const sessionRoutes: Route[] = [
  { method: "GET", pattern: /^\/api\/sessions$/, auth: true, handle: list },
  { method: "POST", pattern: /^\/api\/sessions$/, auth: true, handle: create },
  { method: "PATCH", pattern: /^\/api\/sessions\/([^/]+)$/, auth: true, handle: update },
  { method: "GET", pattern: /^\/api\/sessions\/([^/]+)\/messages$/, auth: true, handle: messages },
  { method: "GET", pattern: /^\/api\/sessions\/([^/]+)\/files$/, auth: true, handle: files },
];
