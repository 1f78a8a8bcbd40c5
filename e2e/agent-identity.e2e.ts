/*
 * Signs in to an agent that calls itself Atlas, switches the agent to answers without an identity,
 * and reloads. The name shown after that has to come from what the app kept in localStorage, which
 * the last checks read directly under the agents key.
 */
import { describe, expect, it } from "vitest";
import { connectThroughScreen, useJourneys } from "./harness";

// An agent that stops naming itself in its verify answers: the name it gave before stays.

const journeys = useJourneys();
const WAIT = { timeout: 15000 };
const PREFS = "CapacitorStorage.";

describe("the agent's name", () => {
  it("stays when a later verify answer leaves the identity out", async () => {
    const journey = await journeys.open({ agent: { replyDelayMs: 0, scenario: { agentId: "KX014", agentName: "Atlas" } } });
    const { page, agent } = journey;
    await page.goto(journey.appUrl);
    await connectThroughScreen(journey);
    await expect.poll(() => page.locator(".agent-name").textContent(), WAIT).toBe("Atlas");

    agent.control.setModes({ noIdentity: true });
    // Without the snapshot start-up asks the agent again, and its answer names no one.
    await page.evaluate((prefix) => {
      // Object.keys gives a fixed array, so removing entries inside the loop skips none of them.
      for (const key of Object.keys(localStorage)) if (key.startsWith(`${prefix}snapshot:`)) localStorage.removeItem(key);
    }, PREFS);
    agent.control.clearRecords();
    await page.reload();
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    // One verify call with status 200 shows that the answer without a name really arrived after
    // the reload; clearing the records earlier keeps the sign-in's own calls out of this list.
    expect(agent.control.requests().filter((r) => r.path === "/api/auth/verify").map((r) => r.status)).toEqual([200]);
    expect(await page.locator(".agent-name").textContent()).toBe("Atlas");
    const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), `${PREFS}agents`)) ?? "[]") as Array<Record<string, unknown>>;
    expect(stored.map((p) => [p.label, p.agentName, p.agentCode])).toEqual([["Atlas · KX014", "Atlas", "KX014"]]);
    expect(journey.consoleErrors).toEqual([]);
  });
});
