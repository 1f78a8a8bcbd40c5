import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatFrames, chatJourneys, WAIT } from "./chat-journey";
import type { Journey } from "./harness";

// What the app keeps on the device so that nothing typed is lost: queued messages through a reload
// and a switch to another agent, the composer's draft through a reload, and nothing at all of an
// agent once it is removed.

const PREFS = "CapacitorStorage.";
const open = chatJourneys({ sessions: [{ name: "default" }], messages: {}, reply: [{ kind: "message", text: "Got it." }] });

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel("Message").fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

const pendingBubbles = (page: Page): Promise<number> => page.locator(".bubble.user.pending").count();
const userBubbles = (page: Page): Promise<string[]> => page.locator(".bubble.user").allTextContents();

/** The agent refuses sockets and the current one is gone: what is sent now is queued. */
async function goOffline(journey: Journey): Promise<void> {
  journey.agent.control.setModes({ socket: "reject" });
  journey.agent.control.dropSockets();
  await journey.page.locator(".conn-banner:not([hidden])").waitFor(WAIT);
}

/** Sockets are allowed again and the app is nudged to reconnect at once, as the online event does. */
async function comeBack(journey: Journey): Promise<void> {
  journey.agent.control.setModes({ socket: "accept" });
  await journey.context.setOffline(true);
  await journey.context.setOffline(false);
}

async function profileIds(page: Page): Promise<string[]> {
  return page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? "[]") as Array<{ id: string }>).map((p) => p.id), `${PREFS}agents`);
}

/** The journey's agent once more under another address, added through the switcher; the app ends on its chat. */
async function addSecondAgent(journey: Journey): Promise<void> {
  const { page, agent } = journey;
  await page.getByRole("button", { name: "Switch agent" }).first().click();
  await page.getByRole("button", { name: "Add agent" }).click();
  await page.getByLabel("Agent URL").fill(agent.url.replace("127.0.0.1", "localhost"));
  await page.getByLabel("Name").fill("Second");
  await page.getByLabel("Password", { exact: true }).fill(agent.password);
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  await expect.poll(async () => (await profileIds(page)).length, WAIT).toBe(2);
  await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
}

const storedKeys = (page: Page): Promise<string[]> => page.evaluate(() => Object.keys(localStorage).sort());

describe("the outbox on the device", () => {
  it("keeps a message queued offline through a reload and delivers it once when sockets are allowed; its copy loses the mark", async () => {
    const journey = await open();
    const { page } = journey;
    await goOffline(journey);
    await send(page, "typed before the reload");
    await page.locator(".bubble.user.pending", { hasText: "Sending when connected…" }).waitFor(WAIT);

    await page.reload();
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    await page.locator(".bubble.user.pending", { hasText: "typed before the reload" }).waitFor(WAIT);
    await comeBack(journey);
    await expect.poll(() => chatFrames(journey).length, WAIT).toBe(1);
    await expect.poll(() => pendingBubbles(page), WAIT).toBe(0);
    await page.locator(".bubble.assistant", { hasText: "Got it." }).waitFor(WAIT);
    expect([chatFrames(journey).map((f) => f.content), await userBubbles(page)]).toEqual([["typed before the reload"], ["typed before the reload"]]);
  });

  it("keeps a message queued for one agent while another is open, and delivers it once back there", async () => {
    const journey = await open();
    const { page, agent } = journey;
    await goOffline(journey);
    await send(page, "for the first agent");
    await page.locator(".bubble.user.pending").waitFor(WAIT);

    await addSecondAgent(journey);
    await comeBack(journey);
    await expect.poll(() => agent.control.openSockets(), WAIT).toBe(1);
    expect(chatFrames(journey)).toEqual([]);

    await page.getByRole("button", { name: "Switch agent" }).first().click();
    await page.getByRole("dialog", { name: "Switch agent" }).getByRole("button").filter({ hasText: agent.url.replace("http://", "") }).click();
    await page.locator(".bubble.assistant", { hasText: "Got it." }).waitFor(WAIT);
    await page.waitForTimeout(300);
    expect([chatFrames(journey).map((f) => f.content), await userBubbles(page)]).toEqual([["for the first agent"], ["for the first agent"]]);
  });
});

describe("the composer's draft", () => {
  it("is still there after a reload, and gone once sent", async () => {
    const journey = await open();
    const { page } = journey;
    await page.getByLabel("Message").fill("a thought I did not finish");
    await expect.poll(async () => (await storedKeys(page)).some((key) => key.startsWith(`${PREFS}drafts:`)), WAIT).toBe(true);
    await page.reload();
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    await expect.poll(() => page.getByLabel("Message").inputValue(), WAIT).toBe("a thought I did not finish");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await page.locator(".bubble.assistant", { hasText: "Got it." }).waitFor(WAIT);
    await page.reload();
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    await page.waitForTimeout(300);
    expect(await page.getByLabel("Message").inputValue()).toBe("");
  });
});

describe("removing the current agent", () => {
  it("asks first while a message waits, and then leaves no key of it in storage after Back and a switch", async () => {
    const journey = await open();
    const { page, agent } = journey;
    const asked: string[] = [];
    page.on("dialog", (dialog) => {
      asked.push(dialog.message());
      // The first question is declined, the next one taken.
      void (asked.length === 1 ? dialog.dismiss() : dialog.accept());
    });
    await addSecondAgent(journey);
    const [, second] = await profileIds(page);
    // Every kind of data of the agent: a snapshot, a queued message, a draft.
    await goOffline(journey);
    await send(page, "never delivered");
    await page.getByLabel("Message").fill("never finished");
    await expect.poll(async () => (await storedKeys(page)).filter((key) => key.includes(second)).length, WAIT).toBeGreaterThanOrEqual(4);

    await page.getByRole("button", { name: "Switch agent" }).first().click();
    await page.getByRole("button", { name: "Manage agents" }).click();
    const remove = page.locator(`.settings-agent[data-agent-id="${second}"]`).getByRole("button", { name: "Remove" });
    await remove.click();
    await expect.poll(() => asked, WAIT).toEqual(["Remove Second? 1 message and 1 draft not yet sent will be deleted."]);
    expect(await profileIds(page)).toContain(second);
    await remove.click();
    await page.locator(".toast", { hasText: "Agent removed" }).waitFor(WAIT);
    expect(asked).toHaveLength(2);
    agent.control.setModes({ socket: "accept" });
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    await page.getByRole("button", { name: "Switch agent" }).first().click();
    await page.getByRole("button", { name: "Manage agents" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    // Longer than the snapshot's 800 ms and the draft's 500 ms.
    await page.waitForTimeout(1500);
    expect((await storedKeys(page)).filter((key) => key.includes(second))).toEqual([]);
    expect(await profileIds(page)).not.toContain(second);
    expect(chatFrames(journey)).toEqual([]);
  });
});
