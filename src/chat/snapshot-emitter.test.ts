/*
 * Checks that a snapshot shortens an overlong message in a copy, leaving short messages and the
 * chat's own state untouched.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "./chat-message";
import { buildSnapshot, SNAPSHOT_MESSAGE_LIMIT } from "./snapshot-emitter";

const reply = (id: string, content: string): ChatMessage => ({ id, role: "assistant", content, timestamp: "2025-01-01T00:00:00Z" });

describe("building a snapshot", () => {
  it("keeps each message's text up to the limit, and every other field of it", () => {
    // Sixteen times the limit, 1,048,576 characters, so the cut can't be missed.
    const huge = "x".repeat(SNAPSHOT_MESSAGE_LIMIT * 16);
    const state = { current: "t", sessions: [], autoSessions: [], archivedSessions: [], messages: [reply("a", "short"), { ...reply("b", huge), echoed: true }] };
    const { messages } = buildSnapshot(state, new Date(0));
    expect(messages[0]).toBe(state.messages[0]);
    // Blanking the text on both sides compares the remaining fields, `echoed` among them, without
    // the cut getting in the way.
    expect({ ...messages[1], content: undefined }).toEqual({ ...state.messages[1], content: undefined });
    expect(messages[1].content).toBe(`${"x".repeat(SNAPSHOT_MESSAGE_LIMIT)}\n\n…`);
    // The state itself is left as it was.
    expect(state.messages[1].content).toBe(huge);
  });
});
