/*
 * Checks what a record kept by task does when the device has too little room or refuses every
 * write. The same two tests run for drafts and for task edits: each limits or fails the fake
 * preferences, saves through the real storage, then reads the fake's data directly and parses it.
 * The log is read as well, because leaving a value out must be reported, but not at each save.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { logEntries, resetLogForTests } from "../diag/log";
import { fakes } from "../platform/fake-platform";
import { draftStorage, parseDrafts } from "./drafts";
import { parseTaskEdits, taskEditsStorage } from "./task-edits";

const huge = "pasted at length ".repeat(2_000);

/** A store with room for `key` and `spare` characters of its value besides the other keys it holds. */
function roomFor(key: string, spare: number): void {
  const prefs = fakes().preferences;
  // The key's present value is not counted as taken, since the next write replaces it.
  prefs.room = [...prefs.data].reduce((sum, [k, v]) => (k === key ? sum : sum + k.length + v.length), 0) + key.length + spare;
}

beforeEach(() => resetLogForTests());

/** Both records kept by task: one storage's writes of a text per task, and what the device holds. */
const families = [
  {
    what: "drafts",
    key: "drafts:a",
    open: () => {
      const storage = draftStorage("a");
      return (values: Record<string, string>) => storage.save(new Map(Object.entries(values).map(([task, text]) => [task, { text, at: 1 }])));
    },
    stored: () => [...parseDrafts(fakes().preferences.data.get("drafts:a") ?? null).drafts].map(([task, draft]) => [task, draft.text]),
  },
  {
    what: "task edits",
    key: "taskedits:a",
    open: () => {
      const storage = taskEditsStorage("a");
      return (values: Record<string, string>) => storage.save(new Map(Object.entries(values).map(([task, note]) => [task, { note }])));
    },
    stored: () => [...parseTaskEdits(fakes().preferences.data.get("taskedits:a") ?? null).tasks].map(([task, edits]) => [task, edits.note]),
  },
];

describe.each(families)("the $what of an agent in a store without room for one task's", ({ what, key, open, stored }) => {
  it("are stored without the values that do not fit, largest first, and the leaving out is logged once", async () => {
    // One storage serves the whole test, because it remembers which tasks it last left out; a
    // fresh one would log them again.
    const save = open();
    roomFor(key, 2_000);
    // The 34,000 characters of notes go first. The 1,500 of long then fit within the 2,000 spare,
    // so nothing else is cut.
    expect(await save({ plans: "short", notes: huge, todo: "also short", long: huge.slice(0, 1_500) })).toBe(true);
    expect(stored()).toEqual([
      ["plans", "short"],
      ["todo", "also short"],
      ["long", huge.slice(0, 1_500)],
    ]);
    // The same task is left out again, so the log gains no second entry.
    expect(await save({ plans: "short, and more", notes: huge })).toBe(true);
    expect(stored()).toEqual([["plans", "short, and more"]]);
    expect(logEntries().filter((entry) => entry.msg.includes("too large"))).toHaveLength(1);
    expect(logEntries().at(-1)?.msg).toBe(`${what}: 1 too large for the device, kept in memory only`);
    // Once everything fits again, a value that no longer does is logged anew.
    expect(await save({ plans: "short" })).toBe(true);
    expect(await save({ plans: "short", notes: huge })).toBe(true);
    expect(logEntries().filter((entry) => entry.msg.includes("too large"))).toHaveLength(2);
  });

  it("keep what was stored when not even the smallest value fits, and when the store refuses everything", async () => {
    const save = open();
    await save({ plans: "stored before" });
    roomFor(key, 60);
    // For task edits, plans alone still takes 62 characters as a record, over the 60 spare. Once
    // it is cut too, nothing is left, and the first refusal is thrown rather than an empty record
    // written over the stored one.
    await expect(save({ plans: "stored before, then grown", notes: huge })).rejects.toThrow(/quota/i);
    fakes().preferences.room = null;
    fakes().preferences.failing = true;
    await expect(save({ plans: "x" })).rejects.toThrow("preferences unavailable");
    fakes().preferences.failing = false;
    expect(stored()).toEqual([["plans", "stored before"]]);
  });
});
