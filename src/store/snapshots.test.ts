import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../chat/chat-message";
import { fakes } from "../platform/fake-platform";
import { deleteSnapshot, readSnapshot, trimSnapshot, writeSnapshot, type ChatSnapshot } from "./snapshots";

function tasks(count: number, prefix: string) {
  return Array.from({ length: count }, (_, i) => ({ name: `${prefix}${i}`, title: `T${i}`, extra: { kept: i } }));
}

function messages(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, i) => ({ id: `m${i}`, role: "user", content: `c${i}`, timestamp: new Date(i).toISOString() }));
}

function snapshot(overrides: Partial<ChatSnapshot> = {}): ChatSnapshot {
  return {
    v: 1,
    current: "default",
    sessions: tasks(3, "s"),
    autoSessions: [],
    archivedSessions: [],
    messages: messages(2),
    savedAt: "2024-01-02T09:05:03.007Z",
    ...overrides,
  };
}

describe("trimSnapshot", () => {
  it("cuts each task list to its first 30 and the messages to the last 40, leaving the input alone", () => {
    const input = snapshot({ sessions: tasks(45, "s"), autoSessions: tasks(31, "a"), archivedSessions: tasks(5, "x"), messages: messages(100) });
    const trimmed = trimSnapshot(input);
    expect(trimmed.sessions.map((s) => s.name)).toEqual(tasks(30, "s").map((s) => s.name));
    expect(trimmed.autoSessions).toHaveLength(30);
    expect(trimmed.archivedSessions).toEqual(input.archivedSessions);
    expect(trimmed.messages.map((m) => m.id)).toEqual(messages(100).slice(60).map((m) => m.id));
    expect(input.sessions).toHaveLength(45);
    expect(input.messages).toHaveLength(100);
  });

  it("drops the streaming field and keeps every other field of a message", () => {
    const streaming: ChatMessage = { id: "r", role: "assistant", content: "partial", timestamp: "t", streaming: true, local: true, echoed: false };
    const trimmed = trimSnapshot(snapshot({ messages: [streaming] }));
    expect(trimmed.messages).toEqual([{ id: "r", role: "assistant", content: "partial", timestamp: "t", local: true, echoed: false }]);
    expect("streaming" in trimmed.messages[0]).toBe(false);
    expect(streaming.streaming).toBe(true);
  });

  it("keeps the renderings of the messages it keeps, and none that do not go one to one with them", () => {
    const rendered = { v: "1-x", html: messages(100).map((m) => `<p>${m.content}</p>`) };
    expect(trimSnapshot(snapshot({ messages: messages(100), rendered })).rendered).toEqual({ v: "1-x", html: rendered.html.slice(60) });
    expect("rendered" in trimSnapshot(snapshot({ messages: messages(99), rendered }))).toBe(false);
    expect("rendered" in trimSnapshot(snapshot({ messages: messages(3) }))).toBe(false);
  });
});

describe("stored snapshots", () => {
  it("round-trips a trimmed snapshot with unknown fields intact, and deletes it", async () => {
    const input = snapshot({ messages: [{ ...messages(1)[0], streaming: true }] });
    await writeSnapshot("agent-1", input);
    expect(await readSnapshot("agent-1")).toEqual(trimSnapshot(input));
    expect(await readSnapshot("agent-2")).toBeNull();
    await deleteSnapshot("agent-1");
    expect(fakes().preferences.data.has("snapshot:agent-1")).toBe(false);
    expect(await readSnapshot("agent-1")).toBeNull();
  });

  it.each([
    ["version 2", JSON.stringify({ ...snapshot(), v: 2 })],
    ["the version as text", JSON.stringify({ ...snapshot(), v: "1" })],
    ["no version", JSON.stringify({ current: "default" })],
    ["text that is not JSON", "{not json"],
    ["an empty text", ""],
    ["JSON null", "null"],
    ["a JSON number", "1"],
  ])("reads %s as no snapshot", async (_name, value) => {
    fakes().preferences.data.set("snapshot:a", value);
    expect(await readSnapshot("a")).toBeNull();
  });

  it("passes a failing store to the caller", async () => {
    fakes().preferences.failing = true;
    await expect(writeSnapshot("a", snapshot())).rejects.toThrow("preferences unavailable");
    await expect(readSnapshot("a")).rejects.toThrow("preferences unavailable");
  });
});
