/*
 * Checks that a list redrawn with kept bubbles looks the same as one drawn from nothing, and that
 * elements, opened tool calls, fetched images and focus come through a render as they should. The
 * tests set a chat context's fields, call `renderMessages` directly, and read the list's DOM back
 * at once, without waiting for an animation frame. Element identity (`===`) shows whether a bubble
 * was kept, while cleaned markup shows whether it looks right. Contexts built for comparison
 * gather in `fresh` and are torn down after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AgentClient } from "../link/agent-client";
import { attachmentMarker } from "../messages/content";
import { buildChatContext } from "./build-context";
import type { ChatContext } from "./chat-context";
import type { ChatMessage } from "./chat-message";
import { chatContext, chatScenario, testProfile, until, useAgent } from "./testing/chat-fixture";

const agent = useAgent();

const PICTURE = attachmentMarker("image", "/api/media/p.png", "p.png");
/**
 * The only picture that a scenario in these tests supplies bytes for.
 */
const KEPT = attachmentMarker("image", "/api/media/kept.png", "kept.png");
const MISSING = attachmentMarker("image", "/api/media/gone.png", "gone.png");
const REPORT = attachmentMarker("document", "/api/files/r.pdf", "r.pdf");

/**
 * Shared by the whole run, so two conversations never get the same generated id and a kept bubble
 * cannot be matched to another test's message by accident.
 */
let counter = 0;

/**
 * `fields` is spread last, so a test can fix the id (as with "s1" or "d") or override any other
 * default. The first call without an id yields "m1".
 */
function message(fields: Partial<ChatMessage>): ChatMessage {
  counter += 1;
  return { id: `m${counter}`, role: "assistant", content: "", timestamp: "2025-01-01T00:00:00Z", ...fields };
}

/**
 * Makes new objects with new ids on each call. Tests rely on the positions: the tool call is at
 * index 2 and the queued message at index 4, so a message appended next lands at index 5.
 */
function conversation(): ChatMessage[] {
  return [
    message({ role: "user", content: `Look at this ${PICTURE}` }),
    message({ content: "Here it is:\n\n```ts\nconst a = 1;\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |" }),
    message({ role: "tool_use", toolName: "Bash", toolInput: { command: "make test", description: "Run tests" } }),
    message({ content: `Done. ${REPORT}` }),
    message({ role: "user", content: "queued one", pending: true, local: true }),
  ];
}

const fresh: ChatContext[] = [];

// `splice(0)` empties the array as it hands over the contexts, so none is torn down twice.
// `disposed` is set first because the list's render and scroll callbacks check it and then do
// nothing while the rest is released.
afterEach(() => {
  for (const ctx of fresh.splice(0)) {
    ctx.disposed = true;
    ctx.owned.dispose();
    ctx.client.disconnect();
  }
});

/** The list as building every bubble anew draws it, from a context that has never rendered. */
function freshBuild(state: ChatContext): string {
  const ctx = buildChatContext({
    client: new AgentClient(agent().url, null),
    profile: testProfile(agent().url),
    onOpenAgentPicker: () => undefined,
    onOpenSettings: () => undefined,
  });
  fresh.push(ctx);
  // Copies what the list reads for the states compared here, with messages cloned so that the two
  // contexts share no message object. A step that changes another field the list draws from, such
  // as `lastError`, needs that field copied here too.
  Object.assign(ctx, {
    messages: state.messages.map((m) => ({ ...m })),
    showTools: state.showTools,
    working: state.working,
    activityText: state.activityText,
    activityFromTool: state.activityFromTool,
  });
  ctx.renderMessages();
  return drawn(ctx);
}

/**
 * The list's markup, without picture addresses (made when the bytes arrive) and with the emblem's
 * numbered ids (unique per emblem drawn) made equal.
 */
function drawn(ctx: ChatContext): string {
  // Works on a clone, since removing `src` from the live list would blank the pictures of the
  // context under test.
  const copy = ctx.elements.list.cloneNode(true) as HTMLElement;
  for (const img of copy.querySelectorAll("img")) img.removeAttribute("src");
  return copy.innerHTML.replace(/qv-(bg|glow)-\d+/g, "qv-$1");
}

/**
 * Direct children only, which leaves out the activity row, the error row and the empty state.
 */
function bubbleEls(ctx: ChatContext): HTMLElement[] {
  return [...ctx.elements.list.querySelectorAll<HTMLElement>(":scope > .bubble")];
}

function mediaRequests(path: string): number {
  return agent()
    .control.requests()
    .filter((r) => r.path === path).length;
}

function signedInContext(): ChatContext {
  return chatContext(agent().url, agent().control.issueToken());
}

describe("rendering the message list again", () => {
  type Step = [string, (ctx: ChatContext) => void];
  // The steps build on one another, so their order matters. After the two equal messages there are
  // eight entries; the next step keeps index 5 (the reply "s1"), index 0 and indexes 6 and 7,
  // which leaves four in a new order, two of them sharing the id "d".
  const steps: Step[] = [
    ["the first render", () => undefined],
    ["a reply starts streaming", (ctx) => (ctx.messages = [...ctx.messages, message({ id: "s1", content: "Part", streaming: true })])],
    ["the reply grows", (ctx) => (ctx.messages = ctx.messages.map((m) => (m.id === "s1" ? { ...m, content: `Part **two** ${REPORT}` } : m)))],
    ["the reply ends", (ctx) => (ctx.messages = ctx.messages.map((m) => (m.id === "s1" ? { ...m, content: `Part **two** ${REPORT}`, streaming: undefined } : m)))],
    ["a queued copy is sent", (ctx) => ctx.messages.filter((m) => m.pending).forEach((m) => delete m.pending)],
    ["tool activity is hidden", (ctx) => (ctx.showTools = false)],
    ["a tool runs while hidden", (ctx) => Object.assign(ctx, { working: true, activityText: "Read · a.md", activityFromTool: true })],
    ["tool activity is shown again", (ctx) => (ctx.showTools = true)],
    ["the activity text changes", (ctx) => Object.assign(ctx, { activityText: "Provider busy, retrying (2/?)…", activityFromTool: false })],
    ["two equal messages follow", (ctx) => (ctx.messages = [...ctx.messages, message({ id: "d", content: "same" }), message({ id: "d", content: "same" })])],
    ["the middle is dropped and the rest reordered", (ctx) => (ctx.messages = [ctx.messages[5], ctx.messages[0], ...ctx.messages.slice(6)])],
    ["the work ends", (ctx) => Object.assign(ctx, { working: false, activityText: "", activityFromTool: false })],
    ["another task with no messages opens", (ctx) => (ctx.messages = [])],
    ["the conversation comes back", (ctx) => (ctx.messages = conversation())],
  ];

  it("draws after every change exactly what building every bubble anew draws", () => {
    const ctx = signedInContext();
    ctx.messages = conversation();
    ctx.showTools = true;
    // Collects the names of the failing steps, so one run reports every divergence and not just
    // the first.
    const mismatches: string[] = [];
    // Nothing in this loop awaits, so no picture fetch can settle between drawing the kept list
    // and drawing the fresh one.
    for (const [name, change] of steps) {
      change(ctx);
      ctx.renderMessages();
      if (drawn(ctx) !== freshBuild(ctx)) mismatches.push(name);
    }
    expect(mismatches).toEqual([]);
    // The comparison is not vacuous: the end state holds bubbles of every kind.
    expect(bubbleEls(ctx).map((b) => b.className)).toEqual(["bubble user", "bubble assistant", "bubble tool expandable", "bubble assistant", "bubble user pending"]);
  });

  // Follows six messages, the last one streaming, through growth, the end of the stream and a full
  // copy. Messages are replaced by new objects on the way, so bubbles have to be matched by what
  // the messages hold and not by object identity.
  it("keeps the element of every unchanged message and builds only what changed", () => {
    const ctx = signedInContext();
    ctx.messages = [...conversation(), message({ id: "s1", content: "Par", streaming: true })];
    ctx.showTools = true;
    ctx.renderMessages();
    const before = bubbleEls(ctx);

    // The streaming reply keeps its element as it grows, and when it ends with the text it showed.
    ctx.messages = ctx.messages.map((m) => (m.id === "s1" ? { ...m, content: "Part one" } : m));
    ctx.renderMessages();
    expect(bubbleEls(ctx).map((el, i) => el === before[i])).toEqual([true, true, true, true, true, true]);
    expect(bubbleEls(ctx)[5].textContent?.trim()).toBe("Part one");
    ctx.messages = ctx.messages.map((m) => (m.id === "s1" ? { ...m, streaming: undefined } : m));
    ctx.renderMessages();
    const after = bubbleEls(ctx);
    expect(after.map((el, i) => el === before[i])).toEqual([true, true, true, true, true, true]);
    // The kept element must also shed its streaming look: the caret goes although the bubble is
    // not rebuilt.
    expect([after[5].textContent?.trim(), after[5].className, after[5].querySelector(".caret")]).toEqual(["Part one", "bubble assistant", null]);

    // A history that brings equal copies of the same messages keeps their bubbles too.
    ctx.messages = ctx.messages.map((m) => ({ ...m }));
    ctx.renderMessages();
    expect(bubbleEls(ctx).every((el, i) => el === after[i])).toBe(true);
  });

  // The same object is in the list before and after the change, so comparing message references
  // would find nothing new. The list has to remember what it drew for the message.
  it("rebuilds a queued copy whose pending flag is cleared on the message itself", () => {
    const ctx = signedInContext();
    const queued = message({ role: "user", content: "later", pending: true, local: true });
    ctx.messages = [queued];
    ctx.renderMessages();
    expect(bubbleEls(ctx).map((b) => [b.className, b.textContent])).toEqual([["bubble user pending", "laterSending when connected…"]]);
    delete queued.pending;
    ctx.renderMessages();
    expect(bubbleEls(ctx).map((b) => [b.className, b.textContent])).toEqual([["bubble user", "later"]]);
  });

  it("keeps hidden tool calls' bubbles, with their state, for when tool activity is shown again", () => {
    const ctx = signedInContext();
    ctx.messages = conversation();
    ctx.showTools = true;
    ctx.renderMessages();
    const tool = ctx.elements.list.querySelector<HTMLElement>(".bubble.tool")!;
    // The opened state lives in the element's class and not in the message, so a rebuilt bubble
    // would come back closed.
    tool.click();
    ctx.showTools = false;
    ctx.renderMessages();
    // Hidden means absent from the DOM; `drawWindow` still passes the hidden message to
    // `collectBubbles`, which is what keeps its bubble.
    expect(ctx.elements.list.querySelector(".bubble.tool")).toBeNull();
    ctx.showTools = true;
    ctx.renderMessages();
    expect([bubbleEls(ctx)[2] === tool, tool.classList.contains("open")]).toEqual([true, true]);
  });

  it("drops the bubbles of messages that left the list", () => {
    const ctx = signedInContext();
    const messages = conversation();
    ctx.messages = messages;
    ctx.renderMessages();
    const first = bubbleEls(ctx);
    ctx.messages = [message({ content: "other task" })];
    ctx.renderMessages();
    // Brings back the very same message objects, so only the render in between can have caused
    // their bubbles to be dropped.
    ctx.messages = messages;
    ctx.renderMessages();
    expect(bubbleEls(ctx).some((el) => first.includes(el))).toBe(false);
  });

  it("keeps one activity row and one empty state, changing only the row's text", () => {
    const ctx = signedInContext();
    ctx.renderMessages();
    const empty = ctx.elements.list.querySelector(".chat-empty");
    ctx.setWorking(true, "Read · a.md", false);
    ctx.renderMessages();
    const row = ctx.elements.list.querySelector(".activity-row");
    ctx.setWorking(true, "Grep · x", false);
    ctx.renderMessages();
    // One child in all: the activity row takes the place of the empty state, which is drawn only
    // when the list would otherwise have no nodes.
    expect([ctx.elements.list.children.length, ctx.elements.list.querySelector(".activity-row") === row, row?.textContent]).toEqual([1, true, "Grep · x"]);
    ctx.setWorking(false);
    ctx.renderMessages();
    expect([ctx.elements.list.children.length, ctx.elements.list.firstElementChild === empty]).toEqual([1, true]);
  });
});

describe("pictures in kept bubbles", () => {
  it("fetches a picture once and keeps its image and address over later renders", async () => {
    // The picture must be available before the first render, because drawing the bubble starts the
    // fetch.
    await agent().control.reset(chatScenario({ media: { "kept.png": { contentType: "image/png", text: "png" } } }));
    const ctx = signedInContext();
    ctx.messages = [message({ role: "user", content: KEPT })];
    ctx.renderMessages();
    const img = ctx.elements.list.querySelector<HTMLImageElement>("img.msg-img")!;
    await until(() => (img.getAttribute("src") ?? "").startsWith("blob:"));
    // A second fetch would produce a different blob address, so an equal `src` later shows that
    // the first one is still in use.
    const src = img.getAttribute("src");
    for (const text of ["one", "two", "three"]) {
      ctx.messages = [...ctx.messages, message({ content: text })];
      ctx.renderMessages();
    }
    // Gives an unwanted second request time to reach the agent before the requests are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([ctx.elements.list.querySelector("img.msg-img") === img, img.getAttribute("src") === src, mediaRequests("/api/media/kept.png")]).toEqual([true, true, 1]);
  });

  it("tries a picture that could not be fetched again on the next render, as a new build would", async () => {
    const ctx = signedInContext();
    ctx.messages = [message({ content: `Chart ${MISSING}` })];
    ctx.renderMessages();
    // A failed fetch takes the image element out of the bubble, so its absence marks the end of
    // the first attempt.
    await until(() => ctx.elements.list.querySelector("img.msg-img") === null);
    expect(mediaRequests("/api/media/gone.png")).toBe(1);
    // No message has changed here; the failed picture alone must make the list draw this bubble
    // again.
    ctx.renderMessages();
    expect(ctx.elements.list.querySelectorAll("img.msg-img")).toHaveLength(1);
    await until(() => mediaRequests("/api/media/gone.png") === 2);
    expect(bubbleEls(ctx)[0].querySelector(".bubble-content")?.textContent?.trim()).toBe("Chart");
  });
});

describe("a long conversation", () => {
  // Ids and texts count from 1 while `i` counts from 0, so messages 6, 16, 26 and so on are code
  // blocks. The messages whose text is checked below (251 and 120) are plain ones.
  const long = (task: string, count: number): ChatMessage[] =>
    Array.from({ length: count }, (_, i) => message({ id: `${task}-${i + 1}`, content: i % 10 === 5 ? "```ts\nconst a = 1;\n```" : `${task} message ${i + 1}` }));

  it("draws its newest messages and the rows that end it, and after another task again from the newest", async () => {
    await agent().control.reset(chatScenario({ messages: { alpha: long("alpha", 120).map((m) => ({ ...m, role: "assistant" })) } }));
    const ctx = signedInContext();
    ctx.messages = long("default", 300);
    ctx.working = true;
    ctx.lastError = { task: "default", text: "Provider failed" };
    ctx.renderMessages();
    const list = ctx.elements.list;
    // Of 300 messages the last 50 are drawn, 251 to 300. The error row comes last because
    // `drawWindow` adds it after the activity row.
    expect([bubbleEls(ctx).length, bubbleEls(ctx)[0].textContent?.trim(), list.lastElementChild?.className]).toEqual([50, "default message 251", "error-row"]);
    expect(list.querySelector(".activity-row")).not.toBeNull();

    await ctx.switchTask("alpha");
    // The error belongs to the task "default", so its row must not follow the reader into "alpha".
    expect([bubbleEls(ctx).length, bubbleEls(ctx).at(-1)?.textContent?.trim(), list.querySelector(".error-row")]).toEqual([50, "alpha message 120", null]);
  });

  it("hands the focus to the list when the bubble holding it leaves", async () => {
    const ctx = signedInContext();
    ctx.messages = long("default", 20);
    ctx.renderMessages();
    const copy = ctx.elements.list.querySelector<HTMLButtonElement>(".cb-copy")!;
    copy.focus();
    // Makes sure the button really held the focus; otherwise the last check would not show a
    // handover.
    expect(document.activeElement).toBe(copy);
    // `keepFocusInList` has to run before the old nodes are removed, because afterwards the
    // focused element is no longer inside the list.
    await ctx.switchTask("alpha");
    expect(document.activeElement).toBe(ctx.elements.list);
  });
});
