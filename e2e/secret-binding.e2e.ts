import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hostileControl, type HostileControl } from "../tools/agent/hostile";
import { chatJourneys, WAIT } from "./chat-journey";

// The stored "agents" list is a plain preference; the token and the password are sealed in the
// secure store. Someone who can change only the list points a signed-in agent at another server:
// at the next start the app must send that server neither secret, and say why it asks to sign in.

const PREFS = "CapacitorStorage.";
const chatJourney = chatJourneys({});
let hostile: HostileControl | null = null;

afterEach(async () => {
  await hostile?.close();
  hostile = null;
});

async function storedLog(page: Page): Promise<string[]> {
  const text = await page.evaluate((key) => localStorage.getItem(key), `${PREFS}diag:log`);
  return text ? (JSON.parse(text) as Array<{ msg: string }>).map((entry) => entry.msg) : [];
}

describe("secrets follow their agent", () => {
  it("sends neither the token nor the password to the address the stored list was changed to", async () => {
    const journey = await chatJourney();
    const { page, agent } = journey;
    hostile = hostileControl(agent.control);
    const other = await hostile.foreignOrigin();
    const token = agent.control.requests().find((r) => r.headers.authorization?.startsWith("Bearer "))?.headers.authorization ?? "";
    expect(token).not.toBe("");

    const label = await page.evaluate(
      ({ key, url }) => {
        const agents = JSON.parse(localStorage.getItem(key) ?? "[]") as Array<{ url: string; label: string }>;
        localStorage.setItem(key, JSON.stringify(agents.map((profile) => ({ ...profile, url }))));
        return agents[0]?.label;
      },
      { key: `${PREFS}agents`, url: other },
    );
    await page.reload();

    await page.getByRole("button", { name: "Login", exact: true }).waitFor(WAIT);
    await page.waitForTimeout(500);
    const reached = hostile.foreignRequests();
    const secret = token.slice("Bearer ".length);
    const carried = reached.filter((r) => JSON.stringify(r).includes(secret) || JSON.stringify(r).includes(agent.password));
    console.log(`moved agent: the other server heard ${reached.length} requests, ${carried.length} carrying a secret`);
    expect(carried).toEqual([]);
    await expect.poll(() => storedLog(page), WAIT).toContain(`vault: the saved token of ${label} belongs to another address and is not sent`);
  });
});
