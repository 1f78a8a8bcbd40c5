// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { Outbox } from "./outbox-queue";
import type { ServerCopy } from "./receipts";
import { chats, copy, deliveryRig, echo, memoryStorage, settle, useScriptedSockets, type DeliveryRigOptions } from "./testing/delivery-rig";
import type { ScriptedSocket } from "./testing/scripted-socket";
import { ANSWER_TIME_LIMIT_MS } from "./timing";

// The outbox's way over the sockets of a connection: which frame is the receipt of which write,
// what the agent's histories decide after a socket died, which socket owes an answer, and what
// happens when a new client takes the outbox over.

const scripted = useScriptedSockets();
const rig = (options: DeliveryRigOptions = {}) => deliveryRig(scripted, options);
type Rig = ReturnType<typeof rig>;

/** Opens a socket subscribed to "default" and writes "hello" (id "a") on it. */
async function writtenOnce(r: Rig): Promise<ScriptedSocket> {
  // Subscribing comes first so that the socket belongs to "default" when it opens. An echo that
  // names no task can only be matched through that subscription.
  r.conn.subscribe("default");
  const socket = await r.open();
  r.conn.sendChat("default", "hello", "a");
  return socket;
}

describe("receipts", () => {
  // The last column is what remains in the outbox after the frame. A receipt needs all three: a
  // user_message, the same task and the same text. A frame without a task counts for the task the
  // socket is subscribed to.
  it.each<[string, string, string[]]>([
    ["is confirmed by its echo", echo("hello"), []],
    ["is confirmed by its echo naming no task, on a socket subscribed to its task", JSON.stringify({ type: "user_message", content: "hello" }), []],
    ["is not confirmed by the echo of the same words in another task", echo("hello", "plans"), ["a:sent"]],
    ["is not confirmed by the echo of other words", echo("hello!"), ["a:sent"]],
    ["is not confirmed by a reply of the agent with the same words", JSON.stringify({ type: "assistant_message", sessionName: "default", content: "hello" }), ["a:sent"]],
  ])("a written message %s", async (_name, frame, left) => {
    const r = rig();
    const socket = await writtenOnce(r);
    socket.receive(frame);
    expect(r.states()).toEqual(left);
  });

  it("does not take an echo on a later socket for the receipt of a write to an earlier one", async () => {
    const r = rig();
    (await writtenOnce(r)).drop();
    // From here on history reads stay pending, and answer(n, copies) settles the n-th of them,
    // counted from 0. The echo below thus arrives while the fate of "a" is still open.
    r.holdHistories();
    const second = await r.reopen();
    // The same words sent from another device reach every socket subscribed to the task.
    second.receive(echo("hello"));
    await r.answer(0, []);
    // Had the echo been taken as the receipt, the outbox would be empty and nothing written.
    // Instead the empty history decides, and "hello" goes out again.
    expect([chats(second), r.states()]).toEqual([["hello"], ["a:sent"]]);
  });

  it.each([
    ["on the same connection", false],
    ["after a new client took the outbox over", true],
  ])("writes again a message with the same words as one confirmed just before, when its own write was lost, %s", async (_name, rebuilt) => {
    const r = rig();
    const socket = await writtenOnce(r);
    const firstAt = Date.now();
    socket.receive(echo("hello"));
    // "b" has the same words as the confirmed "a". The single copy in the history belongs to "a",
    // so it must not be counted as proof for "b", whose write was lost.
    r.conn.sendChat("default", "hello", "b");
    socket.drop();
    let next = r;
    if (rebuilt) {
      r.conn.disconnect();
      // The new client receives nothing but the outbox, so the knowledge that one "hello" was
      // already confirmed has to travel with it.
      next = rig({ outbox: r.conn.getOutbox() });
      next.conn.subscribe("default");
    }
    // The agent holds the first "hello" only.
    next.setHistories({ default: [copy("hello", firstAt)] });
    // A new client opens its first socket, while the old one replaces the socket it lost.
    const second = rebuilt ? await next.open() : await next.reopen();
    expect([chats(second), next.states()]).toEqual([["hello"], ["b:sent"]]);
  });
});

describe("what the history decides after a socket closed before the receipt", () => {
  // The number counts the writes lost before the history decides; 2 means that the automatic
  // resend was lost too. The final states must be the same in the outbox and in the last saved
  // list.
  it.each<[string, number, ServerCopy[], string[]]>([
    ["a message it holds is confirmed", 1, [copy("hello")], []],
    ["a message it lacks is written again", 1, [], ["a:sent"]],
    ["a message it lacks after the automatic resend is marked not delivered", 2, [], ["a:undelivered"]],
  ])("%s, stored, and shown", async (_name, writes, history, states) => {
    const stored = memoryStorage();
    const r = rig({ outbox: new Outbox(stored.storage) });
    (await writtenOnce(r)).drop();
    // The history still lacks the message at this point, so this socket carries the automatic
    // resend and then dies with it.
    if (writes === 2) (await r.reopen()).drop();
    r.setHistories({ default: history });
    const callsBefore = r.calls.length;
    await r.reopen();
    // Saving is asynchronous. Without this wait the last saved list could be older than the state
    // it is compared with.
    await r.conn.getOutbox().stored();
    expect([r.states(), stored.saved.at(-1), r.calls.slice(callsBefore).includes("delivery")]).toEqual([states, states, true]);
  });

  it.each<[string, number, ServerCopy[], string[], string[]]>([
    ["holds it after one write", 1, [copy("hello")], ["typed later"], ["b:sent"]],
    ["lacks it after one write", 1, [], ["hello", "typed later"], ["a:sent", "b:sent"]],
    ["holds it after the automatic resend", 2, [copy("hello")], ["typed later"], ["b:sent"]],
    ["lacks it after the automatic resend", 2, [], ["typed later"], ["a:undelivered", "b:sent"]],
  ])(
    "lets only the live socket's history decide when an earlier socket's history answers late: the live one %s",
    async (_name, writes, liveHistory, written, states) => {
      const r = rig();
      (await writtenOnce(r)).drop();
      if (writes === 2) (await r.reopen()).drop();
      r.holdHistories();
      // This socket dies while its history read, number 0, is pending. The live socket then starts
      // read number 1 for the same message.
      (await r.reopen()).drop();
      const live = await r.reopen();
      // The replaced socket's history was read before the agent stored the message.
      await r.answer(0, []);
      // The late empty answer must not trigger a resend or mark anything undelivered. The false
      // shows that the live socket is still waiting for its own history and holds new chats back.
      expect([r.conn.sendChat("default", "typed later", "b"), chats(live)]).toEqual([false, []]);
      await r.answer(1, liveHistory);
      expect([chats(live), r.states()]).toEqual([written, states]);
    },
  );

  it("still confirms what a history holds when it answers after the connection was let go", async () => {
    const r = rig();
    (await writtenOnce(r)).drop();
    r.holdHistories();
    await r.reopen();
    r.conn.disconnect();
    // A copy in the history proves delivery no matter which connection asked, so it counts even
    // after disconnect. Only a missing copy depends on when the history was read.
    await r.answer(0, [copy("hello")]);
    expect(r.states()).toEqual([]);
  });
});

describe("a socket that owes an answer", () => {
  const write = (r: Rig): boolean => r.conn.sendChat("default", "hello", "a");

  // Each act leaves the last socket either owing an answer or not. Confirming the message or
  // moving to another task ends the debt; subscribing to the same task again does not.
  it.each<[string, "stays open" | "is dropped", (r: Rig) => Promise<void>]>([
    ["a message written to it was confirmed from a list the agent gave", "stays open", async (r) => void (write(r), r.conn.getOutbox().confirm(["a"]))],
    ["a message was written to it before the chat moved to another task", "stays open", async (r) => void (write(r), r.conn.subscribe("plans"))],
    [
      "it replaced a socket whose message's fate the history cannot tell",
      "stays open",
      async (r) => {
        write(r);
        scripted().last().drop();
        r.setHistories(new Error("getMessages failed (500)"));
        // The message is still unconfirmed, but it was written to the dead socket. The replacement
        // never carried it and so owes no answer for it.
        await r.reopen();
      },
    ],
    ["a message was written to it before the chat subscribed to the same task again", "is dropped", async (r) => void (write(r), r.conn.subscribe("default"))],
  ])("a socket that hears from the agent after %s %s when the agent falls silent", async (_name, outcome, act) => {
    const r = rig();
    r.conn.subscribe("default");
    await r.open();
    await act(r);
    const socket = scripted().last();
    // The wait restarts at this frame if an answer is still owed, so exactly one limit of silence
    // separates the two outcomes.
    socket.receive('{"type":"sessions_list","sessions":[]}');
    await vi.advanceTimersByTimeAsync(ANSWER_TIME_LIMIT_MS);
    expect(r.conn.isConnected() ? "stays open" : "is dropped").toBe(outcome);
  });
});

describe("when a new client takes the outbox over", () => {
  it("keeps it with the new client when the old one lets go after it", async () => {
    const old = rig();
    await old.open();
    const next = rig({ outbox: old.conn.getOutbox() });
    const socket = await next.open();
    // The old client lets go after the new one has taken over. Its disconnect may end only its own
    // hold on the outbox, or the chat below would be queued instead of written.
    old.conn.disconnect();
    expect([next.conn.sendChat("default", "after the switch", "a"), chats(socket)]).toEqual([true, ["after the switch"]]);
  });

  it("writes a message the old client sends late on the new client's socket, once, and tells the new owner", async () => {
    const old = rig();
    await old.open();
    old.conn.disconnect();
    const next = rig({ outbox: old.conn.getOutbox() });
    await next.open();
    // The old client has no socket any more, but its chat goes into the shared outbox, whose owner
    // has one open. Hence the true, and the flush is reported to the new client's callbacks.
    expect(old.conn.sendChat("default", "voice note", "v")).toBe(true);
    await settle();
    expect([scripted().created.map(chats), next.calls.at(-1)]).toEqual([[[], ["voice note"]], "flushed v"]);
  });
});
