import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatJourneys, firstLoadsDone, WAIT } from "./chat-journey";
import type { Journey } from "./harness";

// A reply is the agent's, so a link in it written relative to the agent ("/docs/guide", "#usage",
// "notes/plan.md") leads to the agent, in a new window: never to the app's own page, which would
// open the app a second time, or in a phone's web view load another page in the app's place.

const chatJourney = chatJourneys({});

/** Taps the link and gives the address of the window it opens. */
async function opened(journey: Journey, link: Locator): Promise<string> {
  const popup = journey.context.waitForEvent("page", WAIT);
  await link.click();
  const page = await popup;
  await page.waitForURL(/^https?:/, WAIT).catch(() => undefined);
  const url = page.url();
  await page.close();
  return url;
}

describe("links written relative to the agent", () => {
  it("open the agent's page in a new window, in a finished reply and in one still streaming", async () => {
    const journey = await chatJourney();
    await firstLoadsDone(journey);
    const { page, agent } = journey;
    const appUrl = page.url();

    agent.control.push({
      type: "assistant_message",
      messageId: "links-1",
      content: "Read [the guide](/docs/guide?v=2), [its usage](#usage), [the plan](notes/plan.md) or [the docs](https://docs.example/x).",
    });
    const reply = page.locator(".bubble.assistant", { hasText: "Read the guide" });
    await reply.waitFor(WAIT);
    expect(await opened(journey, reply.getByRole("link", { name: "the guide" }))).toBe(`${agent.url}/docs/guide?v=2`);
    expect(await opened(journey, reply.getByRole("link", { name: "its usage" }))).toBe(`${agent.url}/#usage`);
    expect(await opened(journey, reply.getByRole("link", { name: "the plan" }))).toBe(`${agent.url}/notes/plan.md`);
    expect(await reply.getByRole("link", { name: "the docs" }).getAttribute("href")).toBe("https://docs.example/x");

    agent.control.push({ type: "assistant_stream_start", messageId: "links-2" });
    agent.control.push({ type: "assistant_stream_chunk", messageId: "links-2", delta: "Still writing: [the changelog](/docs/changes) and" });
    const streaming = page.locator(".bubble.assistant.streaming", { hasText: "Still writing" });
    await streaming.waitFor(WAIT);
    expect(await opened(journey, streaming.getByRole("link", { name: "the changelog" }))).toBe(`${agent.url}/docs/changes`);

    // The app itself stayed where it was.
    expect(page.url()).toBe(appUrl);
    expect(journey.context.pages()).toHaveLength(1);
  });
});

describe("a link whose text is an address it does not lead to", () => {
  it("asks first, naming where it leads, opens nothing when declined and the page when confirmed; an honest one opens at once", async () => {
    const journey = await chatJourney();
    await firstLoadsDone(journey);
    const { page, agent } = journey;
    const asked: string[] = [];
    let answer = false;
    page.on("dialog", (dialog) => {
      asked.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    const agentHost = new URL(agent.url).hostname;

    agent.control.push({
      type: "assistant_message",
      messageId: "masked-1",
      content: `Sign in at [https://bank.example.com/login](${agent.url}/phish) or read [${agent.url}/docs](${agent.url}/docs).`,
    });
    const reply = page.locator(".bubble.assistant", { hasText: "Sign in at" });
    await reply.waitFor(WAIT);
    await reply.getByRole("link", { name: "https://bank.example.com/login" }).click();
    await expect.poll(() => asked, WAIT).toEqual([`This link shows bank.example.com but leads to ${agentHost}. Open it anyway?`]);
    await page.waitForTimeout(300);
    expect(journey.context.pages()).toHaveLength(1);

    answer = true;
    expect(await opened(journey, reply.getByRole("link", { name: "https://bank.example.com/login" }))).toBe(`${agent.url}/phish`);
    expect(await opened(journey, reply.getByRole("link", { name: `${agent.url}/docs` }))).toBe(`${agent.url}/docs`);
    expect(asked).toHaveLength(2);
  });
});

describe("a link to a host in letters that look like Latin ones", () => {
  it("asks first, naming the address in the form the browser reaches; a name in a script of its own opens at once", async () => {
    const journey = await chatJourney();
    await firstLoadsDone(journey);
    const { page, agent } = journey;
    const asked: string[] = [];
    page.on("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await journey.context.route("https://xn--r8jz45g.jp/**", (route) => route.fulfill({ status: 200, contentType: "text/plain", body: "ok" }));

    // "аpple.com" is written with a Cyrillic "а", in the text and in the address alike.
    agent.control.push({
      type: "assistant_message",
      messageId: "lookalike-1",
      content: "Update at [\u0430pple.com](https://\u0430pple.com/update) or see [https://\u4f8b\u3048.jp](https://\u4f8b\u3048.jp/).",
    });
    const reply = page.locator(".bubble.assistant", { hasText: "Update at" });
    await reply.waitFor(WAIT);
    expect(await opened(journey, reply.getByRole("link", { name: "https://\u4f8b\u3048.jp" }))).toBe("https://xn--r8jz45g.jp/");
    expect(asked).toEqual([]);

    await reply.getByRole("link", { name: "\u0430pple.com" }).click();
    await expect.poll(() => asked, WAIT).toEqual(["This link shows \u0430pple.com but leads to xn--pple-43d.com. Open it anyway?"]);
    expect(journey.context.pages()).toHaveLength(1);
  });
});
