// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { fakes } from "../platform/fake-platform";
import { AgentClient } from "./agent-client";
import { LiveConnection, socketUrl } from "./live-connection";
import { logLines, logTexts } from "./testing/log-lines";
import { settle, useScriptedSockets } from "./testing/delivery-rig";
import { recordingEvents } from "./testing/recorded-events";
import { reconnectDelay } from "./timing";
import type { TicketOutcome } from "./wire-types";

/**
 * Written out again because the connection's module doesn't export its text; the tests compare the
 * whole line.
 */
const HANDSHAKE_WARNING =
  "socket refused before open although REST works: the edge is not passing the upgrade (an Access app with the cookie on SameSite=Lax withholds it from the socket). Sign out and in again after the edge is fixed.";

const scripted = useScriptedSockets();

interface RigOptions {
  ticket?: TicketOutcome;
  token?: string | null;
}

/** A connection whose ticket answers the test scripts, and a record of every owner callback. */
function rig(options: RigOptions = {}) {
  // The plus sign in the default ticket shows whether the query is encoded: it must arrive as
  // t%2B1, since a bare plus may be read as a space.
  let ticket: TicketOutcome = options.ticket ?? { outcome: "ok", ticket: "t+1" };
  const counts = { tickets: 0 };
  const conn = new LiveConnection({
    wsTicket: async () => {
      counts.tickets++;
      return ticket;
    },
    getToken: () => options.token ?? null,
    // The port must survive and the path must not: /base is dropped in favour of /ws.
    wsUrl: (query) => socketUrl("https://agent.example:8443/base", query),
  });
  const calls: string[] = [];
  const events = recordingEvents(calls);
  return {
    conn,
    calls,
    counts,
    setTicket(next: TicketOutcome) {
      // The ticket function reads this variable at each request, so the new outcome counts from
      // the next attempt on.
      ticket = next;
    },
    async connect(): Promise<void> {
      conn.connect(events);
      await settle();
    },
    /** Connects and opens the socket. */
    async open(): Promise<void> {
      conn.connect(events);
      await settle();
      scripted().last().open();
    },
  };
}

describe("socketUrl", () => {
  it.each([
    ["https://agent.example", "wss://agent.example/ws?ticket=x"],
    ["http://10.0.0.5:8080/some/path", "ws://10.0.0.5:8080/ws?ticket=x"],
    ["https://agent.example:443", "wss://agent.example/ws?ticket=x"],
    ["http://agent.example:80", "ws://agent.example/ws?ticket=x"],
    ["https://agent.example:80", "wss://agent.example:80/ws?ticket=x"],
    ["http://[::1]:3000/", "ws://[::1]:3000/ws?ticket=x"],
  ])("puts the socket of %s at %s", (base, expected) => {
    // The URL parser drops a port that is the default of its scheme, 443 for https and 80 for
    // http. Port 80 on https is not a default and stays, and an IPv6 host keeps its brackets.
    expect(new AgentClient(base).wsUrl("?ticket=x")).toBe(expected);
  });
});

describe("choosing the credential for the socket", () => {
  it.each([
    ["a ticket", { outcome: "ok", ticket: "t+1" }, null, "wss://agent.example:8443/ws?ticket=t%2B1", "ws ticket: ok"],
    ["a ticket, token at hand", { outcome: "ok", ticket: "t1" }, "tok", "wss://agent.example:8443/ws?ticket=t1", "ws ticket: ok (token fallback available)"],
    ["no ticket with a token", { outcome: "no-ticket" }, "a b", "wss://agent.example:8443/ws?token=a%20b", "ws ticket: no-ticket (token fallback available)"],
    ["a failed ticket request with a token", { outcome: "network" }, "tok", "wss://agent.example:8443/ws?token=tok", "ws ticket: network (token fallback available)"],
  ] as const)("opens with %s", async (_label, ticket, token, url, logged) => {
    const r = rig({ ticket, token });
    await r.connect();
    // Both lists are compared whole: one socket, and one log line that mentions a token even when
    // the ticket was the credential used.
    expect([scripted().created.map((s) => s.url), logTexts()]).toEqual([[url], [logged]]);
  });

  // A refused ticket stops the connection although a token is at hand, because that outcome is
  // checked before the token fallback.
  it.each([
    ["a refused ticket", { outcome: "unauthorized" }, "tok"],
    ["no ticket and no token", { outcome: "no-ticket" }, null],
  ] as const)("stops on %s and stays stopped", async (_label, ticket, token) => {
    const r = rig({ ticket, token });
    await r.connect();
    // Stopping for auth clears the wish to be connected, so this returns at once. The 120000 ms
    // that follow would cover the fast back-off's first steps as well as a slow retry.
    r.conn.ensureConnected();
    await vi.advanceTimersByTimeAsync(120000);
    expect([scripted().created, r.calls, r.counts.tickets]).toEqual([[], ["auth"], 1]);
  });

  it("waits and retries when the ticket request fails and there is no token", async () => {
    const r = rig({ ticket: { outcome: "network" } });
    await r.connect();
    expect([scripted().created, r.calls, r.conn.getLastFailure()]).toEqual([[], ["reconnecting 1"], "network"]);
    expect(logTexts()).toEqual(["ws ticket: network", "ws reconnect 1/10 in 3000ms"]);
    r.setTicket({ outcome: "ok", ticket: "t2" });
    // The first back-off step is 3000 ms. The async advance also lets the ticket promise settle,
    // so the socket exists when the next line reads it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(scripted().last().url).toBe("wss://agent.example:8443/ws?ticket=t2");
  });

  it("keeps one ticket request in flight however often it is asked to connect", async () => {
    const r = rig();
    r.conn.connect({});
    // The first connect has already marked an opening as under way before its first await, so this
    // call and ensureConnected start no second request.
    r.conn.connect({});
    r.conn.ensureConnected();
    await settle();
    // By now a socket exists and is still connecting, which is the other state in which connect
    // returns early.
    r.conn.connect({});
    await settle();
    expect([r.counts.tickets, scripted().created.length]).toEqual([1, 1]);
  });

  it("logs a socket that cannot be made to the developer console and retries", async () => {
    const r = rig();
    scripted().failNext = new Error("bad url");
    await r.connect();
    // This failure goes to the platform's console with the error object itself, not to the log as
    // text, so it is looked up there.
    const line = fakes().console.lines.find((l) => l.args[0] === "[Quorvane] WS construct failed");
    expect(line?.args[1]).toEqual(new Error("bad url"));
    expect([r.conn.getLastFailure(), r.calls]).toEqual(["network", ["reconnecting 1"]]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(scripted().created).toHaveLength(1);
  });
});

describe("an open socket", () => {
  it("subscribes, flushes, reports open and pings every 25000 ms", async () => {
    const r = rig();
    // Nothing can be sent yet, but the name is kept, and the open step sends the subscribe frame
    // from it.
    r.conn.subscribe("t1");
    await r.open();
    const socket = scripted().last();
    expect([r.calls, socket.frames(), r.conn.isConnected(), logTexts().at(-1)]).toEqual([
      ["open"], [{ type: "subscribe", sessionName: "t1" }], true, "ws open",
    ]);
    // The subscribe is the only frame until 25000 ms. Adding 25001 ms to 24999 reaches 50000
    // exactly, where the second ping is due, so two pings are expected.
    await vi.advanceTimersByTimeAsync(24999);
    expect(socket.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(25001);
    expect(socket.sent.slice(1)).toEqual(['{"type":"ping"}', '{"type":"ping"}']);
  });

  it("hands JSON frames to the owner and ignores the rest", async () => {
    const r = rig();
    await r.open();
    // Seven payloads give four events. Two strings don't parse and the Buffer is not a string, so
    // those three are dropped; the quoted text, 5 and null are valid JSON and are passed on though
    // they are not objects.
    for (const data of ['{"type":"delta","text":"hi"}', "not json", "", '"just text"', "5", "null", Buffer.from("{}")]) scripted().last().receive(data);
    expect(r.calls).toEqual(["open", 'event {"type":"delta","text":"hi"}', 'event "just text"', "event 5", "event null"]);
  });

  it("answers connect on an open socket with onOpen alone", async () => {
    const r = rig();
    await r.open();
    const again: string[] = [];
    // connect replaces the owner's callbacks before it looks at the socket, so the new onOpen is
    // the one called. No ticket, frame or socket follows.
    r.conn.connect({ onOpen: () => again.push("open again") });
    await settle();
    expect([again, scripted().last().sent, r.counts.tickets, scripted().created.length]).toEqual([["open again"], [], 1, 1]);
  });

  it("pings instead of reconnecting when asked to ensure the connection", async () => {
    const r = rig();
    await r.open();
    r.conn.ensureConnected();
    // An open socket gets a ping only; the owner hears no "reconnecting 0", which is reserved for
    // a real new attempt.
    expect([scripted().last().frames(), r.calls]).toEqual([[{ type: "ping" }], ["open"]]);
  });

  it("sends the client messages with their fields in order, and refuses them while closed", async () => {
    const r = rig();
    // The two calls differ: the ping is refused and lost, while the chat also returns false but
    // stays in the outbox. It goes out as the first frame on open, which is why the raw frames are
    // compared from index 1.
    const refused = [r.conn.send({ type: "ping" }), r.conn.sendChat("t1", "queued") === false];
    await r.open();
    const client = r.conn;
    const sent = [
      client.send({ type: "set_model", sessionName: "t1", model: "opus" }),
      client.send({ type: "set_permission_mode", sessionName: "t1", permissionMode: "auto" }),
      client.send({ type: "stop", sessionName: "t1" }),
      client.send({ type: "load_more", sessionName: "t1", before: "m9" }),
    ];
    expect([refused, sent]).toEqual([[false, true], [true, true, true, true]]);
    // Raw strings are compared instead of parsed frames, so the order of the fields is checked
    // too.
    expect(scripted().last().sent.slice(1)).toEqual([
      '{"type":"set_model","sessionName":"t1","model":"opus"}',
      '{"type":"set_permission_mode","sessionName":"t1","permissionMode":"auto"}',
      '{"type":"stop","sessionName":"t1"}',
      '{"type":"load_more","sessionName":"t1","before":"m9"}',
    ]);
  });

  it("keeps going when an owner callback throws, and logs it", async () => {
    const r = rig();
    // The throw is caught around the callback, after the socket has been marked open and the
    // heartbeat started, so the connection itself is unaffected.
    r.conn.connect({ onOpen: () => { throw new Error("screen gone"); } });
    await settle();
    scripted().last().open();
    expect(r.conn.isConnected()).toBe(true);
    expect(logLines()).toContainEqual({ level: "error", text: "ws onOpen handler failed: screen gone" });
  });
});

describe("sendChat and the outbox", () => {
  // A chat to another task is followed by a subscribe that returns to the chosen one. With no task
  // chosen there is nothing to return to, so the chat goes alone.
  it.each([
    ["the subscribed task", "t1", "t1", [{ type: "chat", sessionName: "t1", content: "hi" }]],
    ["another task", "t1", "t2", [{ type: "chat", sessionName: "t2", content: "hi" }, { type: "subscribe", sessionName: "t1" }]],
    ["a task while subscribed to none", null, "t2", [{ type: "chat", sessionName: "t2", content: "hi" }]],
  ])("sends a chat to %s", async (_label, subscribed, target, frames) => {
    const r = rig();
    await r.open();
    if (subscribed) r.conn.subscribe(subscribed);
    // Leaves out the subscribe frame already sent, so that only what sendChat writes is compared.
    const before = scripted().last().sent.length;
    expect(r.conn.sendChat(target, "hi", "m1")).toBe(true);
    expect([scripted().last().frames().slice(before), r.conn.hasQueued()]).toEqual([frames, false]);
  });

  it("queues while closed and flushes in order on open, subscribing again after a message to another task", async () => {
    const r = rig();
    r.conn.subscribe("t1");
    // The third message carries no id, so the connection makes one, which is read back from the
    // outbox below.
    expect([r.conn.sendChat("t1", "first", "a"), r.conn.sendChat("t2", "second", "b"), r.conn.sendChat("t1", "third")]).toEqual([false, false, false]);
    const generated = r.conn.getOutbox().views()[2].id;
    // The shape of a version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or
    // b.
    expect(generated).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(r.conn.getOutbox().views()).toEqual([
      { id: "a", sessionName: "t1", content: "first", state: "queued", at: expect.any(Number) },
      { id: "b", sessionName: "t2", content: "second", state: "queued", at: expect.any(Number) },
      { id: generated, sessionName: "t1", content: "third", state: "queued", at: expect.any(Number) },
    ]);
    await r.open();
    // The messages keep their order across tasks, and the return to t1 comes once at the end, not
    // right after the message to t2.
    expect(scripted().last().frames()).toEqual([
      { type: "subscribe", sessionName: "t1" },
      { type: "chat", sessionName: "t1", content: "first" },
      { type: "chat", sessionName: "t2", content: "second" },
      { type: "chat", sessionName: "t1", content: "third" },
      { type: "subscribe", sessionName: "t1" },
    ]);
    // One flush is reported with all three ids, ahead of onOpen.
    expect([r.calls, r.conn.hasQueued()]).toEqual([[`flushed a,b,${generated}`, "open"], false]);
  });

  it("flushes messages for the subscribed task without an extra subscribe", async () => {
    const r = rig();
    r.conn.subscribe("t1");
    r.conn.sendChat("t1", "one", "a");
    await r.open();
    expect(scripted().last().frames()).toEqual([
      { type: "subscribe", sessionName: "t1" },
      { type: "chat", sessionName: "t1", content: "one" },
    ]);
  });

  it("hands its outbox to a new connection, which sends it on open", async () => {
    const old = rig();
    old.conn.sendChat("t1", "one", "a");
    old.conn.sendChat("t1", "two", "b");
    // Taking the entries empties the old outbox, so the same message can't be sent by both
    // connections.
    const moved = old.conn.getOutbox().take();
    expect([old.conn.hasQueued(), old.conn.getOutbox().views()]).toEqual([false, []]);
    const next = rig();
    // Adopted before the third message is added, which puts a and b ahead of c in the new queue.
    next.conn.getOutbox().adopt(moved);
    next.conn.sendChat("t1", "three", "c");
    await next.open();
    expect(next.calls).toEqual(["flushed a,b,c", "open"]);
  });

  it("shows copies in peekOutbox and empties on clearOutbox", () => {
    const r = rig();
    r.conn.sendChat("t1", "one", "a");
    r.conn.getOutbox().views()[0].content = "changed";
    expect(r.conn.getOutbox().views()[0].content).toBe("one");
    r.conn.getOutbox().clear();
    expect([r.conn.hasQueued(), r.conn.getOutbox().views()]).toEqual([false, []]);
  });
});

describe("reconnecting", () => {
  /** Lets the next socket be created and fail before it opens. */
  async function failNextSocket(): Promise<void> {
    // The socket is created only after the ticket promise has resolved; dropping earlier would hit
    // the previous socket.
    await settle();
    scripted().last().drop(1006);
  }

  it("backs off 3000 to 30000 ms for ten attempts, then retries every 60000 ms, telling the owner once", async () => {
    // Token sockets are used because their refusals never count as handshake failures, so the
    // back-off is seen without that warning.
    const r = rig({ ticket: { outcome: "no-ticket" }, token: "tok" });
    await r.connect();
    scripted().last().drop(1006);
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 10; attempt++) {
      const created = scripted().created.length;
      // Takes the wait from the newest reconnect line, for example 3000 from "ws reconnect 1/10 in
      // 3000ms". The steps below then prove that the timer really runs for the time logged.
      const delay = Number(/in (\d+)ms$/.exec(logTexts().filter((t) => t.startsWith("ws reconnect ")).at(-1) ?? "")?.[1]);
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(scripted().created.length).toBe(created);
      await vi.advanceTimersByTimeAsync(1);
      expect(scripted().created.length).toBe(created + 1);
      delays.push(delay);
      scripted().last().drop(1006);
    }
    // Each wait doubles, 3000, 6000, 12000, 24000, and the next would be 48000 but is capped at
    // 30000.
    expect(delays).toEqual([3000, 6000, 12000, 24000, 30000, 30000, 30000, 30000, 30000, 30000]);
    expect(r.calls.filter((c) => c.startsWith("reconnecting"))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => `reconnecting ${n}`));
    expect(r.calls.at(-1)).toBe("exhausted");
    expect(logLines().at(-1)).toEqual({ level: "error", text: "ws reconnect attempts exhausted; slow retry every 60s" });
    for (let round = 0; round < 2; round++) {
      const created = scripted().created.length;
      await vi.advanceTimersByTimeAsync(59999);
      expect(scripted().created.length).toBe(created);
      // The slow timer fires here, and the helper then fails the new socket, which schedules the
      // next slow round.
      await vi.advanceTimersByTimeAsync(1);
      await failNextSocket();
    }
    // The slow rounds add neither an "exhausted" nor a "reconnecting" call to those of the fast
    // phase.
    expect([r.calls.filter((c) => c === "exhausted").length, r.calls.filter((c) => c.startsWith("reconnecting")).length]).toEqual([1, 10]);
  });

  it("opens at once on ensureConnected during the slow retry and restores the ten fast attempts", async () => {
    const r = rig({ ticket: { outcome: "network" } });
    await r.connect();
    // The ten waits sum to 225000 ms, the moment the last fast attempt fails.
    await vi.advanceTimersByTimeAsync(3000 + 6000 + 12000 + 24000 + 6 * 30000);
    expect(r.calls.at(-1)).toBe("exhausted");
    const tickets = r.counts.tickets;
    r.conn.ensureConnected();
    await settle();
    // The immediate try is announced as 0. It fails as well, so the back-off begins again at 1 and
    // not at the slow interval.
    expect([r.counts.tickets, r.calls.at(-2), r.calls.at(-1)]).toEqual([tickets + 1, "reconnecting 0", "reconnecting 1"]);
    expect(logTexts().at(-1)).toBe("ws reconnect 1/10 in 3000ms");
    // One request was made at once and four more fall inside this window, five in all; the fifth
    // retry is due only at 75000 ms. A slow timer left running would have added one at 60000 ms.
    await vi.advanceTimersByTimeAsync(60000);
    // Attempts 1 to 4 fall due at 3000, 9000, 21000 and 45000 ms.
    expect(r.counts.tickets).toBe(tickets + 5);
  });

  it("reconnects at once when the device comes back online, registering the handler once", async () => {
    const r = rig({ ticket: { outcome: "network" } });
    await r.connect();
    // A second connect cancels the waiting retry and tries again, but keeps the online handler it
    // already has.
    await r.connect();
    expect(fakes().lifecycle.online.size).toBe(1);
    r.setTicket({ outcome: "ok", ticket: "t" });
    // Emitted while the back-off is still waiting: the new attempt runs now and the waiting timer
    // is cancelled.
    fakes().lifecycle.online.emit();
    await settle();
    expect([scripted().created.length, r.calls.includes("reconnecting 0")]).toEqual([1, true]);
  });

  it("resets the back-off after a socket has opened", async () => {
    const r = rig({ token: "tok", ticket: { outcome: "no-ticket" } });
    await r.connect();
    await failNextSocket();
    await vi.advanceTimersByTimeAsync(3000);
    await failNextSocket();
    await vi.advanceTimersByTimeAsync(6000);
    await settle();
    scripted().last().open();
    // Two failures came before this open, so without the reset the next line would read 3/10 in
    // 12000ms. The close line shows "-" because it is written before the failure is set.
    scripted().last().drop(1001, "going away");
    expect(logTexts().slice(-2)).toEqual(["ws closed code=1001 reason=going away lastFailure=-", "ws reconnect 1/10 in 3000ms"]);
  });
});

describe("refusals and time limits", () => {
  it("counts ticketed sockets refused before open, warns once at the second, and never for token sockets", async () => {
    const r = rig();
    await r.connect();
    // The wait matches the retry that the drop has just scheduled: 3000, 6000, then 12000 ms. Each
    // turn therefore ends with a new socket ready to be refused.
    for (let i = 0; i < 3; i++) {
      scripted().last().drop(1006);
      await vi.advanceTimersByTimeAsync(reconnectDelay(i + 1));
    }
    // Each refusal first sets "network" and becomes "handshake" from the second on. The warning is
    // tied to a count of exactly two, so the third refusal stays quiet.
    expect(r.conn.getLastFailure()).toBe("handshake");
    expect(logTexts().filter((t) => t === HANDSHAKE_WARNING)).toHaveLength(1);
    expect(logLines().find((l) => l.text === HANDSHAKE_WARNING)?.level).toBe("warn");
    expect(logTexts()).toContain("ws closed code=1006 lastFailure=handshake");

    // The first connection is still there, but its socket was made earlier and its 15000 ms limit
    // is not reached here, so last() is the token connection's socket.
    const tokenOnly = rig({ ticket: { outcome: "no-ticket" }, token: "tok" });
    await tokenOnly.connect();
    scripted().last().drop(1006);
    await vi.advanceTimersByTimeAsync(3000);
    scripted().last().drop(1006);
    expect(tokenOnly.conn.getLastFailure()).toBe("network");
  });

  it("closes a socket still connecting after 15000 ms as a timeout, which a later refusal does not turn into a handshake failure", async () => {
    const r = rig();
    await r.connect();
    const first = scripted().last();
    await vi.advanceTimersByTimeAsync(14999);
    expect(first.closeCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([first.closeCalls.length, r.conn.getLastFailure()]).toEqual([1, "timeout"]);
    expect(logTexts().slice(-3)).toEqual(["ws open timeout after 15000ms", "ws closed code=1006 lastFailure=timeout", "ws reconnect 1/10 in 3000ms"]);
    // Only an open socket clears "timeout". While it stands, refusals aren't counted, so these
    // two, which would otherwise be enough for "handshake", change nothing.
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(reconnectDelay(i + 1));
      scripted().last().drop(1006);
    }
    expect([r.conn.getLastFailure(), logTexts().includes(HANDSHAKE_WARNING)]).toEqual(["timeout", false]);
  });

  it("does not time out a socket that opened", async () => {
    const r = rig();
    await r.open();
    // Reaches the exact moment of the open time limit, which opening the socket has cancelled.
    await vi.advanceTimersByTimeAsync(15000);
    expect([scripted().last().closeCalls, r.conn.isConnected()]).toEqual([[], true]);
  });

  it.each([
    ["after it opened", true],
    ["before it opened", false],
  ])("stops on close code 1008 %s and calls onAuthError after onClose", async (_label, opened) => {
    const r = rig();
    await r.connect();
    if (opened) scripted().last().open();
    scripted().last().drop(1008, "unauthorized");
    await vi.advanceTimersByTimeAsync(120000);
    // The owner hears of the close first and then of the refusal, whether or not the socket had
    // opened.
    expect(r.calls.slice(-2)).toEqual(["close", "auth"]);
    expect(logTexts().slice(-2)).toEqual(["ws closed code=1008 reason=unauthorized lastFailure=-", "ws rejected as unauthorized (1008): re-auth"]);
    // Code 1008 is left out of the handshake count, and no second socket appears within 120000 ms
    // because the connection no longer wants to be open.
    expect([scripted().created.length, r.conn.getLastFailure()]).toEqual([1, "network"]);
  });
});

describe("disconnect", () => {
  it("closes the socket, stops every timer and the online handler, and keeps the outbox", async () => {
    const r = rig();
    await r.open();
    // Written to the open socket, so the entry is "sent", yet it stays in the outbox through the
    // drop because no echo has confirmed it.
    r.conn.sendChat("t1", "later", "x");
    scripted().last().drop(1006);
    r.conn.sendChat("t1", "queued", "q");
    r.conn.disconnect();
    // Shorter than the 3000 ms back-off started by the drop, so a count of zero means the retry
    // was cancelled and not that it had already fired.
    await vi.advanceTimersByTimeAsync(2000);
    expect([vi.getTimerCount(), fakes().lifecycle.online.size, r.conn.getOutbox().views().map((e) => [e.id, e.state])]).toEqual([0, 0, [["x", "sent"], ["q", "queued"]]]);
    // disconnect clears the stored handler as well as disposing of it; otherwise this connect
    // would keep the dead one and register nothing.
    r.conn.connect({});
    expect(fakes().lifecycle.online.size).toBe(1);
    r.conn.disconnect();
  });

  it("still reports the close of the socket it dropped but schedules nothing", async () => {
    const r = rig();
    await r.open();
    // The socket is let go before it is closed, so its close counts as neither current nor
    // superseded: the owner is told and "network" is set, but no retry follows.
    r.conn.disconnect();
    await settle();
    await vi.advanceTimersByTimeAsync(120000);
    expect([r.calls, r.counts.tickets, r.conn.getLastFailure(), r.conn.isConnected()]).toEqual([["open", "close"], 1, "network", false]);
    expect(logTexts()).toContain("ws closed code=1005 lastFailure=-");
  });

  it("lets a fresh connect replace the dropped socket without the old close disturbing it", async () => {
    const r = rig();
    await r.open();
    const old = scripted().last();
    old.readyState = 2; // the close is on its way but not yet reported
    r.conn.disconnect();
    await r.connect();
    scripted().last().open();
    // The new socket holds the connection now, so this close is treated as superseded: no
    // callback, no failure, no retry.
    old.drop(1006);
    await vi.advanceTimersByTimeAsync(60000);
    expect([scripted().created.length, r.conn.isConnected(), r.conn.getLastFailure()]).toEqual([2, true, null]);
  });
});
