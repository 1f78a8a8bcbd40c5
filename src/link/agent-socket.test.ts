// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentModes } from "../../tools/agent/server";
import { AgentClient } from "./agent-client";
import type { ConnectionEvents } from "./live-connection";
import { useLinkAgent } from "./testing/link-agent";
import { logLines, logTexts } from "./testing/log-lines";
import { until } from "./testing/wait";

/**
 * Compared by strict equality with the logged text, so the wording here must match the logged
 * warning character for character.
 */
const HANDSHAKE_WARNING =
  "socket refused before open although REST works: the edge is not passing the upgrade (an Access app with the cookie on SameSite=Lax withholds it from the socket). Sign out and in again after the edge is fixed.";

/**
 * `agentOf` is a function, and the helpers below call it at each use instead of keeping the agent
 * it returns.
 */
const agentOf = useLinkAgent((agent) => agent.control.setReply([{ kind: "message", text: "ok" }]));
let clients: AgentClient[] = [];

// Disconnects before the real timers come back, so a timer made under the fake clock is cleared by
// the `clearTimeout` that belongs to it.
afterEach(() => {
  for (const client of clients) client.disconnect();
  clients = [];
  vi.useRealTimers();
});

/**
 * Replaces just the four timer functions. `Date`, `setImmediate` and the network traffic with the
 * agent go on as usual, so a test can step through delays by hand while the agent still answers.
 */
function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
}

function modes(changes: Partial<AgentModes>): void {
  agentOf().control.setModes(changes);
}

/** A client with a record of the owner callbacks it made. */
async function connected(options: { signIn?: boolean; token?: string | null } = {}) {
  const client = new AgentClient(agentOf().url, options.token ?? null);
  clients.push(client);
  // Signing in comes before `connect`, so the first attempt already has its credentials. With
  // `signIn: false` the client has just the token passed in, or none.
  if (options.signIn ?? true) await client.login(agentOf().password);
  // Callbacks and frames go into separate lists: `calls` proves the order of callbacks among
  // themselves, but not their order relative to a frame.
  const calls: string[] = [];
  const events: Array<Record<string, unknown>> = [];
  const handlers: ConnectionEvents = {
    onOpen: () => calls.push("open"),
    onEvent: (frame) => events.push(frame as Record<string, unknown>),
    onClose: () => calls.push("close"),
    onReconnecting: (n) => calls.push(`reconnecting ${n}`),
    onAuthError: () => calls.push("auth"),
    onExhausted: () => calls.push("exhausted"),
    onOutboxFlushed: (ids) => calls.push(`flushed ${ids.join(",")}`),
  };
  // Nothing waits for the socket here, so a test must wait with `until` for the callback it needs.
  client.connect(handlers);
  return { client, calls, events };
}

/**
 * "in" is seen from the agent: these are frames the client sent. They cover every socket of the
 * test, and `socketId` tells a reconnected one from the first.
 */
function framesIn(): Array<{ socketId: number; data: unknown }> {
  return agentOf().control.frames().filter((f) => f.direction === "in").map((f) => ({ socketId: f.socketId, data: f.data }));
}

/**
 * The query shows which credential an attempt carried, `ticket` or `token`. Refused upgrades are
 * listed too, so the length counts attempts and not open sockets.
 */
function upgrades(): Array<Record<string, string>> {
  return agentOf().control.requests().filter((r) => r.path === "/ws").map((r) => r.query);
}

describe("opening the socket", () => {
  it("opens with a fresh ticket, subscribes and receives the agent's events", async () => {
    const { client, calls, events } = await connected();
    await until(() => calls.includes("open"));
    client.subscribe("default");
    await until(() => events.some((e) => e.type === "session_switched"));
    expect([client.isConnected(), client.getLastFailure()]).toEqual([true, null]);
    // The ticket must be the sole parameter: the token stays out of the URL even though the log
    // calls it available as a fallback.
    expect(Object.keys(upgrades()[0])).toEqual(["ticket"]);
    expect(framesIn().map((f) => f.data)).toEqual([{ type: "subscribe", sessionName: "default" }]);
    expect(logTexts()).toEqual(expect.arrayContaining(["ws ticket: ok (token fallback available)", "ws open"]));
    expect(logTexts().find((t) => t.startsWith("POST /api/auth/ws-ticket"))).toMatch(/^POST \/api\/auth\/ws-ticket -> 200 application\/json \d+ms$/);
  });

  it("falls back to the token on an agent without tickets", async () => {
    modes({ wsTickets: false });
    const { client, calls } = await connected();
    await until(() => calls.includes("open"));
    expect(upgrades()).toEqual([{ token: client.getToken() }]);
    expect(logTexts()).toContain("ws ticket: no-ticket (token fallback available)");
  });

  // Both rows leave the client with neither ticket nor token. In the second the login succeeds,
  // but it yields a cookie alone, and the agent offers no tickets.
  it.each([
    ["a client without credentials", {}, { signIn: false }],
    ["a cookie-only sign-in on an agent without tickets", { wsTickets: false, cookieOnlyLogin: true }, {}],
  ])("stops with onAuthError for %s, without opening a socket", async (_label, changes, options) => {
    // Set before `connected`, because the login inside it already depends on `cookieOnlyLogin`.
    modes(changes);
    const { calls } = await connected(options);
    await until(() => calls.includes("auth"));
    expect([calls, upgrades()]).toEqual([["auth"], []]);
  });

  it("stops when the agent closes the socket with 1008, after reporting the close", async () => {
    modes({ socket: "close-1008" });
    const { client, calls } = await connected();
    await until(() => calls.includes("auth"));
    // This refusal comes after the upgrade succeeded, hence "open" first. "auth" is last, and no
    // "reconnecting" appears.
    expect(calls).toEqual(["open", "close", "auth"]);
    expect(logTexts()).toEqual(expect.arrayContaining([
      "ws closed code=1008 reason=unauthorized lastFailure=-",
      "ws rejected as unauthorized (1008): re-auth",
    ]));
    // Asking for a connection must not revive one that was stopped for authorization. The 50 ms on
    // the real clock give an unwanted second upgrade time to show up.
    client.ensureConnected();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(upgrades()).toHaveLength(1);
  });

  it("counts upgrades refused before open as a handshake failure and explains it once", async () => {
    useFakeClock();
    modes({ socket: "reject" });
    const { client, calls } = await connected();
    // The delay doubles from round to round. Each round waits for its close before moving the
    // clock, since the next attempt is scheduled only once the previous one has failed. Three
    // rounds lead to the fourth close awaited below.
    for (const [round, delay] of [[1, 3000], [2, 6000], [3, 12000]] as const) {
      await until(() => calls.filter((c) => c === "close").length === round);
      // One refusal alone still counts as "network"; after the fourth the failure reads
      // "handshake".
      if (round === 1) expect(client.getLastFailure()).toBe("network");
      await vi.advanceTimersByTimeAsync(delay);
    }
    await until(() => calls.filter((c) => c === "close").length === 4);
    expect(client.getLastFailure()).toBe("handshake");
    // Comparing the filtered list with a single entry proves both the level and that four refusals
    // log the explanation once.
    expect(logLines().filter((l) => l.text === HANDSHAKE_WARNING)).toEqual([{ level: "warn", text: HANDSHAKE_WARNING }]);
    expect(upgrades().every((q) => "ticket" in q)).toBe(true);
  });

  it("tries the token when the ticket request meets an origin that is down, and never counts it as a handshake", async () => {
    useFakeClock();
    // The token comes straight from the agent's control, so no login is needed, and the client is
    // created by hand so that the origin can go down before `connect`.
    const client = new AgentClient(agentOf().url, agentOf().control.issueToken());
    clients.push(client);
    modes({ originDown: true });
    const calls: string[] = [];
    client.connect({ onClose: () => calls.push("close") });
    await until(() => calls.length === 1);
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => calls.length === 2);
    expect(logTexts().filter((t) => t.startsWith("ws ticket:"))).toEqual([
      "ws ticket: network (token fallback available)",
      "ws ticket: network (token fallback available)",
    ]);
    // Both attempts fell back to the token, and the failure is still "network" after the second.
    expect([client.getLastFailure(), upgrades().map((q) => Object.keys(q))]).toEqual(["network", [["token"], ["token"]]]);
  });
});

describe("an open socket", () => {
  it("pings every 25000 ms and the agent answers", async () => {
    useFakeClock();
    const { calls, events } = await connected();
    await until(() => calls.includes("open"));
    await vi.advanceTimersByTimeAsync(25000);
    await until(() => events.some((e) => e.type === "pong"));
    // One full interval gives exactly one ping. No subscribe frame precedes it because this test
    // never subscribes.
    expect(framesIn().map((f) => f.data)).toEqual([{ type: "ping" }]);
  });

  it("hands the same frame again for a long list pushed again unchanged, and a fresh one once it changes", async () => {
    const { calls, events } = await connected();
    await until(() => calls.includes("open"));
    // Long enough to be worth keeping (some 50 kB).
    const sessions = Array.from({ length: 1000 }, (_, i) => ({ name: `task-${i}`, title: `Task number ${i}` }));
    // The length filter leaves out shorter lists that the agent may send by itself, so the three
    // results are the three pushes.
    const lists = () => events.filter((e) => e.type === "sessions_list" && (e.sessions as unknown[]).length >= 1000);
    agentOf().control.push({ type: "sessions_list", sessions });
    agentOf().control.push({ type: "sessions_list", sessions });
    agentOf().control.push({ type: "sessions_list", sessions: [...sessions, { name: "one-more" }] });
    await until(() => lists().length === 3);
    const [first, again, changed] = lists();
    // `===` checks identity, not content: the repeated list must be the same object, while the one
    // with 1001 entries must be new.
    expect([again === first, changed === first, (changed.sessions as unknown[]).length]).toEqual([true, false, 1001]);
  });

  it("sends chats, model and mode changes as the agent expects them", async () => {
    const { client, calls, events } = await connected();
    await until(() => calls.includes("open"));
    client.subscribe("default");
    expect(client.sendChat("quarterly-report", "note this", "c1")).toBe(true);
    expect([client.setModel("default", "haiku"), client.setPermissionMode("default", "bypass")]).toEqual([true, true]);
    await until(() => events.some((e) => e.type === "permission_mode_changed"));
    // A chat to another task is followed by a new subscribe to "default", so the client goes on
    // following the task it had open. The id "c1" stays on the client and is not part of the
    // frame.
    expect(framesIn().map((f) => f.data)).toEqual([
      { type: "subscribe", sessionName: "default" },
      { type: "chat", sessionName: "quarterly-report", content: "note this" },
      { type: "subscribe", sessionName: "default" },
      { type: "set_model", sessionName: "default", model: "haiku" },
      { type: "set_permission_mode", sessionName: "default", permissionMode: "bypass" },
    ]);
    expect(events.some((e) => e.type === "model_changed")).toBe(true);
  });

  it("reconnects after a drop and sends the outbox in order, subscribing again after a chat to another task", async () => {
    useFakeClock();
    const { client, calls, events } = await connected();
    await until(() => calls.includes("open"));
    client.subscribe("default");
    // The subscribe must have reached the agent before the drop, because the first recorded frame
    // later identifies the old socket.
    await until(() => framesIn().length === 1);
    agentOf().control.dropSockets();
    await until(() => calls.includes("close"));
    expect([calls.at(-1), logTexts().at(-1)]).toEqual(["reconnecting 1", "ws reconnect 1/10 in 3000ms"]);
    // `false` means the message was queued and not written, as no socket is open during the 3000
    // ms delay.
    expect([client.sendChat("default", "first", "q1"), client.sendChat("quarterly-report", "second", "q2")]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => calls.filter((c) => c === "open").length === 2);
    await until(() => events.some((e) => e.type === "user_message" && e.content === "first"));
    // Keeps the frames of the new socket by leaving out those with the socket id of the very first
    // frame.
    const second = framesIn().filter((f) => f.socketId !== framesIn()[0].socketId).map((f) => f.data);
    expect(second).toEqual([
      { type: "subscribe", sessionName: "default" },
      { type: "chat", sessionName: "default", content: "first" },
      { type: "chat", sessionName: "quarterly-report", content: "second" },
      { type: "subscribe", sessionName: "default" },
    ]);
    // The flush is reported before the second "open", with both ids in the order they were queued.
    expect(calls.slice(-2)).toEqual(["flushed q1,q2", "open"]);
    expect([client.hasQueued(), upgrades().length]).toEqual([false, 2]);
  });

  it("disconnects without reconnecting, keeping the outbox", async () => {
    const { client, calls } = await connected();
    await until(() => calls.includes("open"));
    client.disconnect();
    await until(() => calls.includes("close"));
    client.sendChat("default", "later", "l1");
    await new Promise((resolve) => setTimeout(resolve, 50));
    // `calls` holds no "reconnecting", and the chat written after the disconnect stays "queued"
    // without causing a new socket.
    expect([calls, agentOf().control.openSockets(), client.peekOutbox().map(({ id, content, state }) => [id, content, state])]).toEqual([
      ["open", "close"], 0, [["l1", "later", "queued"]],
    ]);
  });
});
