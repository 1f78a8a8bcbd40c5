/*
 * Checks the scroll behaviour of the message list in a real page, against a local agent fed with
 * generated conversations. `openChat` connects a journey, `scrollBy` and `send` act as the reader,
 * and `listView`, `firstInView` and `topOf` measure bubbles relative to the list's box. The usual
 * pattern is to record a position, let the list change, wait some frames, and compare. The suites
 * cover streaming, pictures and reloads, a failed reply, and a history too long to be drawn whole.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { makePng } from "../tools/agent/png";
import { LONG_TASK, scaleScenario } from "../tools/agent/scale-scenario";
import type { ReplyStep, ScenarioInput, StoredMessage } from "../tools/agent/types";
import { WAIT } from "./chat-journey";
import { connectThroughScreen, type Journey, useJourneys } from "./harness";

// The conversation as a reader meets it at phone size: the view stays where the reader put it
// while a reply streams in, the newest message is really in view when the list follows, the
// agent's last error stays in the list, and a long conversation is read back to its first
// message and down again.

const journeys = useJourneys();

const MINUTE = 60_000;

function earlier(minutes: number): string {
  return new Date(Date.now() - minutes * MINUTE).toISOString();
}

function marker(url: string, name: string): string {
  return `[[ATTACHMENT|||type:image|||url:${url}|||name:${name}]]`;
}

/** A conversation long enough to scroll: questions and answers of a few lines, pictures on some. */
function conversation(count: number, pictures: string[] = []): StoredMessage[] {
  // Even indexes are questions and odd ones answers, so `count` must be even for the list to end
  // in the "newest answer" sentence the tests wait for.
  return Array.from({ length: count }, (_, i): StoredMessage => {
    const id = `c-${i + 1}`;
    // Older messages get earlier times: with 30 messages the first is 35 minutes old and the last
    // 6, still before the session's own one-minute-old stamp.
    const timestamp = earlier(count - i + 5);
    if (i % 2 === 0) return { id, role: "user", timestamp, content: `Question ${i + 1}: what is next on the list?` };
    // Every sixth message carries a picture, starting with the first answer. With 24 messages and
    // two pictures that is i = 1, 7, 13 and 19; halved to 0, 3, 6 and 9, they alternate between
    // the two files.
    const picture = pictures.length > 0 && i % 6 === 1 ? `\n\n${marker(`/api/media/${pictures[(i >> 1) % pictures.length]}`, "chart.png")}` : "";
    const last = i === count - 1 ? " That is the newest answer." : "";
    return { id, role: "assistant", timestamp, content: `Answer ${i + 1}: three things, in order.\n\n- the first one\n- the second one\n- the third one${picture}${last}` };
  });
}

/**
 * `extra` is spread last, so it can add fields such as `media` or replace the defaults above it.
 */
function scenario(messages: StoredMessage[], reply: ReplyStep[], extra: ScenarioInput = {}): ScenarioInput {
  return {
    agentName: "Reading Agent",
    sessions: [{ name: "default", updatedAt: earlier(1), lastMessageAt: earlier(1) }],
    messages: { default: messages },
    reply,
    ...extra,
  };
}

/**
 * Replies come without delay unless `agent` overrides it. The wait for a socket comes last so that
 * a test can send or push at once over a live connection.
 */
async function openChat(input: ScenarioInput, agent: { replyDelayMs?: number; modes?: Record<string, unknown> } = {}): Promise<Journey> {
  const journey = await journeys.open({ agent: { scenario: input, replyDelayMs: 0, ...agent } });
  await journey.page.goto(journey.appUrl);
  await connectThroughScreen(journey);
  await journey.page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
  await journey.agent.control.waitForSockets(1, 15000);
  return journey;
}

interface ListView {
  scrollTop: number;
  /** Pixels of the list below the view. */
  below: number;
  /** The newest bubble stands whole inside the list's box (its end, when it is taller than the box). */
  newestInView: boolean;
  /**
   * Bubbles present in the page, not messages in the conversation; the long history draws just a
   * part of its messages.
   */
  bubbles: number;
}

/**
 * All the numbers are read in one call inside the page, so they describe the same layout even
 * while a reply streams in.
 */
function listView(page: Page): Promise<ListView> {
  return page.locator(".message-list").evaluate((list) => {
    const box = list.getBoundingClientRect();
    // Direct children only, so the error row does not count as a bubble.
    const bubbles = list.querySelectorAll(":scope > .bubble");
    const newest = bubbles[bubbles.length - 1]?.getBoundingClientRect();
    // Half a pixel of slack absorbs fractional layout positions. With no bubbles, `newest` is
    // undefined and `newestInView` is false.
    return {
      scrollTop: list.scrollTop,
      below: list.scrollHeight - list.scrollTop - list.clientHeight,
      newestInView: !!newest && newest.height > 0 && (newest.top >= box.top - 0.5 || newest.height > box.height) && newest.bottom <= box.bottom + 0.5 && newest.bottom > box.top,
      bubbles: bubbles.length,
    };
  });
}

/** The first bubble that reaches into the view: its text and where its top stands in the view. */
function firstInView(page: Page): Promise<{ text: string; top: number }> {
  return page.locator(".message-list").evaluate((list) => {
    const box = list.getBoundingClientRect();
    // A bubble cut off by the upper edge counts, so `top` can be negative. The list must hold a
    // bubble that reaches into view, or reading its text throws.
    const bubble = [...list.querySelectorAll<HTMLElement>(":scope > .bubble")].find((el) => el.getBoundingClientRect().bottom > box.top)!;
    return { text: (bubble.textContent ?? "").slice(0, 60), top: bubble.getBoundingClientRect().top - box.top };
  });
}

/** Where the bubble starting with `text` stands in the view. */
function topOf(page: Page, text: string): Promise<number | null> {
  // Gives null when no drawn bubble starts with the text, which in a long list can mean that the
  // bubble was taken out of the page. Callers pass the prefix of up to 60 characters that
  // `firstInView` returned.
  return page.locator(".message-list").evaluate((list, wanted) => {
    const bubble = [...list.querySelectorAll<HTMLElement>(":scope > .bubble")].find((el) => (el.textContent ?? "").startsWith(wanted));
    return bubble ? bubble.getBoundingClientRect().top - list.getBoundingClientRect().top : null;
  }, text);
}

/**
 * The browser clamps the result to the scroll range, so an oversized step such as -100000 simply
 * lands at the top.
 */
function scrollBy(page: Page, pixels: number): Promise<void> {
  return page.locator(".message-list").evaluate((list, by) => {
    list.scrollTop += by;
  }, pixels);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel("Message").fill(text);
  await page.getByLabel("Message").press("Enter");
}

/**
 * Resolves after `count` animation frames. With two, the second callback runs after the first
 * frame's layout and scroll events, so the list has had a chance to react to a change before it is
 * measured.
 */
function frames(page: Page, count = 2): Promise<void> {
  return page.evaluate((n) => new Promise<void>((done) => {
    const step = (left: number): void => {
      if (left === 0) done();
      else requestAnimationFrame(() => step(left - 1));
    };
    step(n);
  }), count);
}

const newMessages = (page: Page) => page.getByRole("button", { name: "New messages" });

describe("the view while a reply streams in", () => {
  it("stays where the reader scrolled back to, offers the new messages, and goes to the bottom on a send", async () => {
    const story = Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of the long story.`).join("\n\n");
    // Forty chunks with a delay keep the reply streaming while the test scrolls away, reads and
    // returns.
    const journey = await openChat(scenario(conversation(30), [{ kind: "stream", text: story, chunks: 40 }]), { replyDelayMs: 120 });
    const { page } = journey;
    await expect.poll(async () => (await listView(page)).newestInView, WAIT).toBe(true);

    await send(page, "tell me the long story");
    await page.locator(".bubble.assistant.streaming", { hasText: "Line 3 of" }).waitFor(WAIT);
    // While it streams, the list follows.
    expect((await listView(page)).below).toBeLessThan(2);

    await scrollBy(page, -700);
    await frames(page);
    // The baseline is taken after the frames have passed, so it holds the settled position and not
    // one the list is still adjusting.
    const read = await firstInView(page);
    const at = (await listView(page)).scrollTop;
    await page.locator(".bubble.assistant.streaming", { hasText: "Line 20 of" }).waitFor(WAIT);
    expect([await firstInView(page), (await listView(page)).scrollTop]).toEqual([read, at]);
    expect(await newMessages(page).isVisible()).toBe(true);

    await newMessages(page).click();
    await frames(page);
    expect(await listView(page)).toMatchObject({ newestInView: true });
    expect(await newMessages(page).isVisible()).toBe(false);
    // Back at the bottom it follows again, to the end of the reply.
    await page.locator(".bubble.assistant:not(.streaming)", { hasText: "Line 40 of" }).waitFor(WAIT);
    await frames(page);
    expect((await listView(page)).below).toBeLessThan(2);

    await scrollBy(page, -900);
    await frames(page);
    // Shows that the scroll really left the bottom; otherwise the check after the send could pass
    // without the send doing anything.
    expect((await listView(page)).below).toBeGreaterThan(800);
    // With no reply to come, the user's own bubble stays last, and only the send can bring the
    // list down.
    journey.agent.control.setReply([]);
    await send(page, "thanks");
    await frames(page);
    expect(await listView(page)).toMatchObject({ newestInView: true });
    expect(await page.locator(".message-list > .bubble.user").last().textContent()).toBe("thanks");
    expect(journey.consoleErrors).toEqual([]);
  });
});

describe("the newest message in view", () => {
  const media = {
    "wide.png": { contentType: "image/png", base64: makePng(320, 160, () => [40, 120, 200]).toString("base64") },
    "tall.png": { contentType: "image/png", base64: makePng(150, 300, () => [200, 120, 40]).toString("base64") },
  };

  async function newestShown(page: Page): Promise<void> {
    // Polls a string instead of a boolean so that a timeout prints the measured view.
    await expect.poll(async () => {
      const view = await listView(page);
      return view.newestInView && view.below < 2 ? "in view" : JSON.stringify(view);
    }, WAIT).toBe("in view");
  }

  it("is whole in view with pictures in the list, after Settings and Back and after a reload with the agent down", async () => {
    const journey = await openChat(scenario(conversation(24, ["wide.png", "tall.png"]), [], { media }));
    const { page, agent } = journey;
    await page.locator(".bubble", { hasText: "That is the newest answer." }).waitFor(WAIT);
    // `every` is also true for an empty list, so the count on the next line is what proves
    // pictures were there.
    await expect.poll(() => page.locator(".message-list img.msg-img").evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)), WAIT).toBe(true);
    expect(await page.locator(".message-list img.msg-img").count()).toBeGreaterThan(2);
    await newestShown(page);

    await page.getByRole("button", { name: "Switch agent" }).click();
    await page.getByRole("button", { name: "Manage agents" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor(WAIT);
    await page.getByRole("button", { name: "Back" }).click();
    await page.locator(".bubble", { hasText: "That is the newest answer." }).waitFor(WAIT);
    await newestShown(page);
    // Pictures shown before keep their size from the first frame on: nothing grows under the reader.
    const boxes = await page.locator(".message-list img.msg-img").evaluateAll((imgs) => imgs.map((img) => Math.round(img.getBoundingClientRect().height)));
    expect(boxes.every((height) => height > 100)).toBe(true);

    // The snapshot is written 800 ms after the last change.
    await page.waitForTimeout(1200);
    // The agent goes down before its sockets are dropped, so the page cannot reconnect in between.
    // After the reload the messages can then come only from the saved snapshot.
    agent.control.setModes({ originDown: true });
    agent.control.dropSockets();
    await page.reload();
    await page.locator(".bubble", { hasText: "That is the newest answer." }).waitFor(WAIT);
    await newestShown(page);
    // The connection banner comes in above the list after its grace; the newest stays in view.
    await page.locator(".conn-banner:not([hidden])").waitFor(WAIT);
    await newestShown(page);
  });
});

describe("the agent's last error", () => {
  it("stays at the end of the conversation, through a reload, until the next reply starts", async () => {
    // The reply breaks off after some text, so the row has to stand below a half-finished answer.
    const reply: ReplyStep[] = [
      { kind: "stream", text: "Here is the first half of the plan", chunks: 2 },
      { kind: "error", error: "Provider failed: the model is overloaded" },
    ];
    const journey = await openChat(scenario(conversation(6), reply));
    const { page, agent } = journey;
    await send(page, "make a plan");
    const row = page.locator(".message-list > .error-row");
    await row.waitFor(WAIT);
    expect(await row.textContent()).toBe("Error: Provider failed: the model is overloaded");
    await page.locator(".toast.error", { hasText: "Provider failed: the model is overloaded" }).waitFor(WAIT);
    // The row must be the list's last child, after the partial reply as well.
    expect(await page.locator(".message-list > *").last().getAttribute("class")).toBe("error-row");

    // Gives the delayed snapshot time to be written, so that the reload has the error to restore.
    await page.waitForTimeout(1200);
    await page.reload();
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    // Waits until the page is connected again, so the row is shown to outlast the reconnection and
    // not just the first drawing from the snapshot.
    await page.locator(".status-dot.on").waitFor(WAIT);
    await row.waitFor(WAIT);
    expect(await row.textContent()).toBe("Error: Provider failed: the model is overloaded");

    // Replaced before the next send, which would otherwise run into the same error.
    agent.control.setReply([{ kind: "stream", text: "The whole plan, this time.", chunks: 2 }]);
    await send(page, "try again");
    await page.locator(".bubble.assistant", { hasText: "The whole plan, this time." }).waitFor(WAIT);
    expect(await row.count()).toBe(0);
    expect(journey.consoleErrors).toEqual([]);
  });
});

describe("a conversation of a thousand messages", () => {
  it("reads back to its first message without a jump, and down again", async () => {
    const input = scaleScenario({ tasks: 12, messages: 1000 });
    // The delay on this one path keeps the "Loading earlier messages…" row up long enough for the
    // loop below to notice it.
    const journey = await openChat(input, { modes: { delayMs: 300, delayPaths: [`/api/sessions/${LONG_TASK}/messages`] } });
    const { page, agent } = journey;
    await page.locator(".task-chip", { hasText: "Long history (1000 messages)" }).click();
    await page.locator(".bubble", { hasText: "End of the long history." }).waitFor(WAIT);
    await expect.poll(async () => (await listView(page)).newestInView, WAIT).toBe(true);

    const jumps: string[] = [];
    let loadsSeen = 0;
    let steps = 0;
    // The anchor and the colon keep "Message 10" or "Message 1000" from matching as the first
    // message.
    while ((await page.locator(".message-list > .bubble", { hasText: /^Message 1: / }).count()) === 0) {
      // Bounds the loop: 400 steps of 600 pixels. If the list gets stuck, the error tells where
      // the reader stood.
      if (++steps > 400) throw new Error(`the first message was not reached: ${JSON.stringify([await firstInView(page), await listView(page)])}`);
      const before = await firstInView(page);
      await scrollBy(page, -600);
      // Read straight after the scroll and before any frame passes, so that whatever the list then
      // does by loading or redrawing shows up as movement. `before` serves only the failure text.
      const read = await firstInView(page);
      await frames(page);
      // A load under way: the reader's message stays put while it lasts and once its answer is drawn.
      if ((await page.locator(".history-row", { hasText: "Loading earlier messages…" }).count()) > 0) {
        loadsSeen++;
        await page.locator(".history-row", { hasText: "Loading earlier messages…" }).waitFor({ state: "detached", ...WAIT });
        await frames(page);
      }
      const after = await topOf(page, read.text);
      // One pixel is allowed for rounding. A null means the message being read left the page,
      // which counts as a jump here.
      if (after === null || Math.abs(after - read.top) > 1) jumps.push(`${read.text} at ${read.top} went to ${after} (from ${before.text})`);
      // The number of drawn bubbles must stay bounded however much history has been loaded.
      expect((await listView(page)).bubbles).toBeLessThanOrEqual(80);
    }
    expect(jumps).toEqual([]);
    // A thousand messages answer a request for a thousand in full: one more request finds the start.
    await scrollBy(page, -100000);
    await page.locator(".history-row", { hasText: "Start of the conversation" }).waitFor(WAIT);
    expect(await topOf(page, "Message 1: ")).not.toBeNull();
    expect(loadsSeen).toBeGreaterThanOrEqual(2);
    const limits = agent.control
      .requests()
      .filter((r) => r.path === `/api/sessions/${LONG_TASK}/messages`)
      .map((r) => r.query.limit);
    // History is fetched by asking again with a larger limit, not page by page. The exact list
    // also shows that no size was requested twice.
    expect(limits).toEqual(["50", "200", "1000", "5000"]);

    // A reply arriving while the reader is at the start: the view stays, the button offers it.
    const reading = await firstInView(page);
    agent.control.push({ type: "assistant_message", sessionName: LONG_TASK, messageId: "late-reply", content: "A reply that came in while you read back." });
    await newMessages(page).waitFor(WAIT);
    // Exact equality, with no pixel of slack: a message arriving far below must not move the view
    // at all.
    expect(await topOf(page, reading.text)).toBe(reading.top);

    steps = 0;
    while (!(await listView(page)).newestInView) {
      if (++steps > 400) throw new Error("the newest message was not reached again");
      const read = await firstInView(page);
      await scrollBy(page, 600);
      await frames(page);
      const after = await topOf(page, read.text);
      // Going down, a message may leave the page after the step, so null is accepted. Otherwise
      // its top must drop by the full 600, for example from -20 to -620. At the bottom the scroll
      // is clamped and moves less, so that step is exempt.
      if (after !== null && Math.abs(after - (read.top - 600)) > 1 && (await listView(page)).below > 1) jumps.push(`down: ${read.text}`);
      expect((await listView(page)).bubbles).toBeLessThanOrEqual(80);
    }
    // The same array as on the way up, empty at that point, so entries found here come from the
    // way down.
    expect(jumps).toEqual([]);
    expect(await page.locator(".message-list > .bubble").last().textContent()).toContain("A reply that came in while you read back.");
    await frames(page);
    expect(await newMessages(page).isVisible()).toBe(false);

    // Another task and back: the long one opens at its newest again, drawn as a short one is.
    await scrollBy(page, -3000);
    await page.locator(".task-chip", { hasText: "General" }).click();
    await page.locator(".bubble", { hasText: "This agent holds" }).waitFor(WAIT);
    await page.locator(".task-chip", { hasText: "Long history (1000 messages)" }).click();
    // (The pushed reply was never stored by the agent, so the agent's list ends as before.)
    await page.locator(".message-list > .bubble", { hasText: "End of the long history." }).waitFor(WAIT);
    await expect.poll(async () => (await listView(page)).newestInView, WAIT).toBe(true);
    // Reopening must start from a short list again, not from the longer one built up while reading
    // back.
    expect((await listView(page)).bubbles).toBeLessThanOrEqual(50);
    expect(journey.consoleErrors).toEqual([]);
  });
});
