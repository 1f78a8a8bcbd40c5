import { describe, expect, it } from "vitest";
import { copyEntry, type DeliveryState, type OutboxEntry } from "./outbox";
import { contentDigest, echoedEntry, nearestServerCopy, planRedelivery, type ConfirmedCopy, type RedeliveryPlan, type ServerCopy } from "./receipts";

const NOW = Date.parse("2025-06-01T12:00:00.000Z");
const iso = (msAgo: number): string => new Date(NOW - msAgo).toISOString();

function entry(id: string, content: string, state: DeliveryState, sentMsAgo: number | null, sends: number, task = "t"): OutboxEntry {
  return copyEntry({ id, msg: { type: "chat", sessionName: task, content }, state, createdAt: NOW - 300_000, sentAt: sentMsAgo === null ? null : NOW - sentMsAgo, sends });
}

const user = (content: string, msAgo: number): ServerCopy => ({ role: "user", content, timestamp: iso(msAgo) });

describe("nearestServerCopy", () => {
  it.each<[string, ServerCopy[], number, boolean, number]>([
    ["the nearest of two copies", [user("hi", 30_000), user("hi", 10_000)], 0, false, 1],
    ["the earlier on a tie", [user("hi", 5000), user("hi", 5000)], 0, false, 0],
    ["none 120 s away or more", [user("hi", 120_000)], 0, false, -1],
    ["one 119 s away", [user("hi", 119_000)], 0, false, 0],
    ["any distance once echoed", [user("hi", 3_600_000)], 0, true, 0],
    ["no other text", [user("hi!", 0)], 0, false, -1],
    ["no assistant message", [{ role: "assistant", content: "hi", timestamp: iso(0) }], 0, false, -1],
    ["no copy with an unreadable time", [{ role: "user", content: "hi", timestamp: "yesterday" }, { role: "user", content: "hi", timestamp: 5 }], 0, true, -1],
  ])("finds %s", (_name, server, msAgo, anyDistance, expected) => {
    expect(nearestServerCopy({ content: "hi", at: NOW - msAgo, anyDistance }, server, new Set())).toBe(expected);
  });

  it("skips copies already taken", () => {
    expect(nearestServerCopy({ content: "hi", at: NOW }, [user("hi", 0), user("hi", 1000)], new Set([0]))).toBe(1);
  });
});

describe("planRedelivery", () => {
  it.each<[string, OutboxEntry[], ServerCopy[], RedeliveryPlan]>([
    ["a message the agent has is confirmed", [entry("a", "hi", "sent", 1000, 1)], [user("hi", 900)], { delivered: ["a"], resend: [], undelivered: [], unknown: [] }],
    ["one it lacks after the first write is sent again", [entry("a", "hi", "sent", 1000, 1)], [], { delivered: [], resend: ["a"], undelivered: [], unknown: [] }],
    ["one it lacks after the automatic resend is marked", [entry("a", "hi", "sent", 1000, 2)], [user("other", 0)], { delivered: [], resend: [], undelivered: ["a"], unknown: [] }],
    ["one it has after the resend is confirmed, never marked", [entry("a", "hi", "sent", 1000, 2)], [user("hi", 500)], { delivered: ["a"], resend: [], undelivered: [], unknown: [] }],
    [
      "two equal texts and one copy: the older write takes it, the newer goes again",
      [entry("new", "ok", "sent", 2000, 1), entry("old", "ok", "sent", 50_000, 1)],
      [user("ok", 49_000)],
      { delivered: ["old"], resend: ["new"], undelivered: [], unknown: [] },
    ],
    [
      "queued, undelivered and other tasks' entries are left alone",
      [entry("q", "hi", "queued", null, 0), entry("u", "hi", "undelivered", 1000, 2), entry("x", "hi", "sent", 1000, 1, "other")],
      [user("hi", 0)],
      { delivered: [], resend: [], undelivered: [], unknown: [] },
    ],
    ["a copy too far from the write does not count", [entry("a", "hi", "sent", 1000, 1)], [user("hi", 200_000)], { delivered: [], resend: ["a"], undelivered: [], unknown: [] }],
  ])("%s", (_name, entries, server, expected) => {
    expect(planRedelivery(entries, new Map([["t", server]]))).toEqual(expected);
  });

  it("decides nothing for a task whose history could not be read", () => {
    expect(planRedelivery([entry("a", "hi", "sent", 1000, 1)], new Map([["t", null]]))).toEqual({ delivered: [], resend: [], undelivered: [], unknown: [] });
  });

  it.each<[string, ConfirmedCopy[], ServerCopy[], number, RedeliveryPlan]>([
    [
      "lets a message confirmed lately keep its copy, so an equal later one is not taken for delivered",
      [{ sessionName: "t", digest: contentDigest("ok"), at: NOW - 20_000 }],
      [user("ok", 20_000)],
      5000,
      { delivered: [], resend: ["later"], undelivered: [], unknown: [] },
    ],
    [
      "leaves the copies of a task to the messages confirmed in that task",
      [{ sessionName: "other", digest: contentDigest("ok"), at: NOW - 20_000 }],
      [user("ok", 4000)],
      5000,
      { delivered: ["later"], resend: [], undelivered: [], unknown: [] },
    ],
    [
      // The agent's clock runs 115 s ahead: the first copy is the nearest to both confirmed messages.
      "lets confirmed messages take their copies oldest first, so a clock far off leaves none for a lost later one",
      [{ sessionName: "t", digest: contentDigest("ok"), at: NOW - 190_000 }, { sessionName: "t", digest: contentDigest("ok"), at: NOW - 200_000 }],
      [user("ok", 85_000), user("ok", 75_000)],
      180_000,
      { delivered: [], resend: ["later"], undelivered: [], unknown: [] },
    ],
  ])("%s", (_name, confirmed, server, sentMsAgo, expected) => {
    expect(planRedelivery([entry("later", "ok", "sent", sentMsAgo, 1)], new Map([["t", server]]), confirmed)).toEqual(expected);
  });
});

describe("contentDigest", () => {
  it("gives a text the same digest each time and tells apart texts that differ in one character, its case or a trailing space", () => {
    const texts = ["continue", "continuf", "Continue", "continue ", "", "ok", "😀", "😁"];
    const digests = texts.map(contentDigest);
    expect([contentDigest("continue") === digests[0], new Set(digests).size]).toEqual([true, texts.length]);
  });
});

describe("echoedEntry", () => {
  const entries = [entry("old", "hi", "sent", 9000, 1), entry("new", "hi", "sent", 1000, 1), entry("q", "hi", "queued", null, 0), entry("elsewhere", "hi", "sent", 500, 1, "other")];
  const all = (): boolean => true;

  it.each<[string, string, unknown, (id: string) => boolean, string | undefined]>([
    ["the oldest write of that text to that task", "t", "hi", all, "old"],
    ["only a write to this socket", "t", "hi", (id) => id === "new", "new"],
    ["nothing for another text", "t", "hi!", all, undefined],
    ["nothing for a text that is not a string", "t", { hi: 1 }, all, undefined],
    ["the other task's write for its own echo", "other", "hi", all, "elsewhere"],
  ])("confirms %s", (_name, task, content, onSocket, expected) => {
    expect(echoedEntry(entries, task, content, onSocket)?.id).toBe(expected);
  });

  it("confirms the oldest write when a message resent later stands before it in the outbox", () => {
    const resentLater = entry("resent", "hi", "sent", 1000, 1);
    expect(echoedEntry([resentLater, entry("earlier", "hi", "sent", 9000, 1)], "t", "hi", all)?.id).toBe("earlier");
  });
});
