import { describe, expect, it } from "vitest";
import { TOAST_MAX_CHARS } from "../ui/toast";
import { agentErrorText, readErrorNote } from "./error-row";
import { bubbles, framesIn, openChat, pressEnter, screen, toastTexts, typeMessage, until, untilConnected, useAgent } from "./testing/chat-fixture";

const agent = useAgent();
let marks = 0;

function errorRowText(): string | null {
  return screen().querySelector(".message-list > .error-row")?.textContent ?? null;
}

/** Pushes the events and then a marker that changes nothing of the row, and waits until it is drawn. */
async function pushAll(events: Record<string, unknown>[]): Promise<void> {
  for (const event of events) agent().control.push(event);
  const mark = `·end ${++marks}·`;
  agent().control.push({ type: "assistant_stream_end", messageId: mark, finalContent: mark });
  await until(() => bubbles().includes(mark));
}

async function connected(): Promise<ReturnType<typeof openChat>> {
  const chat = openChat(agent());
  await untilConnected(agent());
  return chat;
}

describe("the row of the agent's last error", () => {
  it("stays at the end of the conversation with the toast's text after the toast", async () => {
    await connected();
    await pushAll([{ type: "assistant_stream_start", messageId: "r1" }, { type: "assistant_stream_chunk", messageId: "r1", delta: "Half of it" }, { type: "error", error: "Provider failed" }]);
    expect([errorRowText(), toastTexts()]).toEqual(["Error: Provider failed", ["Provider failed"]]);
    // The row comes after every bubble, the reply cut short included.
    expect(screen().querySelector(".message-list")?.lastElementChild?.className).toBe("error-row");
  });

  it.each<[string, Record<string, unknown>[], boolean]>([
    ["a reply starting to stream removes it", [{ type: "assistant_stream_start", messageId: "r2" }], false],
    ["a first chunk removes it", [{ type: "assistant_stream_chunk", messageId: "r2", delta: "Hi" }], false],
    ["a whole reply removes it", [{ type: "assistant_message", content: "Here it is" }], false],
    ["a tool call removes it", [{ type: "tool_use", toolId: "t", toolName: "Read" }], false],
    ["a history that says the agent is at work removes it", [{ type: "history", messages: [], isProcessing: true }], false],
    ["the end of the work keeps it", [{ type: "result" }, { type: "stop_confirmed" }], true],
    ["a retry note keeps it", [{ type: "retrying", attempt: 1, maxRetries: 3 }], true],
    ["a history of a finished conversation keeps it", [{ type: "history", messages: [], isProcessing: false }], true],
    ["a reply on another task keeps it", [{ type: "assistant_message", sessionName: "alpha", content: "elsewhere" }], true],
    ["a second error takes its place", [{ type: "error", error: "Second failure" }], true],
  ])("%s", async (_name, events, kept) => {
    await connected();
    await pushAll([{ type: "error", error: "Provider failed" }]);
    await pushAll(events);
    const last = events.some((e) => e.type === "error") ? "Error: Second failure" : "Error: Provider failed";
    expect(errorRowText()).toBe(kept ? last : null);
  });

  it("goes when the user sends the next message", async () => {
    await connected();
    await pushAll([{ type: "error", error: "Provider failed" }]);
    typeMessage("try again");
    pressEnter();
    expect(errorRowText()).toBeNull();
    await until(() => framesIn(agent(), "chat").length === 1);
  });

  it("is kept with the snapshot and shown by a screen built from it, before the agent answers", async () => {
    const first = await connected();
    await pushAll([{ type: "error", error: "Provider failed" }]);
    await until(() => first.snapshots.some((s) => s.lastError !== undefined));
    const snapshot = first.snapshots.at(-1)!;
    expect(snapshot.lastError).toEqual({ task: "default", text: "Provider failed" });
    first.handle.dispose();

    agent().control.setModes({ delayMs: 5000 });
    openChat(agent(), { initial: snapshot });
    expect(errorRowText()).toBe("Error: Provider failed");
  });

  it("is shown only on its own task", async () => {
    const chat = await connected();
    await pushAll([{ type: "error", error: "Provider failed" }]);
    await until(() => chat.snapshots.length > 0);
    openChat(agent(), { initial: { ...chat.snapshots.at(-1)!, current: "alpha" } });
    expect(errorRowText()).toBeNull();
  });
});

describe("error notes read back from the device", () => {
  it.each<[string, unknown, ReturnType<typeof readErrorNote>]>([
    ["a note", { task: "default", text: "Provider failed" }, { task: "default", text: "Provider failed" }],
    ["nothing", undefined, null],
    ["a text instead of a note", "Provider failed", null],
    ["a note without text", { task: "default", text: "" }, null],
    ["a note of the wrong types", { task: 3, text: ["x"] }, null],
    ["a note whose text is longer than a toast's", { task: "t", text: "x".repeat(5000) }, { task: "t", text: `${"x".repeat(TOAST_MAX_CHARS - 1)}…` }],
    ["a note with a direction override", { task: "t", text: "Denied for \u202Etxt.exe" }, { task: "t", text: "Denied for txt.exe" }],
  ])("%s", (_name, value, expected) => {
    expect(readErrorNote(value)).toEqual(expected);
  });

  it("words an error as its toast does", () => {
    expect([agentErrorText("Boom"), agentErrorText(""), agentErrorText({ x: 1 }), agentErrorText("y".repeat(300)).length, agentErrorText("a\u202Ebc")]).toEqual([
      "Boom",
      "Agent error",
      "Agent error",
      TOAST_MAX_CHARS,
      "abc",
    ]);
  });
});
