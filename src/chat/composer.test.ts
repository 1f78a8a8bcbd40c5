/*
 * Drives the composer's functions through a chat context built for the fixture agent and reads the
 * results from its elements, its message list and the client's outbox. One group covers when Send
 * is enabled and where a submit goes, one the height arithmetic of the text box, and one the
 * sending of texts online, offline and to another task. Staged files are played by a small fake
 * placed on the context.
 */
import { describe, expect, it } from "vitest";
import type { ChatContext, StagingSeam } from "./chat-context";
import { growTextBox } from "./composer";
import { chatContext, framesIn, toastTexts, until, useAgent } from "./testing/chat-fixture";

const agent = useAgent();
const context = (): ChatContext => chatContext(agent().url, agent().control.issueToken());

/**
 * Count and waiting flag stay fixed for the life of the fake. Submitted texts land in the caller's
 * array, so a test can see what was handed over.
 */
function staging(count: number, waiting: boolean, submitted: string[] = []): StagingSeam {
  return { count: () => count, hasWaitingSend: () => waiting, submit: (text) => submitted.push(text) };
}

/**
 * Setting `value` from code fires no input event, so the handler is called directly.
 */
function type(ctx: ChatContext, text: string): void {
  ctx.elements.textBox.value = text;
  ctx.onTextInput();
}

describe("the Send button", () => {
  // The counter does not depend on the waiting flag: one staged file with a waiting send gives a
  // disabled button that still shows "1".
  it.each<[string, string, StagingSeam | undefined, boolean, string]>([
    ["disabled with an empty box", "", undefined, true, ""],
    ["disabled with only spaces", "   \n ", undefined, true, ""],
    ["enabled with text", "hi", undefined, false, ""],
    ["enabled with staged files and no text, showing their number", "", staging(3, false), false, "3"],
    ["disabled while a send waits for uploads, even with text", "more", staging(1, true), true, "1"],
  ])("is %s", (_name, text, seam, disabled, counter) => {
    const ctx = context();
    ctx.staging = seam;
    type(ctx, text);
    expect([ctx.elements.sendButton.disabled, ctx.elements.sendCounter.textContent]).toEqual([disabled, counter]);
  });

  // `submitComposer` trims the text, passes it to the seam and returns before `sendText`, which is
  // why no local copy appears in the messages.
  it("hands a send with staged files to the attachment piece and sends nothing itself", () => {
    const ctx = context();
    const submitted: string[] = [];
    ctx.staging = staging(1, false, submitted);
    type(ctx, "  with files  ");
    expect(ctx.elements.sendButton.disabled).toBe(false);
    ctx.submitComposer();
    expect([submitted, ctx.messages]).toEqual([["with files"], []]);
  });

  // The waiting check comes before anything is sent or cleared, so the typed text must survive in
  // the box.
  it("does nothing while a send waits", () => {
    const ctx = context();
    const submitted: string[] = [];
    ctx.staging = staging(1, true, submitted);
    type(ctx, "text");
    ctx.submitComposer();
    expect([submitted, ctx.messages, ctx.elements.textBox.value]).toEqual([[], [], "text"]);
  });
});

describe("the text box", () => {
  // scrollHeight holds the text and the padding; the sizing decides what else the height counts.
  const borderBox = "box-sizing: border-box; padding: 11px 12px; border: 1px solid";
  const contentBox = "box-sizing: content-box; padding: 11px 12px; border: 1px solid";
  // With a content height of 60, border-box adds two 1 px borders (62) and content-box takes off
  // two 11 px paddings (38). A content height of 279 becomes 281 with borders, one over the limit,
  // so the box stays at 280 and scrolls. A 500 px window allows 40%, which is 200.
  it.each([
    ["grows with its content", "", 844, 60, "60px", "hidden"],
    ["grows to hold its borders as well under border-box sizing", borderBox, 844, 60, "62px", "hidden"],
    ["grows without its padding under content-box sizing", contentBox, 844, 60, "38px", "hidden"],
    ["stops at 280 px", borderBox, 844, 500, "280px", "auto"],
    ["scrolls when its borders take it past the limit", borderBox, 844, 279, "280px", "auto"],
    ["stops at 40% of a short window", "", 500, 300, "200px", "auto"],
  ])("%s", (_name, css, windowHeight, content, height, overflow) => {
    const ctx = context();
    const box = ctx.elements.textBox;
    box.style.cssText = css;
    Object.defineProperty(window, "innerHeight", { configurable: true, value: windowHeight });
    // A property on the element itself hides the inherited getter, so the row's number is used
    // whatever the layout says.
    Object.defineProperty(box, "scrollHeight", { configurable: true, get: () => content });
    growTextBox(box);
    expect([box.style.height, box.style.overflowY]).toEqual([height, overflow]);
  });
});

describe("sendText", () => {
  it("shows a sent text as a local copy and marks the agent at work", async () => {
    const ctx = context();
    ctx.client.connect({});
    // Without an open connection the send would be queued, and the copy would be pending.
    await until(() => ctx.client.isConnected());
    type(ctx, "go");
    ctx.submitComposer();
    expect(ctx.messages.map((m) => [m.role, m.content, m.local, m.pending])).toEqual([["user", "go", true, undefined]]);
    expect([ctx.working, ctx.elements.textBox.value, ctx.elements.sendButton.disabled]).toEqual([true, "", true]);
    await until(() => framesIn(agent(), "chat").length === 1);
    expect(framesIn(agent(), "chat")).toEqual([{ type: "chat", sessionName: "default", content: "go" }]);
  });

  it("queues a text while offline with a pending copy and the toast", () => {
    const ctx = context();
    ctx.sendText("later");
    expect(ctx.messages.map((m) => [m.content, m.pending, m.local])).toEqual([["later", true, true]]);
    expect([ctx.working, toastTexts()]).toEqual([false, ["Queued — sends when connected"]]);
    // The outbox entry and the local copy share one id, made once in `sendText`.
    expect(ctx.client.peekOutbox()).toEqual([{ id: ctx.messages[0].id, sessionName: "default", content: "later" }]);
  });

  // The local copy is added only when the task equals `ctx.current`; the text itself still goes to
  // the client, which holds it here because nothing is connected.
  it("gives a text for another task no local copy", () => {
    const ctx = context();
    ctx.sendText("elsewhere", "alpha");
    expect([ctx.messages, ctx.client.peekOutbox().map((e) => e.sessionName)]).toEqual([[], ["alpha"]]);
  });
});
