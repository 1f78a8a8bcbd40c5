/*
 * Runs the chat screen against a test agent and reads which of Stop and Send is visible while a
 * reply runs, after a tap on Stop and with no connection. The screen cases share the agent from
 * `useAgent`, whose reply or socket mode has to be set before the chat opens. `endStreaming` is
 * checked apart from the screen, on plain message objects.
 */
import { describe, expect, it } from "vitest";
import { AgentClient } from "../link/agent-client";
import { endStreaming } from "./server-events";
import { bubbles, framesIn, openChat, screen, subtitle, toastTexts, typeMessage, until, untilConnected, useAgent } from "./testing/chat-fixture";

const agent = useAgent();

/**
 * Stop stays in the page while hidden, so finding none is an error and `hidden` alone tells
 * whether it shows.
 */
function stop(): HTMLButtonElement {
  const found = screen().querySelector<HTMLButtonElement>(".stop-btn");
  if (!found) throw new Error("no Stop button");
  return found;
}

function send(): HTMLButtonElement {
  const found = screen().querySelector<HTMLButtonElement>(".send-btn");
  if (!found) throw new Error("no Send button");
  return found;
}

/** What the action row's end shows: Stop and Send, each when shown. */
function actionEnd(): string[] {
  // The list order is fixed here, so ["Stop", "Send"] proves that both show, not where they stand.
  return [stop(), send()].filter((button) => !button.hidden).map((button) => button.getAttribute("aria-label") ?? "");
}

/**
 * The 60 s pause after the three chunks keeps the reply unfinished, so Stop cannot vanish because
 * the reply ended by itself.
 */
async function chatWithSlowReply(): Promise<void> {
  agent().control.setReply([
    { kind: "stream", text: "first words then more words", chunks: 3 },
    { kind: "pause", ms: 60_000 },
  ]);
  agent().control.setModes({ replyDelayMs: 30 });
  openChat(agent());
  await untilConnected(agent());
}

describe("Stop", () => {
  it("takes Send's place while the agent replies, stops the task on a tap, and gives Send back when the agent confirms", async () => {
    await chatWithSlowReply();
    expect(actionEnd()).toEqual(["Send"]);
    typeMessage("go on");
    send().click();
    expect(actionEnd()).toEqual(["Stop"]);
    // Streaming in, the reply is still work under way.
    await until(() => bubbles().some((text) => text.startsWith("first")));
    expect(actionEnd()).toEqual(["Stop"]);

    stop().click();
    expect(stop().getAttribute("aria-disabled")).toBe("true");
    // A second tap while the first stop is unconfirmed returns early in `requestStop`, hence the
    // single frame expected below.
    stop().click();
    await until(() => actionEnd().join() === "Send");
    expect(framesIn(agent(), "stop")).toEqual([{ type: "stop", sessionName: "default" }]);
    // The reply cut short is finished as it stands: no caret left behind.
    await until(() => screen().querySelector(".message-list .caret") === null);
    expect([bubbles().at(-1)?.startsWith("first"), subtitle()]).toEqual([true, "General"]);
  });

  it("shows beside Send when there is something to send meanwhile", async () => {
    await chatWithSlowReply();
    typeMessage("first");
    send().click();
    expect(actionEnd()).toEqual(["Stop"]);
    typeMessage("and a follow-up");
    expect(actionEnd()).toEqual(["Stop", "Send"]);
    typeMessage("");
    expect(actionEnd()).toEqual(["Stop"]);
  });

  it("shows for a task the agent reports as working and tells when the stop cannot be sent", async () => {
    // With the socket rejected no reply can run here; Stop shows because the initial record says
    // `processing: true`.
    agent().control.setModes({ socket: "reject" });
    const client = new AgentClient(agent().url, agent().control.issueToken());
    openChat(agent(), {
      client,
      initial: { v: 1, savedAt: "2025-01-01T10:00:00Z", sessions: [{ name: "default", processing: true }], autoSessions: [], archivedSessions: [], current: "default", messages: [] },
    });
    await until(() => actionEnd().join() === "Stop");
    stop().click();
    expect(toastTexts()).toEqual(["Not connected to Test Agent. Try again in a moment."]);
    // The toast path returns before `client.stop`, so nothing is queued for later either.
    expect(framesIn(agent(), "stop")).toEqual([]);
  });
});

describe("endStreaming", () => {
  it("finishes every streaming reply as a copy and leaves the others as they are", () => {
    const done = { id: "a", role: "assistant", content: "done", timestamp: "t" };
    const live = { id: "b", role: "assistant", content: "half", timestamp: "t", streaming: true };
    const result = endStreaming([done, live]);
    expect(result).toEqual([done, { id: "b", role: "assistant", content: "half", timestamp: "t" }]);
    expect(result[0]).toBe(done);
    // The flag is still on the input, which shows that the finished reply is a new object.
    expect(live.streaming).toBe(true);
  });
});
