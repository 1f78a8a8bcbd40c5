/*
 * Checks the comparison of parsed task records and the reuse of held objects built on it. Equal
 * inputs are mostly separate objects, so the content has to be walked rather than settled by
 * reference. List results are checked with toBe where it matters which object came back.
 */
import { describe, expect, it } from "vitest";
import type { SessionRecord } from "../link/wire-types";
import { keepUnchanged, sameRecord, sameValue } from "./record-equality";

describe("sameValue", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["equal records", { name: "a", tags: ["x", "y"], n: 1 }, { name: "a", tags: ["x", "y"], n: 1 }, true],
    ["the same keys in another order", { name: "a", title: "T" }, { title: "T", name: "a" }, true],
    ["a changed field", { name: "a", title: "T" }, { name: "a", title: "U" }, false],
    ["tags in another order", { tags: ["x", "y"] }, { tags: ["y", "x"] }, false],
    ["a key missing on one side", { name: "a", title: undefined }, { name: "a", other: undefined }, false],
    ["an extra key", { name: "a" }, { name: "a", archived: false }, false],
    ["a list against a record", { tags: [] }, { tags: {} }, false],
    ["null against an empty record", { note: null }, { note: {} }, false],
    ["nested records", { meta: { a: [1, { b: 2 }] } }, { meta: { a: [1, { b: 2 }] } }, true],
    ["NaN against NaN", NaN, NaN, true],
    ["a number against its text", 1, "1", false],
  ])("%s", (_label, a, b, expected) => {
    // Both directions run because the walk visits the left side's keys and merely counts the
    // right's. With the extra key on the right the count ends at 1 - 2 = -1; swapped, false
    // against undefined fails inside the loop.
    expect(sameValue(a, b)).toBe(expected);
    expect(sameValue(b, a)).toBe(expected);
  });
});

describe("sameRecord", () => {
  const usual: SessionRecord = { name: "t", title: "T", status: "done", tags: ["a"], clientName: null, lastMessageAt: "2025-01-01T00:00:00Z" };

  it.each<[string, SessionRecord, boolean]>([
    ["the same fields as a new object", structuredClone(usual), true],
    ["a declared field changed", { ...usual, status: "active" }, false],
    ["a tag changed", { ...usual, tags: ["b"] }, false],
    ["a field of its own added", { ...usual, extra: 1 }, false],
    ["a declared field left out", { ...usual, title: undefined }, false],
    ["a nested field added", { ...usual, meta: { a: [1] } }, false],
  ])("%s", (_label, other, expected) => {
    expect(sameRecord(usual, other)).toBe(expected);
    expect(sameRecord(other, usual)).toBe(expected);
  });

  it("tells apart records that each carry a different field", () => {
    // Both records have two keys, so the key count alone would balance to 0; the mismatch shows
    // when x is looked up on the other side.
    expect(sameRecord({ name: "t", x: 1 }, { name: "t", y: 1 })).toBe(false);
    expect(sameRecord({ name: "t", meta: { a: [1] } }, { name: "t", meta: { a: [1] } })).toBe(true);
  });
});

describe("keepUnchanged", () => {
  const a: SessionRecord = { name: "a", title: "One" };
  const b: SessionRecord = { name: "b", title: "Two" };

  it("gives back the held list itself when every record arrived unchanged", () => {
    const held = [a, b];
    // Identity matters here: an equal copy would make everything drawn from the list look changed.
    expect(keepUnchanged(held, structuredClone(held))).toBe(held);
  });

  it("keeps the held objects of unchanged records, found by name when they moved, and takes changed ones", () => {
    const renamed = { name: "b", title: "Two, renamed" };
    // "c" has no held match, and the renamed "b" finds its old record by name but differs from it,
    // so both stay as they arrived. "a" moved from place 0 to 2, past the end of the held list, so
    // only the lookup by name can find it.
    const next = keepUnchanged([a, b], [{ name: "c" }, renamed, { name: "a", title: "One" }]);
    expect(next).toEqual([{ name: "c" }, renamed, a]);
    expect(next[1]).toBe(renamed);
    expect(next[2]).toBe(a);
  });
});

describe("records nested deeper than a walk can follow", () => {
  // JSON parses nesting of any depth; a record of another client may carry such a field.
  const nested = (depth: number): unknown => JSON.parse(`${"[".repeat(depth)}${"]".repeat(depth)}`);

  it("compare as different instead of overflowing the stack", () => {
    // Equal content still gives false, because the walk stops at its depth limit of 64.
    expect(sameValue(nested(100_000), nested(100_000))).toBe(false);
    expect(sameRecord({ name: "t", extra: nested(100_000) }, { name: "t", extra: nested(100_000) })).toBe(false);
  });

  it("are taken as changed in a list that arrives again, beside records that kept their objects", () => {
    const plain: SessionRecord = { name: "a", title: "One" };
    const deep: SessionRecord = { name: "b", title: "Two", extra: nested(100_000) };
    const again: SessionRecord = { name: "b", title: "Two", extra: nested(100_000) };
    // The first record matches in place. The deep one fails both in place and by name, so the
    // newly arrived object is taken.
    const next = keepUnchanged([plain, deep], [{ name: "a", title: "One" }, again]);
    expect(next[0]).toBe(plain);
    expect(next[1]).toBe(again);
  });

  it("still compare equal at the nesting real records have", () => {
    // The innermost of 20 arrays is compared at depth 19, well under the limit.
    expect(sameValue(nested(20), nested(20))).toBe(true);
  });
});
