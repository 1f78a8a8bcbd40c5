// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakes } from "../platform/fake-platform";
import { BridgedSocket, ensureSocketListener } from "./bridged-socket";
import { LiveConnection, setSocketFactory } from "./live-connection";
import { logTexts } from "./testing/log-lines";

const URL_WITH_TICKET = "wss://agent.example/ws?ticket=t1";

/** Lets the bridge's promises settle. */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A socket with a record of what it reported to its owner. */
function recorded(url = URL_WITH_TICKET) {
  // The handlers are set right after construction and miss nothing: the constructor reaches the
  // bridge only through promises, which cannot settle before this function returns.
  const socket = new BridgedSocket(url);
  const seen: unknown[] = [];
  socket.onopen = () => seen.push("open");
  socket.onmessage = (ev) => seen.push({ message: ev.data });
  socket.onclose = (ev) => seen.push({ close: ev.code, reason: ev.reason });
  socket.onerror = () => seen.push("error");
  return { socket, seen };
}

/**
 * The id has no separator between its parts, so the length of the current time in base 36 marks
 * the split. With 8 time digits, a counter of 37 gives "s", the 8 digits and "11", read from
 * positions 1 to 8 and from 9 on.
 */
function parseId(id: string): { time: number; counter: number } {
  const timeDigits = Date.now().toString(36).length;
  return { time: parseInt(id.slice(1, 1 + timeDigits), 36), counter: parseInt(id.slice(1 + timeDigits), 36) };
}

// The socket factory is module state, so one left in place would serve the next test's
// connections.
afterEach(() => {
  setSocketFactory(null);
  vi.useRealTimers();
});

describe("BridgedSocket", () => {
  it("takes an id from the creation time and the process-wide counter", () => {
    const before = Date.now();
    const a = new BridgedSocket(URL_WITH_TICKET);
    const b = new BridgedSocket(URL_WITH_TICKET);
    const after = Date.now();
    expect(a.id).toMatch(/^s[0-9a-z]+$/);
    const [pa, pb] = [parseId(a.id), parseId(b.id)];
    // The difference of the counters is checked, not their values, since sockets made earlier in
    // the process have already raised the count.
    expect([a.id === b.id, pb.counter - pa.counter, pa.time >= before && pb.time <= after]).toEqual([false, 1, true]);
  });

  it("opens natively, delivers frames in order and closes on the native close", async () => {
    const bridge = fakes().edgeBridge;
    const { socket, seen } = recorded();
    // `ready` means the native side accepted the open request, not that the socket is open:
    // `readyState` is still 0.
    await socket.ready;
    expect(bridge.opsFor("socketOpen")).toEqual([{ id: socket.id, url: URL_WITH_TICKET }]);
    // The message before "open" is dropped and the second "open" ignored. A message without data
    // arrives as an empty string, a close without a code as 1006, and nothing after that close
    // gets through.
    bridge.emit({ id: socket.id, type: "message", data: "too early" });
    bridge.emit({ id: socket.id, type: "open" });
    bridge.emit({ id: socket.id, type: "open" });
    bridge.emit({ id: socket.id, type: "message", data: '{"type":"pong"}' });
    bridge.emit({ id: socket.id, type: "message" });
    bridge.emit({ id: socket.id, type: "close" });
    bridge.emit({ id: socket.id, type: "message", data: "late" });
    bridge.emit({ id: socket.id, type: "close", code: 1000 });
    expect(seen).toEqual(["open", { message: '{"type":"pong"}' }, { message: "" }, { close: 1006, reason: "" }]);
    expect(socket.readyState).toBe(3);
  });

  it("registers one shared listener however many sockets are made", async () => {
    const bridge = fakes().edgeBridge;
    const sockets = [new BridgedSocket(URL_WITH_TICKET), new BridgedSocket(URL_WITH_TICKET), new BridgedSocket(URL_WITH_TICKET)];
    // All three are created before the registration settles, so they wait for the same promise.
    await Promise.all(sockets.map((s) => s.ready));
    expect([bridge.listenerRegistrations, bridge.opsFor("socketOpen").length]).toEqual([1, 3]);
  });

  it("still opens when the listener cannot be registered, and the next socket tries again", async () => {
    const bridge = fakes().edgeBridge;
    bridge.fail.addListener = true;
    const first = new BridgedSocket(URL_WITH_TICKET);
    await first.ready;
    // The fake counts the failed attempt as a registration too, and the open request goes out in
    // spite of it.
    expect([bridge.listenerRegistrations, bridge.opsFor("socketOpen").length]).toEqual([1, 1]);
    expect(logTexts()).toEqual(["edge bridge socket listener failed: listener failed"]);
    bridge.fail.addListener = false;
    const { socket, seen } = recorded();
    await socket.ready;
    bridge.emit({ id: socket.id, type: "open" });
    expect([bridge.listenerRegistrations, seen]).toEqual([2, ["open"]]);
    // Once a registration has succeeded, another call reuses it, so the count stays at 2.
    await ensureSocketListener();
    expect(bridge.listenerRegistrations).toBe(2);
  });

  it.each([
    ["without a code", undefined, 1000],
    ["with a code", 4000, 4000],
  ])("closed %s before the listener settles, never asks to open and reports that code", async (_label, code, reported) => {
    const bridge = fakes().edgeBridge;
    const { socket, seen } = recorded();
    socket.close(code, "bye");
    // `ready` rejects here, because the open request finds the socket already closing; without the
    // catch the test would fail at this line.
    await socket.ready.catch(() => undefined);
    await flush();
    // The reason is empty although "bye" was passed. The constructor's rejection handler was
    // attached first and closes with the stored code and no reason; the handler from `close` then
    // finds the socket finished.
    expect([bridge.opsFor("socketOpen"), bridge.opsFor("socketClose"), seen, socket.readyState]).toEqual([[], [], [{ close: reported, reason: "" }], 3]);
  });

  it("asks the native side to close a connecting socket, ignores a late open, and finishes on the native close", async () => {
    const bridge = fakes().edgeBridge;
    const { socket, seen } = recorded();
    await socket.ready;
    socket.close();
    // A second `close` changes nothing, so the native side is asked once, with the first call's
    // code 1000.
    socket.close(4001);
    expect(socket.readyState).toBe(2);
    await flush();
    expect(bridge.opsFor("socketClose")).toEqual([{ id: socket.id, code: 1000, reason: "" }]);
    // The state is 2 by now, and an open counts only in state 0.
    bridge.emit({ id: socket.id, type: "open" });
    bridge.emit({ id: socket.id, type: "close", code: 1000, reason: "client" });
    expect(seen).toEqual([{ close: 1000, reason: "client" }]);
  });

  it.each([
    ["the native open request fails", "socketOpen" as const, 1006],
    ["the native close request fails", "socketClose" as const, 4002],
  ])("reports a close at once when %s", async (_label, op, code) => {
    const bridge = fakes().edgeBridge;
    bridge.fail[op] = true;
    const { socket, seen } = recorded();
    await socket.ready.catch(() => undefined);
    // The socket never opened, but its open request succeeded, so `close` does reach the native
    // side. When that call fails, the socket reports the caller's own code and reason.
    if (op === "socketClose") socket.close(4002, "done");
    await flush();
    expect([seen, socket.readyState]).toEqual([[{ close: code, reason: op === "socketClose" ? "done" : "" }], 3]);
  });

  it("sends only while open, and a failed native send goes unreported", async () => {
    const bridge = fakes().edgeBridge;
    const { socket } = recorded();
    expect(() => socket.send("x")).toThrow("socket not open");
    await socket.ready;
    bridge.emit({ id: socket.id, type: "open" });
    bridge.fail.socketSend = true;
    socket.send('{"type":"ping"}');
    await flush();
    // The fake records the operation even though it fails; the rejection is swallowed and no
    // exception reaches the sender.
    expect(bridge.opsFor("socketSend")).toEqual([{ id: socket.id, data: '{"type":"ping"}' }]);
    // `close` changes the state at once, before any answer from the bridge, so the next `send`
    // throws.
    socket.close();
    expect(() => socket.send("x")).toThrow("socket not open");
  });

  it("leaves every socket alone on an event for an unknown id", async () => {
    const bridge = fakes().edgeBridge;
    const { socket, seen } = recorded();
    await socket.ready;
    bridge.emit({ id: "s-unknown", type: "open" });
    bridge.emit({ id: "s-unknown", type: "close", code: 1000 });
    expect([seen, socket.readyState]).toEqual([[], 0]);
  });

  it("serves the live connection like a WebSocket, through its open time limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const bridge = fakes().edgeBridge;
    const made: BridgedSocket[] = [];
    setSocketFactory((url) => {
      const socket = new BridgedSocket(url);
      made.push(socket);
      return socket;
    });
    const calls: string[] = [];
    const conn = new LiveConnection({
      wsTicket: async () => ({ outcome: "ok", ticket: "t1" }),
      getToken: () => null,
      wsUrl: (query) => `wss://agent.example/ws${query}`,
    });
    conn.connect({ onOpen: () => calls.push("open"), onClose: () => calls.push("close"), onEvent: (f) => calls.push(JSON.stringify(f)) });
    // The native side never reports an open, so after 15000 ms the connection closes the socket
    // itself. It stays in state 2 until the native close arrives.
    await vi.advanceTimersByTimeAsync(15000);
    const first = made[0];
    expect([first.readyState, bridge.opsFor("socketClose")]).toEqual([2, [{ id: first.id, code: 1000, reason: "" }]]);
    bridge.emit({ id: first.id, type: "open" });
    bridge.emit({ id: first.id, type: "close", code: 1006 });
    // The owner hears one close in all, and the late 1006 does not replace "timeout" as the
    // failure.
    expect([calls, conn.getLastFailure()]).toEqual([["close"], "timeout"]);
    // The first reconnect delay, after which the factory makes the second socket.
    await vi.advanceTimersByTimeAsync(3000);
    const second = made[1];
    bridge.emit({ id: second.id, type: "open" });
    bridge.emit({ id: second.id, type: "message", data: '{"type":"result"}' });
    conn.sendChat("t1", "hi");
    // Moving the clock by 0 ms fires nothing later but lets pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(["close", "open", '{"type":"result"}']);
    expect(bridge.opsFor("socketSend").map((op) => op.data)).toEqual(['{"type":"chat","sessionName":"t1","content":"hi"}']);
    // Ends the connection while the fake clock is still installed.
    conn.disconnect();
  });
});
