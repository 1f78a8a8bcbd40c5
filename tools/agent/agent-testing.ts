/*
 * Lets tests start an agent and talk to it over HTTP and WebSocket. useAgent registers the hooks
 * that start one agent, sign in before each test and close it at the end; its login goes through
 * call, which sends the request and tries to read the answer as JSON. openSocket logs incoming
 * events and hands them out through a shared cursor, so a read also consumes the events it passes
 * over.
 */
import { afterAll, beforeAll, beforeEach } from "vitest";
import WebSocket from "ws";
import { startAgent } from "./server";
import type { AgentOptions, RunningAgent } from "./types";

/** Small clients for the agent's own tests: JSON over real HTTP and a real socket that queues events. */

export interface JsonAnswer {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

export async function call(agent: RunningAgent, path: string, init: RequestInit & { token?: string } = {}): Promise<JsonAnswer> {
  const headers = new Headers(init.headers);
  if (init.token) headers.set("Authorization", `Bearer ${init.token}`);
  if (typeof init.body === "string" && !headers.has("Content-Type")) headers.set("Content-Type", "application/json");
  // The built headers come after the spread so that they replace init.headers. Manual redirects
  // let a test see a redirect's own status and headers instead of the page it points to.
  const res = await fetch(agent.url + path, { ...init, headers, redirect: "manual" });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: keep the text.
  }
  return { status: res.status, headers: res.headers, body, text };
}

export function json(value: unknown): string {
  return JSON.stringify(value);
}

export async function login(agent: RunningAgent, body: Record<string, unknown> = { password: agent.password }): Promise<string> {
  const answer = await call(agent, "/api/auth/login", { method: "POST", body: json(body) });
  const token = (answer.body as { token?: unknown }).token;
  // A 200 without a token also throws, as happens when the agent signs in by cookie only.
  if (answer.status !== 200 || typeof token !== "string") throw new Error(`login failed: ${answer.status} ${answer.text}`);
  return token;
}

export async function quietAgent(options: AgentOptions = {}): Promise<RunningAgent> {
  return startAgent({ replyDelayMs: 0, ...options });
}

export interface AgentFixture {
  agent: RunningAgent;
  /** A fresh token, signed in before each test. */
  token: string;
}

/** One agent for the file, reset to its scenario and signed in again before every test. */
export function useAgent(options: AgentOptions = {}): AgentFixture {
  // Starts empty and is filled by the hooks, so read its fields inside hooks or tests;
  // destructuring it at load time gives undefined.
  const fixture = {} as AgentFixture;
  beforeAll(async () => {
    fixture.agent = await quietAgent(options);
  });
  afterAll(() => fixture.agent?.close());
  beforeEach(async () => {
    // Reset runs before the login, so modes left by the previous test, such as rate limiting,
    // can't refuse it.
    await fixture.agent.control.reset();
    fixture.token = await login(fixture.agent);
  });
  return fixture;
}

export type Event = Record<string, unknown> & { type: string };

export interface TestSocket {
  ws: WebSocket;
  events: Event[];
  send(msg: Record<string, unknown>): void;
  /** The next event of this type not yet taken, waiting for it when needed. */
  next(type: string, timeoutMs?: number): Promise<Event>;
  /** Every event up to and including the first of this type. */
  until(type: string, timeoutMs?: number): Promise<Event[]>;
  opened: Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
}

export function openSocket(agent: RunningAgent, query: string, headers: Record<string, string> = {}): TestSocket {
  const ws = new WebSocket(`${agent.url.replace(/^http/, "ws")}/ws${query}`, { headers });
  const events: Event[] = [];
  let taken = 0;
  const waiters = new Set<() => void>();
  ws.on("message", (data) => {
    events.push(JSON.parse(data.toString()) as Event);
    for (const wake of [...waiters]) wake();
  });
  const opened = new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("unexpected-response", (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    ws.once("error", reject);
  });
  // Keeps a refused upgrade from becoming an unhandled rejection when a test doesn't await opened;
  // one that does still gets the error.
  opened.catch(() => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.once("close", (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  const waitFor = <T>(find: () => T | undefined, what: string, timeoutMs: number): Promise<T> =>
    new Promise((resolve, reject) => {
      const wake = (): void => {
        const found = find();
        if (found === undefined) return;
        waiters.delete(wake);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(wake);
        reject(new Error(`no ${what} within ${timeoutMs}ms; got ${events.slice(taken).map((e) => e.type).join(", ")}`));
      }, timeoutMs);
      waiters.add(wake);
      // Checks at once for an event that has already arrived. It has to follow the timer's
      // declaration, because wake clears that timer on success.
      wake();
    });
  const take = (type: string): Event[] | undefined => {
    // With taken at 2 and events a, b, c, d, asking for d finds index 3, returns c and d, and
    // moves taken to 4. A later request for c then waits for a new one.
    const index = events.findIndex((e, i) => i >= taken && e.type === type);
    if (index < 0) return undefined;
    const out = events.slice(taken, index + 1);
    taken = index + 1;
    return out;
  };
  return {
    ws,
    events,
    send: (msg) => ws.send(JSON.stringify(msg)),
    next: (type, timeoutMs = 3000) => waitFor(() => take(type)?.at(-1), `"${type}" event`, timeoutMs),
    until: (type, timeoutMs = 3000) => waitFor(() => take(type), `"${type}" event`, timeoutMs),
    opened,
    closed,
  };
}
