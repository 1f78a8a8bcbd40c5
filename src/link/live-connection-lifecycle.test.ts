// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platform, setPlatform } from "../platform/platform";
import { LiveConnection, socketUrl } from "./live-connection";
import { recordingEvents } from "./testing/recorded-events";
import { ScriptedSocket } from "./testing/scripted-socket";
import type { TicketOutcome } from "./wire-types";

// How the connection behaves over time: the slow retry, sockets it has let go of, and when the
// owner hears that the fast attempts are used up.

/** A socket whose close event arrives only when the test delivers it, as after a slow close handshake. */
class LingeringSocket extends ScriptedSocket {
  override close(code?: number, reason?: string): void {
    // Only records the call and moves to state 2 (closing). No close event is delivered, so the
    // connection's handlers stay attached until the test calls drop. The guard keeps a socket
    // already in state 3 from going back to 2.
    this.closeCalls.push({ code, reason });
    if (this.readyState < 2) this.readyState = 2;
  }
}

let sockets: LingeringSocket[];

beforeEach(() => {
  sockets = [];
  const create = (url: string): LingeringSocket => {
    const socket = new LingeringSocket(url);
    sockets.push(socket);
    return socket;
  };
  // Only the socket client is swapped; the rest of the platform stays. LiveConnection asks
  // platform() for it at each new socket, so replacing it before the connection opens is enough.
  setPlatform({ ...platform(), sockets: { create } });
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets pending promise work (the ticket request) run without moving the clock. */
const settle = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

/** The ten back-off delays added up: 3000, 6000, 12000, 24000 and six times 30000 ms. */
const FAST_ATTEMPTS_MS = 225_000;

const last = (): LingeringSocket => {
  const socket = sockets.at(-1);
  if (!socket) throw new Error("no socket was created");
  return socket;
};

/** A connection whose ticket request answers what the test sets, and a record of every owner callback. */
function rig(ticket: TicketOutcome = { outcome: "ok", ticket: "t1" }) {
  // Read afresh at each ticket request, so a test that changes state.ticket steers the next
  // attempt, not one already answered.
  const state = { ticket, tickets: 0 };
  const conn = new LiveConnection({
    wsTicket: async () => {
      state.tickets++;
      return state.ticket;
    },
    // Without a token a "network" ticket outcome can't fall back to a token socket: it goes
    // straight to the back-off and no socket is created.
    getToken: () => null,
    wsUrl: (query) => socketUrl("https://agent.example", query),
  });
  const calls: string[] = [];
  const events = recordingEvents(calls);
  return {
    conn,
    calls,
    state,
    count: (call: string) => calls.filter((c) => c === call).length,
    async connect(): Promise<void> {
      conn.connect(events);
      await settle();
    },
  };
}

describe("the slow retry", () => {
  it("comes every 60000 ms once the fast attempts are used up, without telling the owner again, and connects when the agent is back", async () => {
    const r = rig({ outcome: "network" });
    await r.connect();
    await vi.advanceTimersByTimeAsync(FAST_ATTEMPTS_MS);
    // Eleven requests are the first connect plus ten retries. The tenth retry falls due exactly at
    // 225000 ms, and its failure starts the slow wait.
    expect([r.state.tickets, r.calls.at(-1)]).toEqual([11, "exhausted"]);
    const callsBefore = r.calls.length;
    for (let round = 1; round <= 3; round++) {
      await vi.advanceTimersByTimeAsync(59_999);
      expect(r.state.tickets).toBe(11 + round - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.state.tickets).toBe(11 + round);
    }
    // The slow branch returns before onReconnecting, and exhaustedNotified is still set, so three
    // more failed rounds add no callback.
    expect(r.calls.length).toBe(callsBefore);

    r.state.ticket = { outcome: "ok", ticket: "back" };
    await vi.advanceTimersByTimeAsync(60_000);
    last().open();
    expect([sockets.map((s) => s.url), r.conn.isConnected(), r.calls.slice(callsBefore)]).toEqual([
      ["wss://agent.example/ws?ticket=back"], true, ["open"],
    ]);
  });
});

describe("onExhausted", () => {
  it.each([
    ["ensureConnected restores the fast attempts", async (r: ReturnType<typeof rig>) => {
      // Clears the attempt count and the notified flag and tries at once. That try fails within
      // settle, so the full 225000 ms of back-off begins here.
      r.conn.ensureConnected();
      await settle();
    }],
    ["a socket opened and later dropped", async (r: ReturnType<typeof rig>) => {
      r.state.ticket = { outcome: "ok", ticket: "t" };
      // The slow retry now gets a ticket and a socket. Opening it resets the counters, so the drop
      // below starts again at attempt 1.
      await vi.advanceTimersByTimeAsync(60_000);
      last().open();
      r.state.ticket = { outcome: "network" };
      last().drop(1006);
    }],
  ])("is called again when the fast attempts run out after %s", async (_label, reset) => {
    const r = rig({ outcome: "network" });
    await r.connect();
    await vi.advanceTimersByTimeAsync(FAST_ATTEMPTS_MS);
    expect(r.count("exhausted")).toBe(1);
    await reset(r);
    await vi.advanceTimersByTimeAsync(FAST_ATTEMPTS_MS - 1);
    expect(r.count("exhausted")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([r.count("exhausted"), r.calls.at(-1)]).toEqual([2, "exhausted"]);
  });
});

describe("sockets the connection has let go of", () => {
  type Rig = ReturnType<typeof rig>;

  /** Ways a socket is left behind; each ends with a fresh connection attempt under way. */
  const leftBehind: Record<string, (r: Rig) => Promise<void>> = {
    "dropped by disconnect while open": async (r) => {
      await r.connect();
      last().open();
      // disconnect clears the current socket before closing it, so the next connect creates a
      // second one although the first has not reported its close.
      r.conn.disconnect();
      await r.connect();
    },
    "dropped by disconnect while connecting": async (r) => {
      await r.connect();
      r.conn.disconnect();
      await r.connect();
    },
    "given up at the open time limit": async (r) => {
      await r.connect();
      // The time limit closes the socket but no close event comes, so it remains the current one
      // in state 2 and no retry is scheduled. ensureConnected sees neither an open nor a
      // connecting socket and opens another.
      await vi.advanceTimersByTimeAsync(15_000);
      r.conn.ensureConnected();
      await settle();
    },
  };

  const lateActs: Record<string, (socket: LingeringSocket) => void> = {
    "opens": (socket) => socket.open(),
    "delivers a frame": (socket) => socket.receive('{"type":"delta","text":"stale"}'),
    "closes": (socket) => socket.drop(1006),
    "closes as unauthorized": (socket) => socket.drop(1008, "unauthorized"),
  };

  // Three ways times four acts, less the one that can't happen (a socket already open opening
  // again), makes eleven cases.
  const cases = Object.keys(leftBehind).flatMap((way) =>
    Object.keys(lateActs)
      .filter((act) => !(way === "dropped by disconnect while open" && act === "opens"))
      .map((act) => [way, act] as const),
  );

  it.each(cases)("a socket %s that later %s leaves its live replacement and the owner alone", async (way, act) => {
    const r = rig();
    r.conn.subscribe("t1");
    await leftBehind[way](r);
    expect(sockets).toHaveLength(2);
    const [stale, fresh] = sockets;
    fresh.open();
    const afterOpen = r.calls.length;
    const ticketsAfterOpen = r.state.tickets;
    const staleSent = stale.sent.length;

    lateActs[act](stale);
    // Long enough for a wrongly scheduled retry, fast or slow, to show up as an extra ticket or
    // socket. The agent has sent no pong yet, so unanswered heartbeats don't start the answer
    // clock and the replacement stays up.
    await vi.advanceTimersByTimeAsync(120_000);

    expect(r.calls.slice(afterOpen)).toEqual([]);
    expect([stale.sent.length, sockets.length, r.state.tickets]).toEqual([staleSent, 2, ticketsAfterOpen]);
    expect([r.conn.isConnected(), r.conn.getLastFailure()]).toEqual([true, null]);
    // The replacement still carries the connection: its frames arrive, and its drop reconnects.
    fresh.receive('{"type":"pong"}');
    fresh.drop(1006);
    expect(r.calls.slice(afterOpen)).toEqual(['event {"type":"pong"}', "close", "reconnecting 1"]);
    // Nor did the stale close count as a refused handshake: one real refusal leaves it at "network".
    await vi.advanceTimersByTimeAsync(3000);
    // This socket is refused with a ticket before opening, which makes one handshake failure. A
    // second one, had the stale close been counted, would give "handshake" instead.
    last().drop(1006);
    expect(r.conn.getLastFailure()).toBe("network");
  });

  it("a socket left behind that opens while its replacement connects leaves the queued messages to the replacement", async () => {
    const r = rig();
    r.conn.subscribe("t1");
    await leftBehind["dropped by disconnect while connecting"](r);
    const [stale, fresh] = sockets;
    expect(r.conn.sendChat("t1", "typed offline", "m1")).toBe(false);

    stale.open();
    // The stale open finds that it is no longer the current socket and closes itself before any
    // flush, so m1 is still queued for the replacement.
    expect([stale.sent, stale.closeCalls.length > 0, r.calls, r.conn.getOutbox().views().map((e) => e.id)]).toEqual([[], true, [], ["m1"]]);

    fresh.open();
    // The order is fixed by the open step: subscribe first, then the outbox, then onOpen. The
    // owner therefore hears of the flush before the open.
    expect([r.calls, fresh.frames()]).toEqual([
      ["flushed m1", "open"],
      [{ type: "subscribe", sessionName: "t1" }, { type: "chat", sessionName: "t1", content: "typed offline" }],
    ]);
  });
});
