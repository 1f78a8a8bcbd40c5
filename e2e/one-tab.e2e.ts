import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatFrames, chatJourneys, WAIT } from "./chat-journey";
import type { Journey } from "./harness";

// The app open in two tabs of one browser: only one of them talks to the agent, so a message
// queued in one is never sent by the other too, and "Use here" moves the app from one to the other.

const openChat = chatJourneys({ sessions: [{ name: "default" }], messages: {}, reply: [{ kind: "message", text: "Got it." }] });

/** A second tab of the journey's browser on the app, with a count of the sockets it opened. */
async function secondTab(journey: Journey): Promise<{ page: Page; sockets: () => number }> {
  const page = await journey.context.newPage();
  let sockets = 0;
  page.on("websocket", () => sockets++);
  await page.goto(journey.appUrl);
  return { page, sockets: () => sockets };
}

const elsewhere = (page: Page) => page.getByRole("heading", { name: "Open in another tab" });

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel("Message").fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

describe("the app in a second tab", () => {
  it("says it is open in another tab without connecting, and Use here moves the chat to it", async () => {
    const j = await openChat();
    const second = await secondTab(j);
    await elsewhere(second.page).waitFor(WAIT);
    expect(second.sockets()).toBe(0);

    // An overlay open in the first tab goes with it: nothing is left there to act from.
    await j.page.getByRole("button", { name: "Switch agent" }).first().click();
    const addAgent = j.page.getByRole("button", { name: "Add agent" });
    await addAgent.waitFor(WAIT);
    await second.page.getByRole("button", { name: "Use here", exact: true }).click();
    await elsewhere(j.page).waitFor(WAIT);
    await addAgent.waitFor({ state: "detached", ...WAIT });
    await second.page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    await send(second.page, "from the second tab");
    await second.page.locator(".bubble.assistant", { hasText: "Got it." }).waitFor(WAIT);
    expect(chatFrames(j).map((frame) => frame.content)).toEqual(["from the second tab"]);
    // The first tab let go of its socket: the agent has the second one's only.
    await expect.poll(() => j.agent.control.openSockets(), WAIT).toBe(1);

    // And back: the first tab takes over again.
    await j.page.getByRole("button", { name: "Use here", exact: true }).click();
    await elsewhere(second.page).waitFor(WAIT);
    await j.page.locator(".bubble.user", { hasText: "from the second tab" }).waitFor(WAIT);
  });

  it("never sends a message queued in the first tab a second time", async () => {
    const j = await openChat();
    j.agent.control.setModes({ socket: "reject" });
    j.agent.control.dropSockets();
    await j.page.locator(".conn-banner:not([hidden])").waitFor(WAIT);
    await send(j.page, "typed in the first tab");
    await j.page.locator(".bubble.user.pending", { hasText: "Sending when connected…" }).waitFor(WAIT);

    const second = await secondTab(j);
    await elsewhere(second.page).waitFor(WAIT);
    j.agent.control.setModes({ socket: "accept" });
    await j.context.setOffline(true);
    await j.context.setOffline(false);
    await expect.poll(() => chatFrames(j).length, WAIT).toBe(1);

    await second.page.getByRole("button", { name: "Use here", exact: true }).click();
    await second.page.locator(".bubble.user", { hasText: "typed in the first tab" }).waitFor(WAIT);
    await second.page.locator(".bubble.assistant", { hasText: "Got it." }).waitFor(WAIT);
    await j.agent.control.waitForSockets(1, 15000);
    expect(await second.page.locator(".bubble.user.pending").count()).toBe(0);
    expect(chatFrames(j).map((frame) => frame.content)).toEqual(["typed in the first tab"]);
  });
});
