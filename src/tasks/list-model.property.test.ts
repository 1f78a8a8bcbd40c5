import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { SessionRecord } from "../link/wire-types";
import { filterTasks, type TaskFilters } from "./list-model";

// Task records come from the agent as received: fields may be missing, of any type, or the entry
// may not be a record at all.

const word = fc.constantFrom("", "Acme", "acme", "Site", "urgent", "URGENT", "user", "auto", "scheduled", " ", "default");
const field = fc.oneof(word, fc.anything({ maxDepth: 1 }));

const hostileRecord = fc.record(
  {
    name: fc.oneof(word, fc.string({ maxLength: 6 }), fc.integer(), fc.anything({ maxDepth: 1 })),
    title: field,
    clientName: field,
    projectName: field,
    origin: field,
    status: field,
    archived: field,
    tags: fc.oneof(fc.array(fc.oneof(word, fc.anything({ maxDepth: 0 })), { maxLength: 4 }), fc.anything({ maxDepth: 1 })),
  },
  { requiredKeys: [] },
);

const entry = fc.oneof({ weight: 5, arbitrary: hostileRecord }, { weight: 1, arbitrary: fc.anything({ maxDepth: 1 }) });

const filters: fc.Arbitrary<TaskFilters> = fc.record(
  { origin: word, client: word, project: word, tag: word, query: fc.oneof(word, fc.string({ maxLength: 4 })) },
  { requiredKeys: [] },
);

/** Whether `sub` can be had from `list` by leaving entries out, keeping the same objects in order. */
function isSubsequence(sub: readonly unknown[], list: readonly unknown[]): boolean {
  let at = 0;
  for (const item of list) if (at < sub.length && sub[at] === item) at++;
  return at === sub.length;
}

describe("filterTasks", () => {
  it("returns a sub-sequence of its input and never throws on hostile records", () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 15 }), fc.oneof(filters, fc.anything({ maxDepth: 1 })), (list, chosen) => {
        const out = filterTasks(list as SessionRecord[], chosen as TaskFilters);
        expect(isSubsequence(out, list)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it("keeps every record when no filter is set, and only the records when given anything else", () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 15 }), fc.constantFrom<TaskFilters | null | undefined>(undefined, null, {}, { query: "   " }), (list, none) => {
        const records = list.filter((item) => typeof item === "object" && item !== null && !Array.isArray(item));
        expect(filterTasks(list as SessionRecord[], none)).toEqual(records);
      }),
      { numRuns: 500 },
    );
  });

  it("narrows: a task that passes several filters passes each of them alone", () => {
    fc.assert(
      fc.property(fc.array(hostileRecord, { maxLength: 15 }), filters, (list, chosen) => {
        const all = filterTasks(list as SessionRecord[], chosen);
        for (const key of Object.keys(chosen) as Array<keyof TaskFilters>) {
          const alone = filterTasks(list as SessionRecord[], { [key]: chosen[key] });
          expect(isSubsequence(all, alone)).toBe(true);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
