/*
 * Runs the benchmark's helper functions on small inputs whose results can be worked out by hand,
 * with no browser and no running app. The heap tests build miniature snapshots in the flat row
 * layout and compare byte totals. The bundle tests feed in HTML, worker source and module paths as
 * text, and the load tests check the reply chunks, the copied conversations and the order of task
 * switches. The tests share no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { moduleGroup } from "./build";
import { startScripts, workerScripts } from "./bundle-size";
import { heapBreakdown, heapChanges, REGEXP_CODE, type HeapSnapshotData } from "./heap-snapshot";
import { benchConversation, lastMessageToken, MAIN_TASK, SWITCH_TASKS, unseenConversation } from "./fixtures";
import { switchPlan } from "./memory-figures";
import { replyChunks, replyText } from "./stream-reply";

describe("heap snapshot breakdowns", () => {
  // Nodes are flat rows of [type, name, self_size]; names index the strings table.
  function snapshot(rows: [number, number, number][]): HeapSnapshotData {
    // The type column is an index into the first list of node_types, so 1 is object, 2 is code and
    // 3 is string. A row [1, 1, 300] therefore reads as an object named DocumentFragment of 300
    // bytes.
    return {
      snapshot: { meta: { node_fields: ["type", "name", "self_size"], node_types: [["hidden", "object", "code", "string"]] } },
      nodes: rows.flat(),
      strings: ["Map", "DocumentFragment", "render"],
    };
  }

  it("adds bytes by type, and by constructor for objects, and ranks what changed most", () => {
    const before = heapBreakdown(snapshot([[1, 0, 100], [2, 2, 50]]));
    // Against the first snapshot, code grows from 50 to 450 and object from 100 to 400, while
    // string appears with 20. Map stays at 100 bytes, so the expected changes have no entry for
    // it.
    const after = heapBreakdown(snapshot([[1, 0, 100], [1, 1, 300], [2, 2, 450], [3, 2, 20]]));
    expect(after.get("object")).toBe(400);
    expect(after.get("object DocumentFragment")).toBe(300);
    // Names are broken out for objects only; code is counted under its type alone.
    expect(after.has("code render")).toBe(false);
    expect(heapChanges(before, after)).toEqual([
      { key: "code", bytes: 400 },
      { key: "object", bytes: 300 },
      { key: "object DocumentFragment", bytes: 300 },
      { key: "string", bytes: 20 },
    ]);
  });

  it("adds up the code regular expressions were compiled to, each code node once, beside the type totals", () => {
    // Rows of [type, name, self_size, edge_count]; edges are [to_node] as offsets into the nodes.
    const strings = ["system / IrRegExpData", "system / Code", "system / InstructionStream", "system / SharedFunctionInfo", "system / AtomRegExpData"];
    const rows: [number, number, number, number][] = [
      [0, 0, 40, 1], // 0: a regular expression's data → its code object
      [1, 1, 60, 1], // 4: the code object → machine code
      [1, 2, 5000, 0], // 8: machine code
      [0, 4, 30, 1], // 12: another pattern's data, sharing the same code object
      [1, 3, 80, 1], // 16: a function's data → its own machine code, not a pattern's
      [1, 2, 900, 0], // 20
    ];
    // Edges belong to the nodes in row order, as many as each edge_count says: row 0 takes 4, row
    // 1 takes 8, row 3 takes 4 and row 4 takes 20. With four fields per row, offset 4 is the
    // second row.
    const data: HeapSnapshotData = {
      snapshot: { meta: { node_fields: ["type", "name", "self_size", "edge_count"], node_types: [["native", "code"]], edge_fields: ["to_node"] } },
      nodes: rows.flat(),
      edges: [4, 8, 4, 20],
      strings,
    };
    const breakdown = heapBreakdown(data);
    // 60 for the code object plus 5000 for its machine code. Both patterns lead to that code
    // object, yet it counts once.
    expect(breakdown.get(REGEXP_CODE)).toBe(5060);
    // 60 + 5000 + 80 + 900: the type total still includes the bytes reported for patterns, so the
    // two figures overlap and must not be added together.
    expect(breakdown.get("code")).toBe(6040);
    // Without edges the link from pattern to code cannot be followed, so the key is absent instead
    // of zero.
    expect(heapBreakdown({ ...data, edges: undefined }).has(REGEXP_CODE)).toBe(false);
  });

  it("refuses a snapshot whose rows it cannot read", () => {
    // There are no rows at all, so the error has to come from the field list, which lacks
    // self_size.
    const broken = { ...snapshot([]), snapshot: { meta: { node_fields: ["type", "id"], node_types: [["object"]] as [string[]] } } };
    expect(() => heapBreakdown(broken)).toThrow("self_size");
  });
});

describe("bundle accounting", () => {
  it("finds the start page's local module scripts and preloads, not stylesheets or other hosts", () => {
    const html = `<script type="module" crossorigin src="./assets/index-A.js"></script>
      <link rel="modulepreload" href="/assets/vendor-B.js"><link rel="stylesheet" href="./assets/index-C.css">
      <script src="https://cdn.example.com/x.js"></script><script src="//cdn.example.com/y.js"></script>`;
    // Both ./ and a leading / are dropped, which gives one form of path in page order.
    expect(startScripts(html)).toEqual(["assets/index-A.js", "assets/vendor-B.js"]);
  });

  it.each([
    ["no worker", null, []],
    ["a worker with its runtime", 'define(["./workbox-0bb07689"],(function(s){"use strict";self.skipWaiting()}));', ["sw.js", "workbox-0bb07689.js"]],
    ["a worker naming its runtime twice", 'define(["./workbox-1a"],x);importScripts("./workbox-1a.js")', ["sw.js", "workbox-1a.js"]],
  ])("counts %s apart from the app's scripts", (_label, source, expected) => {
    expect(workerScripts(source)).toEqual(expected);
  });

  it.each([
    ["/repo/node_modules/marked/lib/marked.esm.js", "marked"],
    ["/repo/node_modules/@capacitor/core/dist/index.js", "@capacitor/core"],
    ["/repo/src/chat/chat-screen.ts", "src/chat/"],
    ["/repo/src/main.ts", "src/main.ts"],
    ["\0vite/modulepreload-polyfill.js", "vite/modulepreload-polyfill.js"],
  ])("groups %s under %s", (id, group) => {
    expect(moduleGroup(id, "/repo")).toBe(group);
  });
});

describe("the scripted load", () => {
  it("cuts the reply into the asked number of equal chunks, repeating the text when it runs out", () => {
    // 500 chunks of 12 characters need 6000 characters, more than the base text holds.
    const chunks = replyChunks(500, 12);
    expect(chunks).toHaveLength(500);
    expect(chunks.every((c) => c.length === 12)).toBe(true);
    expect(chunks.join("")).toContain("```ts");
    expect(() => replyChunks(0)).toThrow();
  });

  it("continues the same reply text from any offset, so a sweep's chunks follow its prefix", () => {
    const text = replyText(100_036);
    expect(text.length).toBeGreaterThanOrEqual(100_036);
    // Three chunks of 12 from offset 100,000 end at 100,036, the length asked of replyText above,
    // so both sides cut the same text.
    expect(replyChunks(3, 12, 100_000).join("")).toBe(text.slice(100_000, 100_036));
  });

  it("makes a copy of a conversation that shares no id, text or tool input with the original or another copy", () => {
    const original = benchConversation(MAIN_TASK, 0);
    const [first, second] = [unseenConversation(original, 1), unseenConversation(original, 2)];
    // One string per message makes messages comparable through a Set; null stands in where there
    // is no tool input.
    const drawn = (list: typeof original) => list.map((m) => JSON.stringify([m.id, m.content, m.metadata?.toolInput ?? null]));
    const seen = new Set([...drawn(original), ...drawn(first)]);
    expect(drawn(second).some((key) => seen.has(key))).toBe(false);
    expect(new Set(drawn(first)).size).toBe(original.length);
    expect(first.map((m) => m.role)).toEqual(original.map((m) => m.role));
    expect(first[first.length - 1].content).toContain(lastMessageToken(MAIN_TASK));
    // The tool calls change too, not only the texts: every tool input is marked.
    expect(first.filter((m) => m.role === "tool_use").every((m) => Object.values(m.metadata?.toolInput ?? {}).some((v) => String(v).includes("(render 1)")))).toBe(true);
  });

  it("switches between the other tasks and ends on the main task", () => {
    const plan = switchPlan(20);
    expect(plan).toHaveLength(20);
    expect(plan[19]).toBe(MAIN_TASK);
    expect(new Set(plan.slice(0, 19))).toEqual(new Set(SWITCH_TASKS));
    // The first entry has no predecessor, hence the exception for index 0.
    expect(plan.slice(0, 19).every((task, i) => i === 0 || task !== plan[i - 1])).toBe(true);
  });
});
