import { afterEach, describe, expect, it, vi } from "vitest";
import { logEntries } from "../diag/log";
import { fakes } from "../platform/fake-platform";
import { credentialVault } from "../store/credential-vault";
import { hostileControl } from "../../tools/agent/hostile";
import type { RunningAgent } from "../../tools/agent/types";
import { connectAgent } from "./connect";
import { getCurrentProfile } from "./shell-state";
import { storeProfile, until, useLocalAgent } from "./testing/shell-fixture";

// An agent whose REST accepts the sign-in while its socket refuses it. A fresh sign-in is tried
// once; after that the chat stays, says so, and asks for the socket again with back-off, so the
// agent sees a handful of requests instead of a loop of sign-ins.

const agentOf = useLocalAgent({ scenario: { sessions: [{ name: "default" }], messages: {} } });
const WINDOW_MS = 15_000;
const refused = (label: string): string => `${label} answers but refuses the live connection. Sign out of ${label} and sign in again. Tap to retry.`;

afterEach(() => {
  hostileControl(agentOf().control).clearRules();
  vi.useRealTimers();
});

const count = (agent: RunningAgent, path: string): number => agent.control.requests().filter((r) => r.path === path).length;

function banner(): string | null {
  const el = document.querySelector<HTMLElement>(".conn-banner");
  return el && !el.hidden ? el.textContent : null;
}

/**
 * A clock that moves the fake timers through `ms` in small steps, letting the real network
 * (requests, socket opens and closes) finish what each step started, so the back-off timers see the
 * times they would.
 */
function networkClock(): (ms: number) => Promise<void> {
  const http = fakes().http;
  const fetch = http.fetch.bind(http);
  let inFlight = 0;
  http.fetch = async (...args) => {
    inFlight++;
    try {
      return await fetch(...args);
    } finally {
      inFlight--;
    }
  };
  return async (ms) => {
    for (let elapsed = 0; elapsed < ms; elapsed += 100) {
      await until(() => inFlight === 0);
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(100);
    }
  };
}

describe("a socket refused after the agent accepted the sign-in", () => {
  it.each<[string, (agent: RunningAgent) => void, { token: boolean; password: boolean }]>([
    ["closes the socket with 1008", (agent) => agent.control.setModes({ socket: "close-1008" }), { token: true, password: false }],
    [
      "refuses the ticket with 401",
      (agent) => hostileControl(agent.control).answer({ path: "/api/auth/ws-ticket", answer: { kind: "json", status: 401, body: { error: "Unauthorized" } } }),
      { token: true, password: false },
    ],
    ["keeps the sign-in in a cookie and has no tickets", (agent) => agent.control.setModes({ cookieOnlyLogin: true, wsTickets: false }), { token: false, password: true }],
  ])("tries one fresh sign-in, then backs off and tells the user, when the agent %s", async (_name, arrange, credentials) => {
    const agent = agentOf();
    arrange(agent);
    const profile = await storeProfile({ url: agent.url }, credentials.password ? agent.password : undefined);
    if (credentials.token) await credentialVault.saveToken(profile, agent.control.issueToken());
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const live = networkClock();

    void connectAgent(profile, { fresh: true });
    await live(WINDOW_MS);

    const figures = { verify: count(agent, "/api/auth/verify"), tickets: count(agent, "/api/auth/ws-ticket"), sockets: count(agent, "/ws") };
    console.log(`refused socket (${_name}): in ${WINDOW_MS / 1000} s ${figures.verify} verify, ${figures.tickets} ticket requests, ${figures.sockets} socket upgrades`);
    expect(figures.verify).toBeLessThanOrEqual(3);
    expect(figures.tickets).toBeLessThanOrEqual(5);
    expect(banner()).toBe(refused(getCurrentProfile()?.label ?? ""));
    const held = logEntries().filter((e) => e.msg.startsWith("chat: live connection refused after a fresh sign-in"));
    expect(held.length).toBeGreaterThan(0);
    expect(logEntries().filter((e) => e.msg === "chat: auth error, reconnecting fresh")).toHaveLength(1);

    // A tap asks again at once.
    const before = count(agent, "/api/auth/ws-ticket");
    document.querySelector<HTMLButtonElement>(".conn-banner")?.click();
    await live(500);
    expect(count(agent, "/api/auth/ws-ticket")).toBe(before + 1);
  });
});
