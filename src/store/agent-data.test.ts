/*
 * Fills a fake preferences store almost to its limit and checks what a refused write does. An
 * outbox or drafts save gets its room from the agents' chat snapshots, while a snapshot write
 * simply fails. Each test starts with fullStore, then compares the keys left in the fake's data
 * map.
 */
import { describe, expect, it } from "vitest";
import { fakes } from "../platform/fake-platform";
import { writeAgentKey } from "./agent-data";
import { draftStorage } from "./drafts";
import { outboxStorage } from "./outbox-store";
import { writeSnapshot, type ChatSnapshot } from "./snapshots";

/** A chat snapshot of about `size` characters: one long reply. */
function snapshotOf(size: number): ChatSnapshot {
  return {
    v: 1,
    current: "default",
    sessions: [],
    autoSessions: [],
    archivedSessions: [],
    messages: [{ id: "r1", role: "assistant", content: "x".repeat(size), timestamp: "2025-01-01T10:00:00Z" }],
    savedAt: "2025-01-01T10:00:00Z",
  };
}

/** Two agents, each with a large snapshot, and a store with room for little more. */
async function fullStore(): Promise<void> {
  const prefs = fakes().preferences;
  prefs.data.set("agents", JSON.stringify([{ id: "a", label: "A", url: "https://a.example" }, { id: "b", label: "B", url: "https://b.example" }]));
  prefs.data.set("diag:log", "[]");
  await writeSnapshot("a", snapshotOf(40_000), 0);
  await writeSnapshot("b", snapshotOf(40_000), 0);
  // Measured once both snapshots are stored, so 2,000 characters stay free. The 10,400 of longText
  // (26 times 400) fit only after a snapshot goes.
  prefs.room = [...prefs.data].reduce((sum, [key, value]) => sum + key.length + value.length, 0) + 2_000;
}

const longText = "a message typed at length ".repeat(400);

describe("a store too full to take a write", () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ["an outbox", () => outboxStorage("a").save([{ id: "m1", msg: { type: "chat", sessionName: "default", content: longText }, state: "queued", createdAt: 1, sentAt: null, sends: 0 }]), "outbox:a"],
    ["the drafts", () => draftStorage("a").save(new Map([["default", { text: longText, at: 1 }]])), "drafts:a"],
  ])("makes room for %s by deleting the chat snapshots of every agent, and keeps the rest", async (_what, write, key) => {
    await fullStore();
    await write();
    const prefs = fakes().preferences;
    expect(prefs.data.get(key)).toContain("a message typed at length");
    expect([...prefs.data.keys()].sort()).toEqual(["agents", "diag:log", key]);
  });

  it("does not make room for a chat snapshot: the snapshot write fails and the others stay", async () => {
    await fullStore();
    await outboxStorage("a").save([]);
    // A copy, because the fake's own map would be compared with itself below.
    const before = new Map(fakes().preferences.data);
    // Growing from 40,000 to 60,000 characters needs more than the 2,000 left, and writeAgentKey
    // rethrows for the snapshot family before it deletes anything.
    await expect(writeSnapshot("a", snapshotOf(60_000), 0)).rejects.toThrow(/quota/i);
    expect(fakes().preferences.data).toEqual(before);
  });

  it("still fails a write that does not fit after the snapshots went, and one to a store that refuses everything", async () => {
    await fullStore();
    // Larger than the whole room of roughly 82,000, so the second attempt is refused too and its
    // error reaches the caller.
    await expect(writeAgentKey("outbox", "a", "y".repeat(200_000), 0)).rejects.toThrow(/quota/i);
    fakes().preferences.room = null;
    fakes().preferences.failing = true;
    // No snapshot can be deleted now, so the first error is rethrown without a second attempt.
    await expect(writeAgentKey("outbox", "a", "small", 0)).rejects.toThrow("preferences unavailable");
  });
});
