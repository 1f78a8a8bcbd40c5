// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { fakes } from "../platform/fake-platform";
import { LiveConnection, socketUrl } from "./live-connection";
import { outboxStorage } from "../store/outbox-store";
import { Outbox } from "./outbox-queue";
import { HISTORY_PAGE, RECEIPT_WINDOW_MS, type ServerCopy } from "./receipts";
import { chats, copy, deliveryRig, echo, memoryStorage, settle, useScriptedSockets, type DeliveryRigOptions } from "./testing/delivery-rig";
import { logTexts } from "./testing/log-lines";
import type { ScriptedSocket } from "./testing/scripted-socket";
import { ANSWER_TIME_LIMIT_MS, HEARTBEAT_INTERVAL_MS } from "./timing";

// The outbox over real connection logic and scripted sockets: what goes out, when a message counts
// as delivered, what is written again after a socket dies, and when a socket counts as dead.

const scripted = useScriptedSockets();
/**
 * Binds this suite's shared socket list to the helper, so a test passes just its own options.
 * `scripted()` is called afresh at each use because `last()` changes with every reconnect.
 */
const rig = (options: DeliveryRigOptions = {}) => deliveryRig(scripted, options);

describe("a socket the agent closes on a message too large for it", () => {
  // The length is illustrative: both rows below send the same 5000 characters, and just the close
  // code decides whether the text counts as too large.
  const big = "x".repeat(5000);
  // Columns after the name: the close code, the chats expected on the next socket, and the outbox
  // states left. With 1009 the oldest unconfirmed message takes the blame and is held back; "small
  // after", written behind it on the same socket, is still treated as lost and goes out again.
  it.each<[string, number, string[], string[]]>([
    ["closed with 1009: the largest message waits for the user, the one after it is written again", 1009, ["small after"], ["big:undelivered", "s:sent"]],
    ["closed for another reason: both are written again", 1006, [big, "small after"], ["big:sent", "s:sent"]],
  ])("%s", async (_name, code, written, left) => {
    const r = rig();
    const first = await r.open();
    r.conn.subscribe("default");
    r.conn.sendChat("default", big, "big");
    r.conn.sendChat("default", "small after", "s");
    first.drop(code);
    // The agent has neither: the socket closed on the first.
    r.setHistories({ default: [] });
    // Advancing 3000 ms gets past the first reconnect delay, so a new socket exists. It still has
    // to be opened by hand, and `settle` then lets the history read and the resend that follows it
    // finish.
    await vi.advanceTimersByTimeAsync(3000);
    scripted().last().open();
    await settle();
    expect([chats(scripted().last()), r.states()]).toEqual([written, left]);
  });

  it("writes the refused message again when the user resends it", async () => {
    const r = rig();
    const first = await r.open();
    r.conn.subscribe("default");
    r.conn.sendChat("default", big, "big");
    first.drop(1009);
    await vi.advanceTimersByTimeAsync(3000);
    scripted().last().open();
    await settle();
    expect(r.states()).toEqual(["big:undelivered"]);
    // Marked with why, so that the user is told; a resend goes out without the mark.
    const tooLarge = () => r.conn.getOutbox().list().map((entry) => entry.tooLarge === true);
    // The mark is kept on the entry itself, apart from its state: "undelivered" alone would look
    // the same as a message given up after a failed resend.
    expect(tooLarge()).toEqual([true]);
    expect(r.conn.getOutbox().resend("big")).toBe(true);
    await settle();
    expect([chats(scripted().last()), r.states(), tooLarge()]).toEqual([[big], ["big:sent"], [false]]);
    expect(logTexts()).toContain("outbox: the agent closed the socket on a message too large for it (1009); it waits for the user");
  });
});

describe("a socket that refuses a write", () => {
  it("reports false from send, so sendChat queues the message, and the next socket sends it", async () => {
    const r = rig();
    const socket = await r.open();
    r.conn.subscribe("default");
    // A socket can be open and still not take a frame. `refuse` is asked about the outgoing data,
    // and true means the frame did not go out.
    socket.refuse = () => true;
    // Both calls report false, but they leave different traces: the ping is simply gone, while the
    // chat stays in the outbox, which is why the states below list "a" alone.
    expect([r.conn.send({ type: "ping" }), r.conn.sendChat("default", "hello", "a")]).toEqual([false, false]);
    expect(r.states()).toEqual(["a:queued"]);
    socket.drop();
    await vi.advanceTimersByTimeAsync(3000);
    scripted().last().open();
    // There is no `settle` between opening and this check. A queued message was never written, so
    // no history has to be read first and it goes out while the socket opens.
    expect([chats(scripted().last()), r.states()]).toEqual([["hello"], ["a:sent"]]);
  });

  it("stops a flush at the refused entry and keeps it and the rest for the next socket, in order", async () => {
    const r = rig();
    r.conn.subscribe("default");
    // With no connection yet, all three wait in the outbox, so opening the socket flushes them in
    // one run that can be interrupted in the middle.
    for (const id of ["a", "b", "c"]) r.conn.sendChat("default", `message ${id}`, id);
    r.conn.connect({ onOutboxFlushed: (ids) => r.calls.push(`flushed ${ids.join(",")}`) });
    await settle();
    const first = scripted().last();
    // Only the second chat is refused; the third would be taken.
    first.refuse = (data) => data.includes("message b");
    first.open();
    // "c" stays queued although the socket would take it: sending it past the refused "b" would
    // swap their order at the agent. The flush callback names just the ids that were really
    // written, here "a".
    expect([chats(first), r.states(), r.calls]).toEqual([["message a"], ["a:sent", "b:queued", "c:queued"], ["flushed a"]]);
    // Confirming "a" before the drop leaves nothing in doubt, so the next socket carries "b" and
    // "c" alone. Without this echo "a" would still be awaiting its receipt and would have to be
    // checked against the history.
    first.receive(echo("message a"));
    first.drop();
    await vi.advanceTimersByTimeAsync(3000);
    scripted().last().open();
    await settle();
    expect(chats(scripted().last())).toEqual(["message b", "message c"]);
  });
});

describe("receipts", () => {
  it("takes the echo on the socket written to as the receipt of the oldest equal write", async () => {
    const r = rig();
    const socket = await r.open();
    r.conn.subscribe("default");
    r.conn.sendChat("default", "same", "a");
    r.conn.sendChat("default", "same", "b");
    // The echo carries the text and not the id, so two equal writes can be told apart by order
    // alone: one echo settles one write, the older "a", and "b" keeps waiting for its own.
    socket.receive(echo("same"));
    expect(r.states()).toEqual(["b:sent"]);
    // The same words echoed for another session must not confirm "b". The state stays as it was
    // and the count of delivery calls stays at 1.
    socket.receive(echo("same", "plans"));
    expect([r.states(), r.calls.filter((c) => c === "delivery").length]).toEqual([["b:sent"], 1]);
  });

  // The agent's answer to a history read is its newest page; a long run of tool calls after the
  // message can push the message itself off that page.
  const work = (from: number, count: number): ServerCopy[] =>
    Array.from({ length: count }, (_, i) => ({ role: i % 2 === 0 ? "tool_use" : "assistant", content: `step ${i}`, timestamp: new Date(from + i * 1000).toISOString() }));
  // Columns: the agent's history built from the write time `at`, the chats written on the next
  // socket, the states left, and the larger pages asked for. The rule: absence proves loss only if
  // the page reaches back to the write or is the whole task. With a page of 50, 60 later steps
  // fill the first page, but asking for 200 returns 60, so the task is complete and the message is
  // resent. If 200 returns the same 50, the agent may be capping its answer, so nothing is proved.
  it.each<[string, (at: number) => ServerCopy[], string[], string[], string[]]>([
    ["confirms a message the agent's history holds and writes nothing", (at) => [copy("lost?", at + 50)], [], [], []],
    ["writes a message the history lacks once more", () => [], ["lost?"], ["a:sent"], []],
    [
      "a full page of later messages, and no more when a larger page is asked for, cannot tell: not written again, it waits for the user",
      (at) => work(at + 1000, HISTORY_PAGE),
      [],
      ["a:undelivered"],
      ["default:200"],
    ],
    ["a full page that reaches back past the write lacks it: written again", (at) => work(at - 2 * RECEIPT_WINDOW_MS, HISTORY_PAGE), ["lost?"], ["a:sent"], []],
    ["a page shorter than full is the whole task, which lacks it: written again", (at) => work(at + 1000, HISTORY_PAGE - 1), ["lost?"], ["a:sent"], []],
    [
      "a larger page holds it behind a full page of later messages: confirmed, not written again",
      (at) => [copy("lost?", at + 50), ...work(at + 1000, HISTORY_PAGE + 10)],
      [],
      [],
      ["default:200"],
    ],
    ["a larger page that is the whole task lacks it: written again", (at) => work(at + 1000, HISTORY_PAGE + 10), ["lost?"], ["a:sent"], ["default:200"]],
    [
      "the largest page still full of later messages cannot tell: it waits for the user",
      (at) => [copy("lost?", at + 50), ...work(at + 1000, 1000)],
      [],
      ["a:undelivered"],
      ["default:200", "default:1000"],
    ],
  ])("after a socket closed before the echo, %s", async (_name, history, written, left, deeper) => {
    const r = rig();
    const first = await r.open();
    r.conn.subscribe("default");
    r.conn.sendChat("default", "lost?", "a");
    // Taken right after the send, so that the histories can place their copies just before or
    // after the moment of writing.
    const at = Date.now();
    first.drop();
    r.setHistories({ default: history(at) });
    await vi.advanceTimersByTimeAsync(3000);
    scripted().last().open();
    await settle();
    // `fetched` records the reads in order: a plain "default" is the normal page, and a suffix
    // such as ":200" is the larger size asked for. Comparing it whole also proves that no deeper
    // read happens when the first page already decides.
    expect([r.fetched, chats(scripted().last()), r.states()]).toEqual([["default", ...deeper], written, left]);
  });

  // By time alone this page looks like the undecidable one in the table: it is full and starts
  // close to the write. What decides is the order: "before" was confirmed and written earlier, so
  // a page that still holds it must also cover "lost?", whose absence then means loss.
  it("after a socket closed before the echo, writes a message again that a full page lacks although it holds one confirmed before it", async () => {
    const r = rig();
    const first = await r.open();
    r.conn.subscribe("default");
    r.conn.sendChat("default", "before", "p");
    const at = Date.now();
    first.receive(echo("before"));
    r.conn.sendChat("default", "lost?", "a");
    first.drop();
    // A quick exchange: the page's messages all lie within a few seconds of the write.
    r.setHistories({ default: [copy("before", at), ...work(at + 1000, HISTORY_PAGE - 1)] });
    await vi.advanceTimersByTimeAsync(3000);
    scripted().last().open();
    await settle();
    expect([chats(scripted().last()), r.states()]).toEqual([["lost?"], ["a:sent"]]);
  });

  describe("after a socket closed before the echoes of many messages, whose earliest the agent's newest page no longer holds", () => {
    // With a reply to each, 30 messages make 60 copies. A page of 50 cuts off the oldest 10, which
    // are messages 1 to 5 with their replies.
    const texts = Array.from({ length: 30 }, (_, i) => `message ${i + 1}`);
    /** The agent has them all and answered each: its newest page begins with the sixth. */
    const answered = (at: number): ServerCopy[] =>
      texts.flatMap((text, i) => [copy(text, at + i * 1000), { role: "assistant", content: `reply ${i + 1}`, timestamp: new Date(at + i * 1000 + 500).toISOString() }]).slice(-HISTORY_PAGE);

    // One socket delivers in order, so an agent that has message 6 must have received 1 to 5
    // before it. They are confirmed without being seen, and neither a resend nor a deeper read is
    // needed to settle them.
    it("confirms those written to the same socket before one the page holds, and writes none again", async () => {
      const r = rig();
      const first = await r.open();
      r.conn.subscribe("default");
      texts.forEach((text, i) => r.conn.sendChat("default", text, `m${i + 1}`));
      const at = Date.now();
      first.drop();
      r.setHistories({ default: answered(at) });
      await vi.advanceTimersByTimeAsync(3000);
      scripted().last().open();
      await settle();
      expect([chats(first).length, chats(scripted().last()), r.states()]).toEqual([30, [], []]);
    });

    it("leaves those written before the app started to the user: no socket of this run carried them", async () => {
      const at = Date.now();
      // Stored as already sent once, these entries go through the history check after opening and
      // are not flushed like new ones. Messages 6 to 30 are found on the page; for 1 to 5 the
      // order of writing on a shared socket is not known, so they can be neither confirmed nor
      // safely repeated.
      const stored = memoryStorage(texts.map((text, i) => ({ id: `m${i + 1}`, msg: { type: "chat", sessionName: "default", content: text }, state: "sent", sentAt: at, sends: 1 })));
      const r = rig({ outbox: new Outbox(stored.storage), histories: { default: answered(at) } });
      const socket = await r.open();
      expect([chats(socket), r.states()]).toEqual([[], ["m1:undelivered", "m2:undelivered", "m3:undelivered", "m4:undelivered", "m5:undelivered"]]);
    });
  });

  it("marks a message not delivered after its automatic resend, never writes it again by itself, and sends it on Resend", async () => {
    const r = rig();
    // This socket opens and drops before any chat exists, so the indexes shift by one: the message
    // first goes out on `created[1]`, and its automatic resend on `created[2]`.
    (await r.open()).drop();
    r.conn.subscribe("default");
    await vi.advanceTimersByTimeAsync(3000);
    const first = scripted().last();
    first.open();
    r.conn.sendChat("default", "twice lost", "a");
    first.drop();
    for (let n = 2; n <= 3; n++) {
      await vi.advanceTimersByTimeAsync(3000);
      scripted().last().open();
      await settle();
      // Dropping just the second round's socket loses the resend too. The third stays open, to
      // show that it gets nothing until the user asks.
      if (n === 2) scripted().last().drop();
    }
    const third = scripted().last();
    expect([chats(first), chats(scripted().created[2]), chats(third), r.states()]).toEqual([["twice lost"], ["twice lost"], [], ["a:undelivered"]]);
    expect(logTexts()).toContain("outbox: after reconnect 0 confirmed, 0 sent again, 1 not delivered");
    // Resending lifts the limit of one automatic repeat for this entry. The text goes out on the
    // open socket, and the next echo confirms it like a first write.
    expect(r.conn.getOutbox().resend("a")).toBe(true);
    third.receive(echo("twice lost"));
    expect([chats(third), r.states()]).toEqual([["twice lost"], []]);
  });

  it("never writes a message again when the agent's history has it after the resend", async () => {
    const r = rig();
    const first = await r.open();
    r.conn.subscribe("default");
    r.conn.sendChat("default", "slow agent", "a");
    first.drop();
    await vi.advanceTimersByTimeAsync(3000);
    scripted().last().open();
    await settle();
    scripted().last().drop();
    // The copy turns up only after the resend was lost as well. The history is read again before
    // the message is given up, so it ends as confirmed and not as undelivered.
    r.setHistories({ default: [copy("slow agent")] });
    await vi.advanceTimersByTimeAsync(6000);
    scripted().last().open();
    await settle();
    expect([scripted().created.map(chats), r.states()]).toEqual([[["slow agent"], ["slow agent"], []], []]);
  });

  it("keeps a message unconfirmed and unwritten when the history cannot be read, while later ones still go out", async () => {
    // A failed read says nothing about the message: resending could duplicate it and confirming
    // could lose it. So "a" keeps its sent state, while "b", typed with no socket open, was never
    // written and carries no such risk.
    const r = rig({ histories: new Error("listSessions failed (500)") });
    const first = await r.open();
    r.conn.subscribe("default");
    r.conn.sendChat("default", "unknown fate", "a");
    first.drop();
    r.conn.sendChat("default", "typed later", "b");
    await vi.advanceTimersByTimeAsync(3000);
    scripted().last().open();
    await settle();
    expect([chats(scripted().last()), r.states()]).toEqual([["typed later"], ["a:sent", "b:sent"]]);
  });

  it("takes a task the agent does not know as a history without the message, and writes it again", async () => {
    // Unlike the 500 above, a 404 is a definite answer: a task the agent does not know cannot hold
    // the message, so repeating it makes no duplicate.
    const r = rig({ histories: new Error("getMessages failed (404)") });
    const first = await r.open();
    r.conn.subscribe("default");
    r.conn.sendChat("gone-task", "where did it go", "a");
    first.drop();
    await vi.advanceTimersByTimeAsync(3000);
    scripted().last().open();
    await settle();
    expect(chats(scripted().last())).toEqual(["where did it go"]);
  });

  it("holds messages typed while the history is read and sends them after the resend, in order", async () => {
    // Holds the resolver of the pending history read, so that the test decides when the agent
    // answers and can type a message in between.
    let answer: (copies: ServerCopy[]) => void = () => undefined;
    const r = rig();
    const first = await r.open();
    r.conn.subscribe("default");
    r.conn.sendChat("default", "first", "a");
    first.drop();
    // A second connection over the same outbox, which already holds "first" as written but
    // unconfirmed. Its own `fetchMessages` stays pending, which opens the gap this test needs.
    const conn = new LiveConnection(
      {
        wsTicket: async () => ({ outcome: "ok", ticket: "t" }),
        getToken: () => null,
        wsUrl: (query) => socketUrl("https://agent.example", query),
        fetchMessages: () => new Promise((resolve) => (answer = resolve)),
      },
      r.conn.getOutbox(),
    );
    // The old connection must stop before the new one starts, or both would reconnect and write
    // from the one outbox.
    r.conn.disconnect();
    conn.subscribe("default");
    conn.connect({});
    await settle();
    scripted().last().open();
    // False although the socket is open: writing "second" now would put it ahead of "first", whose
    // fate is still being read. The empty answer below releases both in order.
    expect(conn.sendChat("default", "second", "b")).toBe(false);
    answer([]);
    await settle();
    expect(chats(scripted().last())).toEqual(["first", "second"]);
    conn.disconnect();
  });
});

describe("a socket that stops answering", () => {
  it("is dropped when no frame comes within the limit after a chat, and replaced through the back-off", async () => {
    const r = rig();
    const socket = await r.open();
    r.conn.subscribe("default");
    r.conn.sendChat("default", "anyone?", "a");
    // Stops 1 ms short of the limit, so that the next step pins the exact moment of the drop.
    await vi.advanceTimersByTimeAsync(ANSWER_TIME_LIMIT_MS - 1);
    expect(r.conn.isConnected()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The connection reports the close and schedules the retry from its own timer, without waiting
    // for the socket's close event, which a dead link may deliver late or not at all.
    expect([r.conn.isConnected(), socket.closeCalls.length, r.calls.slice(-2), r.conn.getLastFailure()]).toEqual([false, 1, ["close", "reconnecting 1"], "timeout"]);
    expect(logTexts()).toContain(`ws silent for ${ANSWER_TIME_LIMIT_MS}ms while an answer was owed: dropping it`);
    // Its own close, when it comes at last, changes nothing.
    socket.drop();
    expect(r.calls.filter((c) => c === "close")).toHaveLength(1);
  });

  // The frame arrives 1000 ms before the limit, and the first check falls after the original
  // deadline, so both rows must have moved it. An unrelated frame shows life but leaves the answer
  // owed, so a further full limit of silence drops the socket. The echo settles the debt, and even
  // ten limits of silence are fine.
  it.each<[string, (socket: ScriptedSocket) => void, number, boolean]>([
    ["any frame restarts the wait", (s) => s.receive('{"type":"sessions_list","sessions":[]}'), ANSWER_TIME_LIMIT_MS, false],
    ["the echo ends it", (s) => s.receive(echo("anyone?")), 10 * ANSWER_TIME_LIMIT_MS, true],
  ])("keeps a socket when %s", async (_name, frame, waitAfter, stays) => {
    const r = rig();
    const socket = await r.open();
    r.conn.subscribe("default");
    r.conn.sendChat("default", "anyone?", "a");
    await vi.advanceTimersByTimeAsync(ANSWER_TIME_LIMIT_MS - 1000);
    frame(socket);
    await vi.advanceTimersByTimeAsync(ANSWER_TIME_LIMIT_MS - 1);
    expect(r.conn.isConnected()).toBe(true);
    await vi.advanceTimersByTimeAsync(waitAfter);
    expect(r.conn.isConnected()).toBe(stays);
  });

  // Silence after a ping means nothing until the agent has shown that it answers pings; otherwise
  // a healthy but idle connection would be dropped again and again.
  it("keeps an idle socket of an agent that never answers pings open", async () => {
    const r = rig();
    const socket = await r.open();
    await vi.advanceTimersByTimeAsync(20 * HEARTBEAT_INTERVAL_MS);
    expect([r.conn.isConnected(), socket.sent.filter((f) => f === '{"type":"ping"}').length]).toEqual([true, 20]);
  });

  it("drops the socket of an agent that answered pings before once a ping goes unanswered", async () => {
    const r = rig();
    const socket = await r.open();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    // This one pong turns later pings into questions that expect an answer. The second ping goes
    // out one interval later, and its limit runs from there, which gives the sum advanced below.
    socket.receive('{"type":"pong"}');
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS + ANSWER_TIME_LIMIT_MS - 1);
    expect(r.conn.isConnected()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.conn.isConnected()).toBe(false);
  });

  it("never counts sockets dropped while connecting for the device going offline as refused by the agent", async () => {
    const r = rig();
    r.conn.connect({});
    // No attempt ever opens, so the waits grow: the second socket is there after 3000 ms and the
    // third after a further 6000. Ready state 0 is CONNECTING, which confirms that each is dropped
    // before its handshake ends.
    for (const wait of [0, 3000, 6000]) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(scripted().last().readyState).toBe(0);
      fakes().lifecycle.offline.emit();
    }
    expect([scripted().created.length, r.conn.getLastFailure()]).toEqual([3, "network"]);
  });

  it("is dropped at once when the device goes offline, and tried again when it is back", async () => {
    const r = rig();
    await r.open();
    fakes().lifecycle.offline.emit();
    expect([r.conn.isConnected(), r.calls.slice(-2)]).toEqual([false, ["close", "reconnecting 1"]]);
    expect(logTexts()).toContain("device offline: dropping the live socket");
    fakes().lifecycle.online.emit();
    await settle();
    // The online event brings the second socket without the test waiting out the 3000 ms used
    // after other drops.
    expect(scripted().created).toHaveLength(2);
  });
});

describe("the stored outbox", () => {
  it("restores stored messages before the first socket opens and sends them first, in order, once", async () => {
    const stored = memoryStorage([
      { id: "s1", msg: { type: "chat", sessionName: "default", content: "stored one" } },
      { id: "s2", msg: { type: "chat", sessionName: "default", content: "stored two" } },
    ]);
    const r = rig({ outbox: new Outbox(stored.storage) });
    r.conn.subscribe("default");
    // Typed before any socket has opened, yet it must line up behind both stored messages, which
    // are older.
    r.conn.sendChat("default", "typed now", "n");
    const socket = await r.open();
    expect(chats(socket)).toEqual(["stored one", "stored two", "typed now"]);
    // The last save already records all three as sent. After a restart they would be checked
    // against the history instead of being flushed as new.
    expect(stored.saved.at(-1)).toEqual(["s1:sent", "s2:sent", "n:sent"]);
  });

  it("remembers across a restart which copy in the agent's history an earlier message with the same words took", async () => {
    const first = rig({ outbox: new Outbox(outboxStorage("agent-r")) });
    const socket = await first.open();
    first.conn.subscribe("default");
    first.conn.sendChat("default", "continue", "a");
    const confirmedAt = Date.now();
    socket.receive(echo("continue"));
    // The same words again; the socket is dead, and the app is killed before it reconnects.
    first.conn.sendChat("default", "continue", "b");
    // The save runs asynchronously. Waiting for it makes sure that the second outbox, reading
    // under the same key, finds both the unconfirmed "b" and the copy already used up by "a".
    await first.conn.getOutbox().stored();
    first.conn.disconnect();

    // The history holds a single "continue", the copy that confirmed "a". If that link were
    // forgotten at restart, the copy would match "b" by its words and a lost message would pass as
    // delivered.
    const again = rig({ outbox: new Outbox(outboxStorage("agent-r")), histories: { default: [copy("continue", confirmedAt)] } });
    const next = await again.open();
    expect([chats(next), again.states()]).toEqual([["continue"], ["b:sent"]]);
  });

  it("tells when the newest change could not be stored", async () => {
    const stored = memoryStorage();
    const outbox = new Outbox(stored.storage);
    outbox.add({ id: "a", msg: { type: "chat", sessionName: "default", content: "kept" } });
    expect(await outbox.stored()).toBe(true);
    stored.fail();
    outbox.add({ id: "b", msg: { type: "chat", sessionName: "default", content: "only in memory" } });
    expect(await outbox.stored()).toBe(false);
    // A failed save costs durability, not the message: "b" stays in the list and in its place for
    // as long as the app runs.
    expect(outbox.views().map((v) => v.id)).toEqual(["a", "b"]);
  });
});
