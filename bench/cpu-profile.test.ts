/*
 * Checks how a CPU profile becomes time per function and per module, using a six-line bundle and a
 * six-sample call tree small enough to add up by hand. The bundle's marker lines feed the lookup,
 * which the summary then uses to name each frame, so moving a line in the bundle changes the
 * expected names too.
 */
import { describe, expect, it } from "vitest";
import { moduleLookup, projectPath, summarizeProfile, type CallFrame, type CpuProfile } from "./cpu-profile";

const BUNDLE = ["// \\0vite/modulepreload-polyfill.js", "polyfill()", "// src/chat/message-list.ts", "function renderMessages() {}", "// node_modules/marked/lib/marked.esm.js", "function lex() {}"].join("\n");

/**
 * An empty `url` marks a runtime entry, which is named without a module or line.
 */
function frame(functionName: string, lineNumber = 0, url = "http://app/assets/index-abc.js"): CallFrame {
  return { functionName, url, lineNumber, columnNumber: 0 };
}

// root → render (line 3) → lex (line 5) → lex (recursion); idle and program beside them.
const PROFILE: CpuProfile = {
  nodes: [
    { id: 1, callFrame: frame("(root)", 0, ""), children: [2, 5, 6] },
    { id: 2, callFrame: frame("renderMessages", 3), children: [3] },
    { id: 3, callFrame: frame("lex", 5), children: [4] },
    { id: 4, callFrame: frame("lex", 5) },
    { id: 5, callFrame: frame("(idle)", 0, "") },
    { id: 6, callFrame: frame("(program)", 0, "") },
  ],
  startTime: 0,
  endTime: 10_000,
  // Each sample lasts until the next one: 1000, 2000, 3000, 500, 4000 µs; the last has no length.
  samples: [2, 3, 4, 6, 5, 2],
  timeDeltas: [0, 1000, 2000, 3000, 500, 4000],
};

describe("CPU profile summaries", () => {
  const lookup = moduleLookup(new Map([["index-abc.js", BUNDLE]]));

  it("ties positions in an unminified bundle to the module they stand in", () => {
    // The query string is dropped before the file name is looked up, and a file with no known
    // bundle falls back to its own name.
    expect([lookup("http://app/assets/index-abc.js?v=1", 3), lookup("http://app/assets/index-abc.js", 5), lookup("http://app/assets/other.js", 1)]).toEqual([
      "src/chat/message-list.ts",
      "node_modules/marked/lib/marked.esm.js",
      "other.js",
    ]);
  });

  it.each([
    ["../../tmp/quorvane-bench-tree-x/src/chat/a.ts", "src/chat/a.ts"],
    ["../node_modules/.pnpm/marked/node_modules/marked/lib/m.js", "node_modules/marked/lib/m.js"],
    ["\\0vite/modulepreload-polyfill.js", "vite/modulepreload-polyfill.js"],
  ])("names the bundled module %s as %s", (path, name) => {
    expect(projectPath(path)).toBe(name);
  });

  it("adds up self and total time per function, counts a recursive function once per sample and leaves idle time out", () => {
    const summary = summarizeProfile(PROFILE, lookup);
    // 1000 + 2000 + 3000 + 500 µs; the 4000 µs idle sample is skipped.
    expect(summary.totalMs).toBe(6.5);
    expect(summary.self).toEqual([
      { name: "lex node_modules/marked/lib/marked.esm.js:6", ms: 5 },
      { name: "renderMessages src/chat/message-list.ts:4", ms: 1 },
      { name: "(program)", ms: 0.5 },
    ]);
    expect(summary.modules).toEqual([
      { name: "node_modules/marked/lib/marked.esm.js", ms: 5 },
      { name: "src/chat/message-list.ts", ms: 1 },
      { name: "(program)", ms: 0.5 },
    ]);
    // Counting both lex frames of the recursive sample would give 8 ms instead.
    expect(summary.total.find((t) => t.name.startsWith("lex"))?.ms).toBe(5);
    expect(summary.total.find((t) => t.name.startsWith("renderMessages"))?.ms).toBe(6);
  });
});
