import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { SessionRecord } from "../link/wire-types";
import { filterTasks, groupByTab, mergeTaskLists, sortByTime, TASK_TABS, type TabKey, type TaskFilters } from "./list-model";
import { buildTaskIndex, queryTaskIndex } from "./task-index";

// The index must give exactly what filtering, grouping and sorting the lists again gives, for any
// records the agent may send: colliding names, odd statuses, equal and unreadable times.

const word = fc.constantFrom("", "a", "b", "Acme", "acme", "urgent", "user", "auto", "scheduled", "done", "active", "needs_attention", " ");
const time = fc.constantFrom(undefined, "", "not a date", "2024-01-01T10:00:00Z", "2024-01-01T10:00:00Z", "2024-03-05T08:00:00Z", "1970-01-01T00:00:00Z");
const record = fc.record(
  {
    name: fc.constantFrom("a", "b", "c", "d", "default", 7),
    title: word,
    clientName: word,
    projectName: word,
    origin: word,
    status: fc.oneof(word, fc.constant(3)),
    archived: fc.constantFrom(true, false, undefined, "yes"),
    tags: fc.array(word, { maxLength: 3 }),
    lastMessageAt: time,
    updatedAt: time,
    processing: fc.constantFrom(true, undefined),
  },
  { requiredKeys: [] },
);
const list = fc.array(fc.oneof({ weight: 8, arbitrary: record }, { weight: 1, arbitrary: fc.constantFrom(null, 5, "x") }), { maxLength: 12 });
const filters: fc.Arbitrary<TaskFilters> = fc.record({ origin: word, client: word, project: word, tag: word, query: fc.oneof(word, fc.string({ maxLength: 3 })) }, { requiredKeys: [] });
const tab = fc.constantFrom<TabKey>("open", "done", "flagged", "archive");

function reference(merged: SessionRecord[], archived: SessionRecord[], chosen: TaskFilters): Record<TabKey, SessionRecord[]> {
  const tabs = groupByTab(filterTasks(merged, chosen), filterTasks(archived, chosen));
  return { open: sortByTime(tabs.open), done: sortByTime(tabs.done), flagged: sortByTime(tabs.flagged), archive: sortByTime(tabs.archive) };
}

describe("task index", () => {
  it("gives the rows and counts that filtering, grouping and sorting give, also when built on an earlier index", () => {
    fc.assert(
      fc.property(list, list, list, list, filters, tab, (user, auto, archived, before, chosen, shown) => {
        const merged = mergeTaskLists(user as SessionRecord[], auto as SessionRecord[]);
        const expected = reference(merged, archived as SessionRecord[], chosen);
        const earlier = buildTaskIndex(mergeTaskLists(before as SessionRecord[]), archived as SessionRecord[]);
        for (const index of [buildTaskIndex(merged, archived as SessionRecord[]), buildTaskIndex(merged, archived as SessionRecord[], earlier)]) {
          const result = queryTaskIndex(index, chosen, shown);
          expect(result.rows.map((entry) => entry.task)).toEqual(expected[shown]);
          expect(result.counts).toEqual(Object.fromEntries(TASK_TABS.map(({ key }) => [key, expected[key].length])));
        }
      }),
      { numRuns: 1500 },
    );
  });

  it("shows an archived task of the active list only while its namesake in the archived list is filtered out", () => {
    const index = buildTaskIndex([{ name: "x", title: "Kept copy", archived: true }], [{ name: "x", title: "Archived copy" }]);
    expect(queryTaskIndex(index, {}, "archive").rows.map((e) => e.task.title)).toEqual(["Archived copy"]);
    expect(queryTaskIndex(index, { query: "kept" }, "archive").rows.map((e) => e.task.title)).toEqual(["Kept copy"]);
  });

  it("keeps the entries of records that arrive again unchanged and makes new ones for changed records", () => {
    const first = buildTaskIndex([{ name: "a", title: "One", tags: ["x"] }, { name: "b", title: "Two" }], []);
    const again = buildTaskIndex([{ name: "a", title: "One", tags: ["x"] }, { name: "b", title: "Two, renamed" }], [], first);
    const [a1, b1] = queryTaskIndex(first, {}, "open").rows;
    const [a2, b2] = queryTaskIndex(again, {}, "open").rows;
    expect(a2).toBe(a1);
    expect(b2).not.toBe(b1);
    expect(b2.task.title).toBe("Two, renamed");
  });
});
