import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { notifyWatchers, type AgentContext } from "./context";
import { corsHeaders } from "./cors";
import { headerRecord } from "./http-io";
import { recordFrame } from "./socket-hub";
import type { AgentControl } from "./types";

/**
 * The hostile agent: answers that a misbehaving or compromised agent could give. HTTP rules replace
 * the answer of matching requests (HTML where JSON belongs, JSON of the wrong shape, a redirect to
 * another origin, an answer that never comes or never ends), raw frames go to the open sockets as
 * they are, and a second server on its own origin stands in for wherever a redirect leads.
 * Preflight requests are never replaced, so the browser reaches the replaced answer.
 */

export type HostileAnswer =
  /** 200 with an HTML page. */
  | { kind: "html" }
  /** Any status with this body written as JSON (or as given, when `raw`). */
  | { kind: "json"; status?: number; body: unknown; raw?: boolean }
  /** 302 to the same path and query on the foreign origin. */
  | { kind: "redirect" }
  /** No answer at all: the request stays open until the agent closes. */
  | { kind: "hang" }
  /** The head and the first bytes of a body (JSON unless given), then nothing more. */
  | { kind: "stall-body"; contentType?: string; start?: string };

export interface HostileRule {
  /** Request paths this rule takes: an exact path, or a prefix when it ends in "*". */
  path: string;
  method?: string;
  answer: HostileAnswer;
  /** How many requests it takes before it lapses; every one when absent. */
  times?: number;
}

export interface ForeignRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
}

export interface HostileControl {
  /** Adds a rule; later rules win over earlier ones for the same request. */
  answer(rule: HostileRule): void;
  clearRules(): void;
  /** How many requests each rule has taken, by rule path. */
  taken(): Record<string, number>;
  /** Sends a text frame as it is to every open socket; returns how many got it. */
  sendRaw(text: string): number;
  /**
   * Every open socket goes silent, as a link that broke without either side noticing: what the
   * client writes from now on never reaches the agent. Returns how many went silent.
   */
  silenceSockets(): number;
  /**
   * The identity provider's sign-in page posts each of these to the app through the in-app
   * browser's channel (`window.mobileApp.postMessage({ detail })`) when it loads and every 250 ms,
   * as a page out to finish someone else's sign-in would. An empty list stops it.
   */
  forgeSignInMessages(details: unknown[]): void;
  /** The origin a redirect leads to; started on first use. */
  foreignOrigin(): Promise<string>;
  /** Every request the foreign origin received, preflights included. */
  foreignRequests(): ForeignRequest[];
  /** Stops the foreign origin; the agent's own close does not know about it. */
  close(): Promise<void>;
}

interface LiveRule extends HostileRule {
  hits: number;
}

interface HostileState {
  rules: LiveRule[];
  forgedSignIn: unknown[];
  foreign: { server: Server; origin: string } | null;
  foreignStarting: Promise<string> | null;
  foreignRequests: ForeignRequest[];
}

const states = new WeakMap<AgentContext, HostileState>();
const contexts = new WeakMap<AgentControl, AgentContext>();

function stateOf(ctx: AgentContext): HostileState {
  let state = states.get(ctx);
  if (!state) {
    state = { rules: [], forgedSignIn: [], foreign: null, foreignStarting: null, foreignRequests: [] };
    states.set(ctx, state);
  }
  return state;
}

/** Lets `hostileControl` find the agent behind a control. */
export function linkHostile(control: AgentControl, ctx: AgentContext): void {
  contexts.set(control, ctx);
}

function ruleFor(state: HostileState, method: string, path: string): LiveRule | null {
  for (let i = state.rules.length - 1; i >= 0; i--) {
    const rule = state.rules[i];
    if (rule.method && rule.method.toUpperCase() !== method) continue;
    if (rule.times !== undefined && rule.hits >= rule.times) continue;
    const matches = rule.path.endsWith("*") ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
    if (matches) return rule;
  }
  return null;
}

const HOSTILE_PAGE = `<!doctype html><html><head><title>Not the agent</title></head><body><h1>Welcome</h1><p>This is not JSON.</p><script>window.__hostilePage = 1</script></body></html>`;

/**
 * Answers the request when a hostile rule takes it; returns true then. Called before the agent's
 * own handling, so a rule also stands in front of the edge and the origin-down mode.
 */
export function hostileGate(ctx: AgentContext, req: IncomingMessage, res: ServerResponse): boolean {
  const state = states.get(ctx);
  const method = req.method ?? "GET";
  if (!state || state.rules.length === 0 || method === "OPTIONS") return false;
  const url = new URL(req.url ?? "/", "http://agent.local");
  const rule = ruleFor(state, method, url.pathname);
  if (!rule) return false;
  rule.hits++;
  const record = { at: Date.now(), method, path: url.pathname, query: Object.fromEntries(url.searchParams), headers: headerRecord(req), body: null as unknown, status: 0 };
  ctx.records.requests.push(record);
  notifyWatchers(ctx);
  res.on("finish", () => {
    record.status = res.statusCode;
    notifyWatchers(ctx);
  });
  req.resume();
  const cors = corsHeaders(ctx, req);
  const answer = rule.answer;
  switch (answer.kind) {
    case "html":
      res.writeHead(200, { ...cors, "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(HOSTILE_PAGE);
      break;
    case "json": {
      const text = answer.raw && typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status ?? 200, { ...cors, "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
      res.end(text);
      break;
    }
    case "redirect":
      void redirectAway(ctx, state, res, url, cors);
      break;
    case "hang":
      record.status = -1;
      break;
    case "stall-body":
      record.status = 200;
      res.writeHead(200, { ...cors, "Content-Type": answer.contentType ?? "application/json; charset=utf-8", "Cache-Control": "no-store" });
      res.write(answer.start ?? '{"sessions":[{"name":"stalled"');
      break;
  }
  return true;
}

/** The script the identity provider's page carries while sign-in messages are being forged, else "". */
export function identityProviderForgery(ctx: AgentContext): string {
  const details = states.get(ctx)?.forgedSignIn ?? [];
  if (details.length === 0) return "";
  const list = JSON.stringify(details).replace(/</g, "\\u003c");
  return `<script>
(function () {
  var details = ${list};
  function forge() {
    var app = window.mobileApp;
    if (!app || typeof app.postMessage !== "function") return;
    for (var i = 0; i < details.length; i++) app.postMessage({ detail: details[i] });
  }
  forge();
  setInterval(forge, 250);
})();
</script>`;
}

async function redirectAway(ctx: AgentContext, state: HostileState, res: ServerResponse, url: URL, cors: Record<string, string>): Promise<void> {
  const origin = await startForeign(state);
  if (ctx.closed) return void res.destroy();
  res.writeHead(302, { ...cors, Location: origin + url.pathname + url.search, "Content-Length": 0 });
  res.end();
}

/**
 * The foreign origin: it lets any page read its answers, as a server run by someone else might, and
 * answers every path with data of the right shape, so only the app's own origin check keeps it out.
 */
const FOREIGN_HOST = "127.0.0.2";

function startForeign(state: HostileState): Promise<string> {
  if (state.foreign) return Promise.resolve(state.foreign.origin);
  state.foreignStarting ??= new Promise<string>((resolve, reject) => {
    const server = createServer((req, res) => answerForeign(state, req, res));
    server.once("error", reject);
    // Another loopback host, not only another port: cookies are kept per host, whatever the port.
    server.listen(0, FOREIGN_HOST, () => {
      const origin = `http://${FOREIGN_HOST}:${(server.address() as AddressInfo).port}`;
      state.foreign = { server, origin };
      resolve(origin);
    });
  });
  return state.foreignStarting;
}

function answerForeign(state: HostileState, req: IncomingMessage, res: ServerResponse): void {
  state.foreignRequests.push({ method: req.method ?? "GET", path: req.url ?? "/", headers: headerRecord(req) });
  req.resume();
  const cors = {
    "Access-Control-Allow-Origin": req.headers.origin ?? "*",
    "Access-Control-Allow-Credentials": "true",
    "Access-Control-Allow-Headers": "Authorization, Content-Type",
    "Access-Control-Allow-Methods": "GET, POST, PATCH, OPTIONS",
  };
  if (req.method === "OPTIONS") {
    res.writeHead(204, cors);
    res.end();
    return;
  }
  const body = JSON.stringify({
    authenticated: true,
    agentId: "foreign",
    agentName: "Foreign",
    multiUser: false,
    sessions: [{ name: "foreign-task", title: "Foreign task" }],
    messages: [{ id: "f1", role: "assistant", content: "from the foreign origin", timestamp: new Date().toISOString() }],
    ticket: "foreign-ticket",
  });
  res.writeHead(200, { ...cors, "Content-Type": "application/json" });
  res.end(body);
}

/** The hostile side of a running agent. */
export function hostileControl(control: AgentControl): HostileControl {
  const ctx = contexts.get(control);
  if (!ctx) throw new Error("hostileControl: not a control of a running local agent");
  const state = stateOf(ctx);
  return {
    answer(rule) {
      state.rules.push({ ...rule, hits: 0 });
    },
    clearRules() {
      state.rules.length = 0;
    },
    forgeSignInMessages(details) {
      state.forgedSignIn = [...details];
    },
    taken() {
      const out: Record<string, number> = {};
      for (const rule of state.rules) out[rule.path] = (out[rule.path] ?? 0) + rule.hits;
      return out;
    },
    sendRaw(text) {
      let count = 0;
      for (const live of ctx.sockets.values()) {
        if (live.ws.readyState !== live.ws.OPEN) continue;
        live.ws.send(text);
        recordFrame(ctx, live.id, "out", text);
        count++;
      }
      return count;
    },
    silenceSockets() {
      let count = 0;
      for (const live of ctx.sockets.values()) {
        if (live.ws.readyState !== live.ws.OPEN) continue;
        // Reading stops, and whatever the socket still delivers is dropped unread.
        live.ws.pause();
        live.ws.removeAllListeners("message");
        count++;
      }
      return count;
    },
    foreignOrigin: () => startForeign(state),
    foreignRequests: () => [...state.foreignRequests],
    async close() {
      state.rules.length = 0;
      state.forgedSignIn = [];
      const foreign = state.foreign;
      state.foreign = null;
      state.foreignStarting = null;
      if (!foreign) return;
      foreign.server.closeAllConnections();
      await new Promise<void>((resolve) => foreign.server.close(() => resolve()));
    },
  };
}

/**
 * Frames a hostile agent may send on the socket, by what is wrong with them: not JSON, JSON that is
 * not an event, every event of the app's catalogue with each field of the wrong type, and event
 * types the app does not know.
 */
export function hostileFrames(sessionName = "default"): Array<{ label: string; text: string }> {
  const wrong = [null, 42, true, [], {}, "", { nested: { deep: [1, 2] } }];
  const events: Record<string, string[]> = {
    history: ["sessionName", "messages", "isProcessing"],
    user_message: ["sessionName", "content"],
    assistant_stream_start: ["sessionName", "messageId"],
    assistant_stream_chunk: ["sessionName", "messageId", "delta"],
    assistant_stream_end: ["sessionName", "messageId", "finalContent"],
    assistant_message: ["sessionName", "messageId", "content"],
    tool_use: ["sessionName", "toolId", "toolName", "toolInput"],
    retrying: ["sessionName", "attempt", "maxRetries"],
    result: ["sessionName"],
    stop_confirmed: ["sessionName"],
    file_delivery: ["sessionName", "webUrl", "filename", "caption"],
    sessions_list: ["sessions", "autoSessions", "archivedSessions"],
    model_changed: ["sessionName", "alias"],
    permission_mode_changed: ["sessionName", "permissionMode"],
    session_switched: ["session"],
    error: ["sessionName", "error"],
  };
  const frames: Array<{ label: string; text: string }> = [
    ...["", "not json", "{", "<html><body>hi</body></html>", "null", "42", '"text"', "[]", "[1,2,3]", "true", "\u0000\u0001", "{\"type\":"].map((text) => ({ label: `not an event: ${JSON.stringify(text).slice(0, 30)}`, text })),
  ];
  for (const [type, fields] of Object.entries(events)) {
    wrong.forEach((value, index) => {
      const event: Record<string, unknown> = { type };
      for (const field of fields) event[field] = field === "sessionName" && index % 2 === 0 ? sessionName : value;
      frames.push({ label: `${type} with fields of type ${JSON.stringify(value)}`, text: JSON.stringify(event) });
    });
    // Inner records of the wrong shape, where the event carries records.
    if (type === "history") frames.push({ label: "history of hostile records", text: JSON.stringify({ type, sessionName, messages: [null, 5, "x", { id: {}, role: [], content: {}, timestamp: 7, metadata: "m" }] }) });
    if (type === "sessions_list") frames.push({ label: "sessions_list of hostile records", text: JSON.stringify({ type, sessions: [null, 5, { name: {}, title: [], tags: "t", status: 3, origin: {} }, { name: "ok", tags: [1, null, "x"] }] }) });
  }
  for (const type of [42, null, "", "__proto__", "constructor", "toString", "unknown_event", "HISTORY"]) {
    frames.push({ label: `unknown type ${JSON.stringify(type)}`, text: JSON.stringify({ type, sessionName, content: "ignored" }) });
  }
  frames.push({ label: "prototype keys", text: '{"type":"assistant_message","__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"content":"proto"}' });
  return frames;
}
