import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { connectThroughScreen, launchBrowser, newJourney, type Journey } from "./harness";

let browser: Browser;
let journey: Journey | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  await journey?.close();
  journey = null;
});

afterAll(async () => {
  await browser?.close();
});

describe("first run in the browser", () => {
  it("boots the built app on the connect screen without console errors", async () => {
    journey = await newJourney(browser);
    await journey.page.goto(journey.appUrl);
    await expect.poll(() => journey!.page.getByRole("heading", { name: "Connect your Agent" }).isVisible(), { timeout: 10000 }).toBe(true);
    expect(journey.consoleErrors).toEqual([]);
  });

  it("signs in to the local agent from the connect screen and opens the chat with a live socket", async () => {
    journey = await newJourney(browser);
    const { page, agent } = journey;
    await page.goto(journey.appUrl);
    await connectThroughScreen(journey);
    await expect.poll(() => page.getByRole("button", { name: "Tasks", exact: true }).isVisible(), { timeout: 15000 }).toBe(true);
    expect(await page.getByRole("heading", { name: "Connect your Agent" }).isVisible()).toBe(false);
    const logins = agent.control.requests().filter((r) => r.method === "POST" && r.path === "/api/auth/login");
    expect(logins.map((r) => [r.status, (r.body as { password?: string }).password])).toEqual([[200, agent.password]]);
    await agent.control.waitForSockets(1, 15000);
    expect(journey.consoleErrors).toEqual([]);
  });
});
