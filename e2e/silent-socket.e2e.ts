import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatFrames, chatJourneys } from "./chat-journey";

// A socket that stops carrying frames without closing (a phone changing networks, a sleeping
// router): the local agent swallows every frame both ways and keeps the connection open. The app
// must notice on its own that its message got no answer, drop the socket and reconnect; then the
// message is delivered exactly once, or marked "Not delivered" and delivered once by Resend.

const open = chatJourneys({ sessions: [{ name: "default" }], messages: {}, reply: [{ kind: "message", text: "Heard you." }] });
/** The app's silence limit (15 s) and a reconnect, with room for a loaded machine. */
const NOTICED = { timeout: 30000 };

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel("Message").fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

const upgrades = (journey: { agent: { control: { requests(): Array<{ path: string }> } } }): number =>
  journey.agent.control.requests().filter((r) => r.path === "/ws").length;

describe("a socket that swallows frames without closing", () => {
  it("is noticed and replaced, and the message is delivered exactly once", async () => {
    const journey = await open();
    const { page, agent } = journey;
    agent.control.setModes({ swallowFrames: true });
    await send(page, "into the void?");
    await page.locator(".bubble.user", { hasText: "into the void?" }).waitFor();
    // The link heals before the app has given up on it; it still has to notice on its own.
    await page.waitForTimeout(2000);
    agent.control.setModes({ swallowFrames: false });
    await expect.poll(() => upgrades(journey), NOTICED).toBe(2);
    await page.locator(".bubble.assistant", { hasText: "Heard you." }).waitFor(NOTICED);
    await page.waitForTimeout(500);
    expect([chatFrames(journey).map((f) => f.content), await page.locator(".bubble.user").allTextContents()]).toEqual([["into the void?"], ["into the void?"]]);
  }, 60000);

  it("marks the message Not delivered when the resend is swallowed too, and Resend delivers it once without a second bubble", async () => {
    const journey = await open();
    const { page, agent } = journey;
    agent.control.setModes({ swallowFrames: true });
    await send(page, "still there?");
    const undelivered = page.locator(".bubble.user.undelivered", { hasText: "still there?" });
    await undelivered.waitFor({ timeout: 55000 });
    expect(await undelivered.textContent()).toBe("still there?Not deliveredEditResend");
    expect(chatFrames(journey)).toEqual([]);
    const box = await undelivered.getByRole("button", { name: "Resend" }).boundingBox();
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);

    agent.control.setModes({ swallowFrames: false });
    // The swallowing socket may still count as open; a fresh one comes with the next attempt at the latest.
    await undelivered.getByRole("button", { name: "Resend" }).click();
    await page.locator(".bubble.assistant", { hasText: "Heard you." }).waitFor(NOTICED);
    await page.waitForTimeout(500);
    expect(chatFrames(journey).map((f) => f.content)).toEqual(["still there?"]);
    expect(await page.locator(".bubble.user").allTextContents()).toEqual(["still there?"]);
  }, 90000);
});
