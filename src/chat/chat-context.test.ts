/*
 * Checks that chat state built from a saved snapshot keeps well-formed fields and replaces
 * malformed ones with defaults, and that task lookups return the raw record while titles are made
 * fit to show.
 */
import { describe, expect, it } from "vitest";
import type { ChatSnapshot } from "../store/snapshots";
import { findTaskIn, initialChatState, taskTitleIn } from "./chat-context";

describe("initialChatState", () => {
  it("takes the snapshot's task, lists and messages", () => {
    const snapshot: ChatSnapshot = {
      v: 1,
      current: "alpha",
      sessions: [{ name: "alpha" }],
      autoSessions: [{ name: "bot" }],
      archivedSessions: [{ name: "old" }],
      messages: [{ id: "m", role: "user", content: "hi", timestamp: "2025-01-01T00:00:00Z", local: true, echoed: true }],
      savedAt: "2025-01-01T00:00:00Z",
    };
    const state = initialChatState(snapshot);
    expect([state.current, state.sessions, state.autoSessions, state.archivedSessions, state.messages]).toEqual([
      "alpha",
      [{ name: "alpha" }],
      [{ name: "bot" }],
      [{ name: "old" }],
      snapshot.messages,
    ]);
    // The snapshot's `savedAt` does not carry over into `freshness.at`, which starts at 0.
    expect([state.connectionStatus, state.working, state.models, state.freshness]).toEqual(["off", false, null, { loading: false, error: null, at: 0 }]);
  });

  // The last case needs checks at two depths: `sessions` is not an array at all, while
  // `autoSessions` is one whose entries must each be dropped.
  it.each([
    ["no snapshot", null],
    ["an empty current task", { v: 1, current: "" }],
    ["fields of the wrong type", { v: 1, current: 7, sessions: "x", autoSessions: [null, { name: 5 }], archivedSessions: {}, messages: ["junk", 3] }],
  ])("starts on the general task with empty lists for %s", (_name, snapshot) => {
    const state = initialChatState(snapshot as unknown as ChatSnapshot);
    expect([state.current, state.sessions, state.autoSessions, state.archivedSessions, state.messages]).toEqual(["default", [], [], [], []]);
  });
});

describe("task lookups", () => {
  // "a" is in two lists under different titles, so expecting "Active A" pins that `sessions` wins
  // over `autoSessions`.
  const lists = {
    sessions: [{ name: "a", title: "Active A" }, { name: "default" }],
    autoSessions: [{ name: "a", title: "Auto A" }, { name: "b", title: "" }],
    archivedSessions: [{ name: "c", title: "Old C" }, { name: "d", title: 12 as unknown as string }, { name: "e", title: "e".repeat(1_000_000) }],
  };

  // The third column is the shown title: an empty or non-string one gives way to the name, and the
  // million-character one is cut to 200 plus an ellipsis.
  it.each([
    ["a", "Active A", "Active A"],
    ["c", "Old C", "Old C"],
    ["b", "", "b"],
    ["default", undefined, "General"],
    ["d", 12, "d"],
    ["missing", null, "missing"],
    ["e", "e".repeat(1_000_000), `${"e".repeat(200)}…`],
  ])("finds %s and titles it", (name, title, shown) => {
    const found = findTaskIn(lists, name);
    // Null marks a task not found, keeping it distinct from "default", which is found but has an
    // undefined title.
    expect([found === undefined ? null : found.title, taskTitleIn(lists, name)]).toEqual([title, shown]);
  });
});
