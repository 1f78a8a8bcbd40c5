/*
 * Starts the built app with nothing stored and checks two stages: the connect screen appears
 * without console errors, and signing in there leads to the chat with an open socket. Each test
 * opens its own journey.
 */
import { describe, expect, it } from "vitest";
import { connectThroughScreen, useJourneys } from "./harness";

const journeys = useJourneys();

describe("first run in the browser", () => {
  it("boots the built app on the connect screen without console errors", async () => {
    const { page, appUrl, consoleErrors } = await journeys.open();
    await page.goto(appUrl);
    // isVisible answers at once without waiting, hence the poll around it.
    await expect.poll(() => page.getByRole("heading", { name: "Connect your Agent" }).isVisible(), { timeout: 10000 }).toBe(true);
    expect(consoleErrors).toEqual([]);
  });

  it("signs in to the local agent from the connect screen and opens the chat with a live socket", async () => {
    const journey = await journeys.open();
    const { page, agent } = journey;
    await page.goto(journey.appUrl);
    await connectThroughScreen(journey);
    await expect.poll(() => page.getByRole("button", { name: "Tasks", exact: true }).isVisible(), { timeout: 15000 }).toBe(true);
    expect(await page.getByRole("heading", { name: "Connect your Agent" }).isVisible()).toBe(false);
    const logins = agent.control.requests().filter((r) => r.method === "POST" && r.path === "/api/auth/login");
    // Comparing the whole list also catches a second login: two submits would give two entries and
    // fail, even if both returned 200.
    expect(logins.map((r) => [r.status, (r.body as { password?: string }).password])).toEqual([[200, agent.password]]);
    await agent.control.waitForSockets(1, 15000);
    expect(journey.consoleErrors).toEqual([]);
  });
});
