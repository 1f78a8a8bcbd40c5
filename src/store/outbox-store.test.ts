import { describe, expect, it } from "vitest";
import { logEntries } from "../diag/log";
import { copyEntry } from "../link/outbox";
import { fakes } from "../platform/fake-platform";
import { forgetAgent } from "./agent-data";
import { outboxStorage, parseStoredOutbox, serializeOutbox } from "./outbox-store";

const NOW = 1_750_000_000_000;
const good = { id: "a", sessionName: "default", content: "hello", state: "queued", createdAt: NOW - 5000, sentAt: null, sends: 0 };
const record = (entries: unknown): string => JSON.stringify({ v: 1, entries });
const summary = (text: string | null) => {
  const parsed = parseStoredOutbox(text, NOW);
  return { ids: parsed.entries.map((e) => `${e.id}:${e.state}:${e.sends}`), problem: parsed.problem, dropped: parsed.dropped };
};

describe("the stored outbox", () => {
  it("reads back what it wrote, in order, with every delivery state", () => {
    const entries = [
      copyEntry({ id: "q", msg: { type: "chat", sessionName: "default", content: "one" }, createdAt: NOW - 9000 }),
      copyEntry({ id: "s", msg: { type: "chat", sessionName: "plans", content: "two" }, state: "sent", createdAt: NOW - 8000, sentAt: NOW - 7000, sends: 1 }),
      copyEntry({ id: "u", msg: { type: "chat", sessionName: "default", content: "three" }, state: "undelivered", createdAt: NOW - 6000, sentAt: NOW - 5000, sends: 2 }),
      copyEntry({ id: "t", msg: { type: "chat", sessionName: "default", content: "huge" }, state: "undelivered", createdAt: NOW - 6000, sentAt: NOW - 5000, sends: 1, tooLarge: true }),
    ];
    const confirmed = [{ sessionName: "default", digest: "8:0123456789abcdef", at: NOW - 4000 }];
    expect(parseStoredOutbox(serializeOutbox(entries, confirmed), NOW)).toEqual({ entries, confirmed, problem: null, dropped: 0 });
  });

  it("keeps the too-large mark only as true on a message not delivered", () => {
    const marks = [
      { ...good, state: "undelivered", sentAt: NOW, tooLarge: true },
      { ...good, id: "b", state: "undelivered", sentAt: NOW, tooLarge: "yes" },
      { ...good, id: "c", state: "sent", sentAt: NOW, tooLarge: true },
    ];
    expect(parseStoredOutbox(record(marks), NOW).entries.map((entry) => [entry.id, entry.tooLarge])).toEqual([
      [good.id, true],
      ["b", undefined],
      ["c", undefined],
    ]);
  });

  it("keeps the sound confirmed copies of a stored value, and none when it has none", () => {
    const sound = { sessionName: "default", digest: "3:0123456789abcdef", at: NOW - 1000 };
    const broken = [null, "x", { ...sound, sessionName: "" }, { ...sound, digest: 5 }, { ...sound, digest: "" }, { ...sound, at: "noon" }, { ...sound, at: -1 }];
    expect([
      parseStoredOutbox(JSON.stringify({ v: 1, entries: [], confirmed: [...broken, sound] }), NOW).confirmed,
      parseStoredOutbox(JSON.stringify({ v: 1, entries: [], confirmed: { a: sound } }), NOW).confirmed,
      parseStoredOutbox(record([good]), NOW).confirmed,
    ]).toEqual([[sound], [], []]);
  });

  it.each<[string, string | null, { ids: string[]; problem: string | null; dropped: number }]>([
    ["nothing stored", null, { ids: [], problem: null, dropped: 0 }],
    ["an empty text", "", { ids: [], problem: null, dropped: 0 }],
    ["text that is not JSON", "{oops", { ids: [], problem: "not JSON", dropped: 0 }],
    ["JSON null", "null", { ids: [], problem: "not a version 1 record", dropped: 0 }],
    ["a bare list", JSON.stringify([good]), { ids: [], problem: "not a version 1 record", dropped: 0 }],
    ["version 2", JSON.stringify({ v: 2, entries: [good] }), { ids: [], problem: "not a version 1 record", dropped: 0 }],
    ["the version as text", JSON.stringify({ v: "1", entries: [good] }), { ids: [], problem: "not a version 1 record", dropped: 0 }],
    ["entries that are not a list", JSON.stringify({ v: 1, entries: { a: good } }), { ids: [], problem: "no entry list", dropped: 0 }],
    [
      "broken entries among good ones",
      record([null, 5, "x", { ...good, id: "" }, { ...good, id: "b", content: 7 }, { ...good, id: "c", sessionName: "" }, good, { ...good, content: "same id" }]),
      { ids: ["a:queued:0"], problem: null, dropped: 7 },
    ],
    [
      "an unreadable state: written when a write time is there, else queued",
      record([{ ...good, id: "w", state: "lost", sentAt: NOW - 100, sends: "x" }, { ...good, id: "n", state: 3 }]),
      { ids: ["w:sent:1", "n:queued:0"], problem: null, dropped: 0 },
    ],
    [
      "times and counts of the wrong kind",
      record([{ ...good, id: "s", state: "sent", createdAt: "noon", sentAt: NaN, sends: -4 }]),
      { ids: ["s:sent:1"], problem: null, dropped: 0 },
    ],
  ])("from %s keeps what is sound", (_name, text, expected) => {
    expect(summary(text)).toEqual(expected);
  });

  it("gives written entries whose times were lost a time to match their receipt by", () => {
    const [entry] = parseStoredOutbox(record([{ ...good, state: "sent", createdAt: "noon", sentAt: null }]), NOW).entries;
    expect([entry.createdAt, entry.sentAt]).toEqual([NOW, NOW]);
  });

  it("logs a dropped value, keeps it on the device until the next write, and stops writing once the agent is forgotten", async () => {
    const prefs = fakes().preferences;
    prefs.data.set("outbox:agent-9", "{oops");
    const storage = outboxStorage("agent-9");
    expect(await storage.load()).toEqual({ entries: [], confirmed: [] });
    expect(logEntries().map((e) => e.msg)).toContain("outbox: stored value dropped (not JSON)");
    expect(prefs.data.get("outbox:agent-9")).toBe("{oops");
    const entry = copyEntry({ id: "a", msg: { type: "chat", sessionName: "default", content: "hi" } });
    await storage.save([entry]);
    expect(parseStoredOutbox(prefs.data.get("outbox:agent-9") ?? null).entries.map((e) => e.id)).toEqual(["a"]);
    await forgetAgent("agent-9");
    await storage.save([entry]);
    expect(prefs.data.has("outbox:agent-9")).toBe(false);
  });
});
