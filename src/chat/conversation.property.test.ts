/*
 * Checks the merge and the streaming reducer with randomly built lists and events rather than
 * fixed cases. The generators draw from a few ids and texts around a fixed clock, so that matches
 * and unreadable fields turn up often. The merge properties compare the result by object identity
 * with the three lists passed in. The reducer properties feed in malformed events and compare the
 * returned list with the one before it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "./chat-message";
import { applyAssistantEvent, mergeMessages } from "./conversation";

const NOW = Date.parse("2025-06-01T12:00:00.000Z");

// Few ids and texts, so that ids collide and local copies meet server copies often.
const id = fc.constantFrom("a", "b", "c", "d", "e", "f", "g", "h");
const content = fc.constantFrom("hi", "hello", "", "ok", "[[ATTACHMENT|||url:/x]]");
/**
 * Ages run from 5 s in the future to 200 s in the past, across both the 60 s recency limit and the
 * 120 s match window. The unreadable values parse to NaN, which makes a copy count as not recent.
 */
const timestamp = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: -5_000, max: 200_000 }).map((msAgo) => new Date(NOW - msAgo).toISOString()) },
  { weight: 1, arbitrary: fc.constantFrom("", "yesterday", "2025-13-40T99:99:99Z") },
);
const flag = fc.option(fc.boolean(), { nil: undefined });

const message: fc.Arbitrary<ChatMessage> = fc
  .record({
    id,
    role: fc.constantFrom("user", "assistant", "tool_use", "system"),
    content,
    timestamp,
    local: flag,
    echoed: flag,
    streaming: flag,
    pending: flag,
  })
  .map((m) => {
    const out: ChatMessage = { id: m.id, role: m.role, content: m.content, timestamp: m.timestamp };
    // An undefined flag is left out as a key, so absent and false are both exercised.
    for (const key of ["local", "echoed", "streaming", "pending"] as const) if (m[key] !== undefined) out[key] = m[key];
    return out;
  });

/**
 * A UUID can't equal a one-letter local id, so no streaming reply is dropped here because the
 * server has its id.
 */
const serverMessage: fc.Arbitrary<ChatMessage> = fc.record({
  id: fc.uuid(),
  role: fc.constantFrom("user", "assistant", "tool_use"),
  content,
  timestamp,
});

/**
 * With `pending` set on each entry, none can be matched and dropped as delivered, which the check
 * on the end of the merged list relies on.
 */
const pendingList = fc.uniqueArray(fc.uuid(), { maxLength: 4 }).chain((ids) =>
  fc.tuple(...ids.map((pid) => content.map((text): ChatMessage => ({ id: pid, role: "user", content: text, timestamp: new Date(NOW).toISOString(), pending: true, local: true })))),
);

const stillProcessing = fc.constantFrom<boolean | undefined>(undefined, true, false);

/**
 * Counts by identity, since two distinct random messages may have equal fields.
 */
function countOf<T>(list: readonly T[], item: T): number {
  return list.filter((x) => x === item).length;
}

describe("mergeMessages", () => {
  it("keeps every server message once and in order, then the pending entries in order, and nothing twice", () => {
    fc.assert(
      fc.property(fc.array(message, { maxLength: 12 }), fc.array(serverMessage, { maxLength: 12 }), pendingList, stillProcessing, (local, server, pending, processing) => {
        const merged = mergeMessages(local, server, pending, { now: NOW, stillProcessing: processing });
        expect(merged.slice(0, server.length)).toEqual(server);
        server.forEach((m, i) => expect(merged[i]).toBe(m));
        // Counting from the front also works for no pending entries, where slice(-0) would return
        // the whole list.
        expect(merged.slice(merged.length - pending.length)).toEqual(pending);
        for (const item of merged) {
          // A recent local user copy that also has `streaming` qualifies for two groups of the
          // merge and must still be placed once.
          expect(countOf(merged, item)).toBe(1);
          expect(server.includes(item) || local.includes(item) || pending.includes(item)).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it("loses no recent local copy: it stays unless the server holds a user message with its text", () => {
    fc.assert(
      fc.property(fc.array(message, { maxLength: 12 }), fc.array(serverMessage, { maxLength: 12 }), pendingList, (local, server, pending) => {
        const merged = mergeMessages(local, server, pending, { now: NOW });
        for (const copy of local) {
          // Repeats the merge's own test for a recent copy; the outbox exclusion can be left out
          // because pending ids are UUIDs.
          const recent = copy.local === true && copy.pending !== true && copy.role === "user" && NOW - Date.parse(copy.timestamp) < 60_000;
          if (!recent || merged.includes(copy)) continue;
          expect(server.some((m) => m.role === "user" && m.content === copy.content)).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

const assistantType = fc.constantFrom("assistant_stream_start", "assistant_stream_chunk", "assistant_stream_end", "assistant_message", "user_message", "", "toString", "__proto__");
const hostileValue = fc.oneof(fc.anything({ maxDepth: 1 }), content, fc.constant(undefined));

const hostileEvent = fc.oneof(
  { weight: 6, arbitrary: fc.record({ type: fc.oneof(assistantType, hostileValue), messageId: fc.oneof(id, hostileValue), delta: hostileValue, finalContent: hostileValue, content: hostileValue }, { requiredKeys: ["type"] }) },
  { weight: 1, arbitrary: fc.anything({ maxDepth: 2 }) },
);

describe("applyAssistantEvent", () => {
  it("never throws on a run of hostile events and never loses or reorders an earlier message", () => {
    fc.assert(
      fc.property(fc.array(message, { maxLength: 8 }), fc.array(hostileEvent, { maxLength: 12 }), (start, events) => {
        let list: readonly ChatMessage[] = start;
        for (const event of events) {
          const next = applyAssistantEvent(list, event);
          expect(next.length - list.length).toBeGreaterThanOrEqual(0);
          expect(next.length - list.length).toBeLessThanOrEqual(1);
          // Content is left out because chunks and ends may change it.
          expect(next.slice(0, list.length).map((m) => [m.id, m.role, m.timestamp])).toEqual(list.map((m) => [m.id, m.role, m.timestamp]));
          for (const m of next) expect(typeof m.content).toBe("string");
          list = next;
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("changes only the messages that carry the event's id, and a chunk only ever adds to the text", () => {
    fc.assert(
      fc.property(fc.array(message, { maxLength: 8 }), hostileEvent, (list, event) => {
        const next = applyAssistantEvent(list, event);
        // The raw value is enough: the reducer reads a number 5 as "5", but the list's ids are
        // letters.
        const target = typeof event === "object" && event !== null ? (event as Record<string, unknown>).messageId : undefined;
        list.forEach((m, i) => {
          if (m.id !== target) expect(next[i]).toBe(m);
          else if ((event as Record<string, unknown>).type === "assistant_stream_chunk") expect(next[i].content.startsWith(m.content)).toBe(true);
        });
      }),
      { numRuns: 2000 },
    );
  });
});
