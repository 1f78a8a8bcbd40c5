import { afterEach, describe, expect, it } from "vitest";
import { hostileControl, type HostileControl } from "../tools/agent/hostile";
import { chatJourneys, firstLoadsDone, headInPage, WAIT } from "./chat-journey";
import { connectThroughScreen, useJourneys } from "./harness";

// An agent that sends the head of an answer and then stalls its body: the request's own time limit
// has ended with the head, so only the limit on reading the body keeps the app from waiting for good.
// The page's clock is faked, so the limits run out without the journey waiting for them.

const journeys = useJourneys();
const chatJourney = chatJourneys({});
let hostile: HostileControl | null = null;

afterEach(async () => {
  await hostile?.close();
  hostile = null;
});

describe("answers whose body stalls after the head", () => {
  it("a root page that never ends leaves the first connect after 8000 ms, not on a disabled Connect for good", async () => {
    const journey = await journeys.open({ agent: { modes: { openAccess: true }, replyDelayMs: 0 } });
    const { page, agent } = journey;
    hostile = hostileControl(agent.control);
    hostile.answer({ path: "/", method: "GET", answer: { kind: "stall-body", contentType: "text/html; charset=utf-8", start: "<!doctype html><html><head>" } });
    await page.clock.install();
    await page.goto(journey.appUrl);
    const head = page.waitForResponse((r) => r.url() === `${agent.url}/`, WAIT);
    await connectThroughScreen(journey);
    await expect.poll(() => hostile!.taken()["/"] ?? 0, WAIT).toBe(1);
    await headInPage(page, head);
    await page.clock.runFor(7000);
    expect(await page.getByRole("button", { name: "Connecting…" }).isDisabled()).toBe(true);
    await page.clock.runFor(1500);
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
  });

  it("a file whose body never ends frees its chip after the transfer limit and says the download failed", async () => {
    const journey = await chatJourney();
    await firstLoadsDone(journey);
    const { page, agent } = journey;
    hostile = hostileControl(agent.control);
    hostile.answer({ path: "/api/media/stalled.pdf", answer: { kind: "stall-body", contentType: "application/pdf", start: "%PDF-1.7\n" } });
    await page.clock.install();
    agent.control.push({ type: "file_delivery", webUrl: "/api/media/stalled.pdf", filename: "stalled.pdf" });
    const chip = page.locator(".file-chip", { hasText: "stalled.pdf" });
    const head = page.waitForResponse((r) => r.url() === `${agent.url}/api/media/stalled.pdf`, WAIT);
    await chip.click();
    await expect.poll(() => hostile!.taken()["/api/media/stalled.pdf"] ?? 0, WAIT).toBe(1);
    await headInPage(page, head);
    await page.clock.runFor(118000);
    expect(await chip.getAttribute("aria-busy")).toBe("true");
    await page.clock.runFor(2500);
    await page.locator(".toast.error", { hasText: "Download failed" }).first().waitFor(WAIT);
    expect(await chip.getAttribute("aria-busy")).toBeNull();
  });
});
