/*
 * Checks the reading and writing of unsaved task edits on text alone, with no store involved: text
 * that cannot be used gives an empty map with a reason, and edits written out must survive the
 * trip back.
 */
import { describe, expect, it } from "vitest";
import { parseTaskEdits, serializeTaskEdits } from "./task-edits";

describe("stored task edits", () => {
  it.each<[string, string | null, Record<string, unknown>, string | null]>([
    ["nothing stored", null, {}, null],
    ["not JSON", "{oops", {}, "not JSON"],
    ["of another version", JSON.stringify({ v: 2, tasks: { a: { note: "x" } } }), {}, "not a version 1 record"],
    [
      "with entries of the wrong shape",
      JSON.stringify({ v: 1, tasks: { a: "x", b: { title: 5, note: null }, "": { note: "x" }, c: { note: "kept", title: 1 } } }),
      { c: { note: "kept" } },
      null,
    ],
  ])("read from %s give only well-formed edits", (_name, text, tasks, problem) => {
    const parsed = parseTaskEdits(text);
    expect([Object.fromEntries(parsed.tasks), parsed.problem]).toEqual([tasks, problem]);
  });

  it("come back as they were written, a task named like an object's own key included", () => {
    const tasks = new Map([
      ["__proto__", { title: "odd name" }],
      ["plans", { title: "", note: "line one\nline two" }],
    ]);
    // On an ordinary object, assigning to __proto__ would set the prototype and JSON.stringify
    // would lose the entry. The empty title must come back too, not count as missing.
    expect(parseTaskEdits(serializeTaskEdits(tasks)).tasks).toEqual(tasks);
  });
});
