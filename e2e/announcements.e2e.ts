import { afterEach, describe, expect, it } from "vitest";
import { type Journey, useJourneys } from "./harness";
import { openChat } from "./screens";

// What a screen reader is told without the user asking: texts that appear on their own sit in a
// live region, and are written again only when their words change.

const WAIT = { timeout: 15000 };
const journeys = useJourneys();
let journey: Journey | null = null;

afterEach(async () => {
  await journey?.close();
  journey = null;
});

describe("the connection banner", () => {
  it("is read out when the connection drops, and again only when its words change", async () => {
    journey = await openChat(journeys.browser(), "light");
    const { page, agent } = journey;
    // Every write of the banner's words, as [before, after].
    await page.locator(".conn-banner").evaluate((banner) => {
      const writes: Array<[string, string]> = [];
      (window as unknown as { __bannerWrites: typeof writes }).__bannerWrites = writes;
      new MutationObserver((records) => {
        for (const record of records) {
          if (record.type !== "childList" || record.addedNodes.length === 0) continue;
          const before = [...record.removedNodes].map((node) => node.textContent ?? "").join("");
          writes.push([before, banner.textContent ?? ""]);
        }
      }).observe(banner, { childList: true });
    });

    agent.control.setModes({ socket: "reject" });
    agent.control.dropSockets();
    const banner = page.locator(".conn-banner:not([hidden])");
    await banner.waitFor(WAIT);
    const shown = (await banner.textContent()) ?? "";
    expect(await page.getByRole("status").filter({ has: banner }).count()).toBe(1);

    // Two messages queued while away: the first adds the queued note to the banner, the second
    // leaves its words as they are.
    const box = page.getByRole("textbox", { name: "Message" });
    for (const text of ["first while away", "second while away"]) {
      await box.fill(text);
      await page.getByRole("button", { name: "Send", exact: true }).click();
      await page.locator(".bubble.user.pending", { hasText: text }).waitFor(WAIT);
    }
    await page.locator(".conn-banner", { hasText: "Your message will send once connected." }).waitFor(WAIT);

    const writes = await page.evaluate(() => (window as unknown as { __bannerWrites: Array<[string, string]> }).__bannerWrites);
    expect(writes.filter(([before, after]) => before === after)).toEqual([]);
    // The observer did see the banner written: the queued note went in.
    expect(writes.map(([, after]) => after)).toContain(`${shown} Your message will send once connected.`);
  });
});

describe("the end of a reply", () => {
  it("is read out once per reply, however many chunks it streamed in, and again for the next one", async () => {
    journey = await openChat(journeys.browser(), "light");
    const { page, agent } = journey;
    agent.control.setReply([{ kind: "stream", text: "Three venues are free that weekend: the boathouse, the mill and the old school.", chunks: 6 }]);
    // Every announcement written, in order.
    await page.locator(".reply-announcer").evaluate((region) => {
      const said: string[] = [];
      (window as unknown as { __said: string[] }).__said = said;
      new MutationObserver((records) => {
        for (const record of records) for (const node of record.addedNodes) said.push(node.textContent ?? "");
      }).observe(region, { childList: true, subtree: true, characterData: true });
    });
    const box = page.getByRole("textbox", { name: "Message" });
    for (const [i, text] of ["Which venues are free?", "And the week after?"].entries()) {
      await box.fill(text);
      await page.getByRole("button", { name: "Send", exact: true }).click();
      await page.waitForFunction((count) => (window as unknown as { __said: string[] }).__said.length >= count, i + 1, WAIT);
    }
    await page.locator(".bubble.assistant", { hasText: "the old school." }).nth(1).waitFor(WAIT);
    expect(await page.evaluate(() => (window as unknown as { __said: string[] }).__said)).toEqual(["Local Agent replied.", "Local Agent replied."]);
    expect(await page.getByRole("status").filter({ hasText: "Local Agent replied." }).count()).toBe(1);
  });
});
