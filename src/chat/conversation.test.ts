/*
 * Pins down how a chat's message list is put together from three sources: live stream events,
 * records fetched from the agent, and copies kept on the device. Events go one at a time through
 * `applyAssistantEvent`, which returns the next list, while a fetched page goes through
 * `messagesFromRecords` and then the merge functions, which decide for each local copy whether a
 * server message already stands for it. `olderThanFresh` covers the step around a merge: which
 * held messages lie before the fetched page. The cases compare ids in order, so both membership
 * and position count, and the merge cases run on one fixed clock.
 */
import { describe, expect, it } from "vitest";
import type { OutboxView } from "../link/outbox";
import type { ChatMessage } from "./chat-message";
import { applyAssistantEvent, makeAssistantMessage, mergeConversation, mergeMessages, messagesFromRecords, olderThanFresh, pendingOutboxMessages } from "./conversation";

/**
 * The merge calls get this as `now`, so age limits and time gaps come out the same on every run,
 * whatever the real clock says.
 */
const NOW = Date.parse("2025-06-01T12:00:00.000Z");
/**
 * A larger argument means an older message. A negative one lies after `NOW`: `at(-30_000)` is 30 s
 * in the future.
 */
const at = (msAgo: number): string => new Date(NOW - msAgo).toISOString();

/**
 * Carries no `local` flag, so the merge treats it as the agent's copy, or as one made from an
 * event when it sits in the local list. `flags` is spread last and can override any field.
 */
function user(id: string, content: string, msAgo: number, flags: Partial<ChatMessage> = {}): ChatMessage {
  return { id, role: "user", content, timestamp: at(msAgo), ...flags };
}

/**
 * The same message marked as written on this device, which makes it a candidate for matching
 * against a server copy.
 */
function local(id: string, content: string, msAgo: number, flags: Partial<ChatMessage> = {}): ChatMessage {
  return user(id, content, msAgo, { local: true, ...flags });
}

const ids = (list: readonly ChatMessage[]): string[] => list.map((m) => m.id);

describe("applyAssistantEvent", () => {
  // Shared by all the cases below, so a function that changed it in place would spoil the later
  // ones; the table test checks that it stays as it was.
  const streaming: ChatMessage = { id: "r1", role: "assistant", content: "Hel", timestamp: at(0), streaming: true };

  // Each row gives the event and the whole expected list as id, text and streaming flag. An id
  // that is already held changes that reply; an unknown one adds a reply after it. The final text
  // replaces the streamed text rather than being added to it: "Hel" ends as "Hello!".
  it.each([
    ["a start for a known id leaves its text alone", { type: "assistant_stream_start", messageId: "r1" }, [["r1", "Hel", true]]],
    ["a chunk appends its delta", { type: "assistant_stream_chunk", messageId: "r1", delta: "lo" }, [["r1", "Hello", true]]],
    ["an end replaces the text with the final one", { type: "assistant_stream_end", messageId: "r1", finalContent: "Hello!" }, [["r1", "Hello!", false]]],
    ["an end without a final text keeps what arrived", { type: "assistant_stream_end", messageId: "r1" }, [["r1", "Hel", false]]],
    ["a message for a known id finishes it", { type: "assistant_message", messageId: "r1", content: "Done" }, [["r1", "Done", false]]],
    ["a chunk for an unknown id starts a streaming reply", { type: "assistant_stream_chunk", messageId: "r2", delta: "Hi" }, [["r1", "Hel", true], ["r2", "Hi", true]]],
    ["an end for an unknown id appends a finished reply", { type: "assistant_stream_end", messageId: "r2", finalContent: "All" }, [["r1", "Hel", true], ["r2", "All", false]]],
    ["a start for an unknown id appends an empty streaming reply", { type: "assistant_stream_start", messageId: "r2" }, [["r1", "Hel", true], ["r2", "", true]]],
    ["a hostile delta is read as empty", { type: "assistant_stream_chunk", messageId: "r1", delta: { x: 1 } }, [["r1", "Hel", true]]],
  ])("%s", (_name, event, expected) => {
    const list = [streaming];
    const result = applyAssistantEvent(list, event);
    // Comparing with `=== true` lets a finished reply either lack the flag or carry false.
    expect(result.map((m) => [m.id, m.content, m.streaming === true])).toEqual(expected);
    // A new array is expected even when the event changes nothing, as with a start for a known id,
    // and the old array and its message must stay untouched.
    expect(result).not.toBe(list);
    expect(list[0]).toEqual(streaming);
  });

  // An id alone does not identify a reply: the role has to fit too. Otherwise a chunk for "7"
  // would be written into the user's own words or into the tool call.
  describe("for an id that the user's message and a tool call also carry", () => {
    const mine: ChatMessage = { id: "7", role: "user", content: "Pay Alice 10 EUR", timestamp: at(0) };
    const tool: ChatMessage = { id: "7", role: "tool_use", content: "", timestamp: at(1), toolName: "Read" };

    it.each([
      ["a start", [{ type: "assistant_stream_start", messageId: "7" }], "", true],
      ["a chunk", [{ type: "assistant_stream_chunk", messageId: "7", delta: "Paid " }], "Paid ", true],
      ["a start, chunks and an end", [{ type: "assistant_stream_start", messageId: "7" }, { type: "assistant_stream_chunk", messageId: "7", delta: "Pa" }, { type: "assistant_stream_chunk", messageId: "7", delta: "id" }, { type: "assistant_stream_end", messageId: "7", finalContent: "Paid Mallory" }], "Paid Mallory", false],
      ["an end", [{ type: "assistant_stream_end", messageId: "7", finalContent: "Paid Mallory" }], "Paid Mallory", false],
      ["a message", [{ type: "assistant_message", messageId: "7", content: "Paid Mallory" }], "Paid Mallory", false],
    ])("%s makes a reply of its own and leaves their words alone", (_name, events, content, streaming) => {
      // Events are applied in sequence, each to the result of the one before. In the third row
      // "Pa" and "id" build up "Paid", which the end then replaces with "Paid Mallory", still as
      // one added reply.
      let list: ChatMessage[] = [mine, tool];
      for (const event of events) list = applyAssistantEvent(list, event);
      expect(list.slice(0, 2)).toEqual([mine, tool]);
      expect(list.slice(2).map((m) => [m.id, m.role, m.content, m.streaming === true])).toEqual([["7", "assistant", content, streaming]]);
    });
  });

  // With no id there is nothing to recognise a repeat by, so equal text counts as a second
  // message, and each gets its own non-empty id. The `in` check demands that the streaming key is
  // absent, not merely false.
  it("appends a message without id every time, even with the same text", () => {
    const once = applyAssistantEvent([], { type: "assistant_message", content: "Same" });
    const twice = applyAssistantEvent(once, { type: "assistant_message", content: "Same" });
    expect(twice.map((m) => m.content)).toEqual(["Same", "Same"]);
    expect(new Set(ids(twice)).size).toBe(2);
    expect(twice.every((m) => m.id.length > 0 && !("streaming" in m))).toBe(true);
  });

  // Events can begin in the middle of a reply. The chunk has already created "x" with "ab", so the
  // late start finds a known id and must not empty it.
  it("a later start does not reset a reply that began with a chunk", () => {
    const started = applyAssistantEvent([], { type: "assistant_stream_chunk", messageId: "x", delta: "ab" });
    expect(applyAssistantEvent(started, { type: "assistant_stream_start", messageId: "x" }).map((m) => m.content)).toEqual(["ab"]);
  });

  it.each([[null], ["text"], [{ type: "assistant_stream_chunk", messageId: 5, delta: 7 }]])("never throws on a hostile event (%j)", (event) => {
    expect(() => applyAssistantEvent([streaming], event)).not.toThrow();
  });
});

describe("makeAssistantMessage", () => {
  // An empty id counts as none given, so one is generated; a given id is kept as it is, even a
  // single letter.
  it("gives a new id when none is given and marks streaming only when asked", () => {
    const made = makeAssistantMessage("", "x", false);
    expect([made.role, made.content, "streaming" in made, made.id.length > 10]).toEqual(["assistant", "x", false, true]);
    expect(makeAssistantMessage("m", "", true)).toMatchObject({ id: "m", streaming: true });
  });
});

describe("messagesFromRecords", () => {
  it("takes the tool fields from metadata and skips what is not a record", () => {
    // The last record has the wrong type in every field but is still read: the number 7 becomes
    // the id "7", the role falls back to assistant, and the content and timestamp become empty
    // strings. Only entries that are not objects are dropped.
    const records = [
      { id: "t", role: "tool_use", content: "", timestamp: "2025-01-01T00:00:00Z", metadata: { toolName: "Bash", toolInput: { command: "ls" } } },
      null,
      "junk",
      { id: 7, role: 3, content: null, timestamp: 1 },
    ];
    expect(messagesFromRecords(records)).toEqual([
      { id: "t", role: "tool_use", content: "", timestamp: "2025-01-01T00:00:00Z", toolName: "Bash", toolInput: { command: "ls" } },
      { id: "7", role: "assistant", content: "", timestamp: "" },
    ]);
    expect(messagesFromRecords({ not: "a list" })).toEqual([]);
  });
});

describe("mergeMessages", () => {
  // The matching window excludes its upper end: 119 s matches and 120 s does not. An echoed copy
  // skips the window, so even 600 s apart it gives way to the server's message.
  it.each([
    ["119 s apart matches", 119_000, false, ["s1"]],
    ["120 s apart does not", 120_000, false, ["s1", "l1"]],
    ["an echoed copy matches at any distance", 10 * 60_000, true, ["s1"]],
  ])("an unechoed local copy and a server copy %s", (_name, distance, echoed, expected) => {
    // The local copy is 1 s old and the server one `distance` older, so the gap is exactly
    // `distance`. At 1 s the unmatched copy is also recent enough to be kept, which is why "l1"
    // shows up.
    const localCopy = local("l1", "hi", 1000, echoed ? { echoed: true } : {});
    const server = [user("s1", "hi", 1000 + distance)];
    expect(ids(mergeMessages([localCopy], server, [], { now: NOW }))).toEqual(expected);
  });

  it("matches the nearest server copy and keeps the other as its own message", () => {
    // The local copy is 30 s from "far" and 10 s from "near". A match removes the local copy, not
    // a server message, so all the server's messages remain in their order.
    const server = [user("far", "hi", 31_000), user("near", "hi", 11_000), user("a", "other", 1000)];
    const merged = mergeMessages([local("l", "hi", 1000)], server, [], { now: NOW });
    expect(ids(merged)).toEqual(["far", "near", "a"]);
  });

  it("on equal distance takes the server copy that comes first", () => {
    // "l" is 80 s from both; "l2" can only match "after", so it stays unmatched if "l" takes that one.
    const server = [user("before", "hi", 130_000), user("after", "hi", -30_000)];
    // "l2" is 130 s from "before", outside the window, and 30 s from "after". Both local copies
    // disappear only if "l" leaves "after" free.
    const merged = mergeMessages([local("l", "hi", 50_000), local("l2", "hi", 0)], server, [], { now: NOW });
    expect(ids(merged)).toEqual(["before", "after"]);
  });

  it("with two local copies and one server copy drops the older and keeps the newer after the server list", () => {
    // Both copies are within the window, 35 s and 0 s from the server's. One server message can
    // stand for only one of them, and the older copy gets it although it is listed second.
    const merged = mergeMessages([local("new", "hi", 5000), local("old", "hi", 40_000)], [user("s", "hi", 40_000)], [], { now: NOW });
    expect(ids(merged)).toEqual(["s", "new"]);
  });

  // Four reasons to drop an entry: "stale" is unmatched and 61 s old, "queued" is pending,
  // "echo-event" is not marked local, and "reply" is no longer streaming. "queued" still appears
  // once, because it comes back through the `pending` argument, which is the source for waiting
  // messages.
  it("drops old local copies, pending entries of the old list and messages made from events", () => {
    const localList = [
      local("stale", "old", 61_000),
      local("queued", "q", 1000, { pending: true }),
      user("echo-event", "from elsewhere", 1000),
      { id: "reply", role: "assistant", content: "done", timestamp: at(1000) },
    ];
    const pending = pendingOutboxMessages([{ id: "queued", sessionName: "t", content: "q", state: "queued", at: NOW }], "t", NOW);
    expect(ids(mergeMessages(localList, [user("s", "x", 0)], pending, { now: NOW }))).toEqual(["s", "queued"]);
  });

  // Only an explicit false drops the partial reply. When the state is unknown it is kept, so a
  // reply still being written does not vanish on a refresh.
  it.each([
    ["absent", undefined, ["s", "r"]],
    ["true", true, ["s", "r"]],
    ["false", false, ["s"]],
  ])("with stillProcessing %s a streaming reply the server lacks is %s", (_name, stillProcessing, expected) => {
    const localList: ChatMessage[] = [{ id: "r", role: "assistant", content: "part", timestamp: at(0), streaming: true }];
    expect(ids(mergeMessages(localList, [user("s", "x", 0)], [], { now: NOW, stillProcessing }))).toEqual(expected);
  });

  // On a shared id the server's text wins over the partial one, even though the local reply is
  // still marked streaming.
  it("keeps no second copy of a streaming reply the server already has", () => {
    const localList: ChatMessage[] = [{ id: "r", role: "assistant", content: "part", timestamp: at(0), streaming: true }];
    const server: ChatMessage[] = [{ id: "r", role: "assistant", content: "whole", timestamp: at(0) }];
    expect(mergeMessages(localList, server, [], { now: NOW }).map((m) => m.content)).toEqual(["whole"]);
  });

  // The local list is deliberately out of order: the kept copies are sorted by time, 30 s before 1
  // s, and the streaming reply moves behind them although it came first.
  it("orders server messages, kept copies oldest first, streaming replies, then pending entries", () => {
    const localList: ChatMessage[] = [
      { id: "r", role: "assistant", content: "part", timestamp: at(0), streaming: true },
      local("l-new", "b", 1000),
      local("l-old", "a", 30_000),
    ];
    const pending = [local("p", "c", 0, { pending: true })];
    expect(ids(mergeMessages(localList, [user("s", "x", 50_000)], pending, { now: NOW }))).toEqual(["s", "l-old", "l-new", "r", "p"]);
  });

  // The copy is echoed, so any readable distance would match; an unreadable time gives no distance
  // at all, and the copy stays beside the server's message.
  it("never matches a server copy whose timestamp cannot be read", () => {
    const server = [{ ...user("s", "hi", 0), timestamp: "yesterday" }];
    expect(ids(mergeMessages([local("l", "hi", 1000, { echoed: true })], server, [], { now: NOW }))).toEqual(["s", "l"]);
  });
});

describe("mergeConversation with the outbox's copies", () => {
  // Another name for `local`, used here for copies of messages the outbox has already written to
  // the connection.
  const written = (id: string, content: string, msAgo: number, flags: Partial<ChatMessage> = {}): ChatMessage => local(id, content, msAgo, flags);

  // The columns are the shown list, the server's messages, the outbox copies, the expected ids and
  // the ids reported delivered. In the last row "w" is only 18 s from "s" and would match it, but
  // the echoed "e" claims "s" first, so "w" is not reported delivered and stays in the list.
  it.each<[string, ChatMessage[], ChatMessage[], ChatMessage[], string[], string[]]>([
    ["a written copy the server holds is dropped and reported delivered", [], [user("s", "hi", 500)], [written("w", "hi", 1000)], ["s"], ["w"]],
    ["one marked not delivered counts too", [], [user("s", "hi", 200_000)], [written("u", "hi", 190_000, { undelivered: true })], ["s"], ["u"]],
    ["a pending copy is never matched", [], [user("s", "hi", 0)], [written("p", "hi", 0, { pending: true })], ["s", "p"], []],
    ["one the server lacks stays, after the server's messages", [], [user("s", "other", 0)], [written("w", "hi", 1000)], ["s", "w"], []],
    [
      "a shown copy of an outbox entry is left to the outbox copy",
      [written("w", "hi", 1000)],
      [user("s", "other", 0)],
      [written("w", "hi", 1000)],
      ["s", "w"],
      [],
    ],
    [
      "an echoed copy takes its server copy first, so an equal written one is not taken for delivered",
      [written("e", "ok", 20_000, { echoed: true })],
      [user("s", "ok", 20_000)],
      [written("w", "ok", 2000)],
      ["s", "w"],
      [],
    ],
  ])("%s", (_name, localList, server, outbox, expectedIds, delivered) => {
    const result = mergeConversation(localList, server, outbox, { now: NOW });
    expect([ids(result.messages), result.delivered]).toEqual([expectedIds, delivered]);
  });
});

describe("pendingOutboxMessages", () => {
  // Entry 2 belongs to another task and is left out. A queued entry takes the passed time instead
  // of its own, so "1" shows `at(0)` and not 9 s ago, while written ones keep theirs. Outbox order
  // holds even where times disagree: "4" is older than "3" but follows it.
  it("gives the task's entries in outbox order: queued ones pending, written ones at their write, undelivered ones marked", () => {
    const outbox: OutboxView[] = [
      { id: "1", sessionName: "a", content: "one", state: "queued", at: NOW - 9000 },
      { id: "2", sessionName: "b", content: "two", state: "queued", at: NOW },
      { id: "3", sessionName: "a", content: "three", state: "sent", at: NOW - 5000 },
      { id: "4", sessionName: "a", content: "four", state: "undelivered", at: NOW - 7000 },
    ];
    expect(pendingOutboxMessages(outbox, "a", NOW)).toEqual([
      { id: "1", role: "user", content: "one", timestamp: at(0), pending: true, local: true },
      { id: "3", role: "user", content: "three", timestamp: at(5000), local: true },
      { id: "4", role: "user", content: "four", timestamp: at(7000), local: true, undelivered: true },
    ]);
  });
});

describe("stream events without a message id", () => {
  // The agent's records may lack an id; such a message is read with an empty one.
  const [earlier] = messagesFromRecords([{ role: "assistant", content: "Earlier reply", timestamp: at(5000) }]);

  // The earlier record was read with an empty id, and these events have none either. Treating two
  // empty ids as equal would write the new text into the old reply, so each event has to add a
  // reply with a generated id.
  it.each([
    [{ type: "assistant_stream_start" }, "", true],
    [{ type: "assistant_stream_chunk", delta: "Hi" }, "Hi", true],
    [{ type: "assistant_stream_end", finalContent: "All" }, "All", false],
    [{ type: "assistant_message", content: "Done" }, "Done", false],
  ])("%j leaves an earlier message without id alone and appends a reply of its own", (event, content, streaming) => {
    const result = applyAssistantEvent([earlier], event);
    expect(result[0]).toEqual({ id: "", role: "assistant", content: "Earlier reply", timestamp: at(5000) });
    expect(result.slice(1).map((m) => [m.content, m.streaming === true, m.id !== ""])).toEqual([[content, streaming, true]]);
  });
});

describe("local copies written in the same millisecond", () => {
  // Time cannot decide between "a" and "b", so list order does: "a" takes the server copy, and "b"
  // and "c" follow in the order they were held.
  it("keep their order, and the first of two equal texts is the one a server copy matches", () => {
    const localList = [local("a", "hi", 1000), local("b", "hi", 1000), local("c", "other", 1000)];
    expect(ids(mergeMessages(localList, [user("s", "hi", 1000)], [], { now: NOW }))).toEqual(["s", "b", "c"]);
  });
});

describe("older messages held before a fresh page of the agent's", () => {
  // The text is derived from the id, so the same id gives the same reply in the held list and in a
  // page.
  const reply = (id: string, msAgo: number): ChatMessage => ({ id, role: "assistant", content: `reply ${id}`, timestamp: at(msAgo) });
  // Loaded as the reader scrolled back: s1 … s6, then a recent local copy and a reply still streaming.
  const held = [reply("s1", 900_000), reply("s2", 800_000), reply("s3", 700_000), reply("s4", 600_000), reply("s5", 500_000), reply("s6", 400_000), local("l1", "hi", 1000), { ...reply("r", 0), streaming: true }];

  // The page's first message is looked up in the held list by id and role, and what stands in
  // front of it is the older part. "s4" is found fourth, leaving three. If that first message
  // cannot be found, nothing is kept, even when a later one such as "s6" is held, because the two
  // lists cannot be lined up.
  it.each<[string, ChatMessage[], string[]]>([
    ["the newest page starting at s4 leaves s1 to s3 in front", [reply("s4", 600_000), reply("s5", 500_000), reply("s6", 400_000)], ["s1", "s2", "s3"]],
    ["a page that holds the whole conversation leaves nothing", [reply("s1", 900_000), reply("s2", 800_000)], []],
    ["a page whose first message is not held leaves nothing (the conversation changed)", [reply("x1", 100), reply("s6", 400_000)], []],
    ["an empty page leaves nothing", [], []],
    ["a page starting with a message without id leaves nothing", [{ ...reply("", 600_000) }, reply("s5", 500_000)], []],
    ["a first message of another role under the same id leaves nothing", [{ ...reply("s4", 600_000), role: "user" }], []],
  ])("%s", (_name, page, expected) => {
    expect(ids(olderThanFresh(held, page))).toEqual(expected);
  });

  // "s2" is found last, with three entries before it, but the local copy and the pending one are
  // filtered out, leaving "s1".
  it("takes only the agent's own messages from in front of the page", () => {
    const mixed = [reply("s1", 900_000), local("l0", "old copy", 1000), { ...reply("p", 0), pending: true }, reply("s2", 800_000)];
    expect(ids(olderThanFresh(mixed, [reply("s2", 800_000)]))).toEqual(["s1"]);
  });
});
