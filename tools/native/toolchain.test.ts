/*
 * Checks the native tooling's decisions on plain values: versions, a lock object with a lookup
 * function and path-to-hash maps are passed in, so no install, git call or child process runs.
 */
import { describe, expect, it } from "vitest";
import { pickNode, staleTools } from "./toolchain";
import { treeChanges } from "./tree-snapshot";

describe("pickNode", () => {
  // Only the major number counts, and 24 itself is new enough; text that doesn't parse as a
  // version counts as major 0 and so gets the pinned path.
  it.each([
    ["v20.20.2", "/pinned/node"],
    ["v22.11.0", "/pinned/node"],
    ["v24.0.0", "/usr/bin/node"],
    ["v26.10.0", "/usr/bin/node"],
    ["not a version", "/pinned/node"],
  ])("runs the CLI on Node.js %s with %s", (version, expected) => {
    expect(pickNode({ version, execPath: "/usr/bin/node" }, "/pinned/node")).toBe(expected);
  });
});

describe("staleTools", () => {
  // The "" entry names the direct dependencies; tslib is locked but not listed there, so it isn't
  // reported even though the lookup below returns null for it.
  const lock = {
    packages: {
      "": { devDependencies: { "@capacitor/cli": "9.1.0", node: "24.21.0" } },
      "node_modules/@capacitor/cli": { version: "9.1.0" },
      "node_modules/node": { version: "24.21.0" },
      "node_modules/tslib": { version: "2.8.1" },
    },
  };

  it.each([
    ["nothing when every direct dependency is installed at its locked version", { "@capacitor/cli": "9.1.0", node: "24.21.0" }, []],
    ["a missing tool", { "@capacitor/cli": "9.1.0" }, ["node"]],
    ["a tool at another version", { "@capacitor/cli": "8.6.0", node: "24.21.0" }, ["@capacitor/cli"]],
  ])("names %s", (_label, installed: Record<string, string>, expected) => {
    expect(staleTools(lock, (name) => installed[name] ?? null)).toEqual(expected);
  });

  it("treats a lock file without packages as nothing to install", () => {
    expect(staleTools({}, () => null)).toEqual([]);
  });
});

describe("treeChanges", () => {
  it("lists added, changed and removed files by path", () => {
    const before = new Map([
      ["android/capacitor.settings.gradle", "a"],
      ["ios/App/CapApp-SPM/Package.swift", "b"],
      ["README.md", "c"],
    ]);
    const after = new Map([
      ["android/capacitor.settings.gradle", "a2"],
      ["android/app/src/main/assets/stray.json", "d"],
      ["README.md", "c"],
    ]);
    // Sorting skips the nine-character label, so "android/app" precedes "android/capacitor"
    // whatever happened to each; README.md keeps its hash "c" and is left out.
    expect(treeChanges(before, after)).toEqual([
      "added    android/app/src/main/assets/stray.json",
      "changed  android/capacitor.settings.gradle",
      "removed  ios/App/CapApp-SPM/Package.swift",
    ]);
    expect(treeChanges(after, new Map(after))).toEqual([]);
  });
});
