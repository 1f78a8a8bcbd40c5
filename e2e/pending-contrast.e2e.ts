import { describe, expect, it } from "vitest";
import { lowContrastText } from "./contrast";
import { useJourneys } from "./harness";
import { openChat, settle, THEMES, type Theme } from "./screens";

// A message written while the agent is away waits in a dimmed bubble; its words stay readable.

const WAIT = { timeout: 15000 };
const journeys = useJourneys();

describe.each(THEMES)("a waiting message in the %s variant", (theme: Theme) => {
  it("is dimmed, and its text and its note reach 4.5:1 on the bubble", async () => {
    const journey = await openChat(journeys.browser(), theme);
    try {
      const { page, agent } = journey;
      agent.control.setModes({ socket: "reject" });
      agent.control.dropSockets();
      await page.locator(".conn-banner:not([hidden])").waitFor(WAIT);
      await page.getByRole("textbox", { name: "Message" }).fill("Book the boathouse for Friday");
      await page.getByRole("button", { name: "Send", exact: true }).click();
      const pending = page.locator(".bubble.user.pending", { hasText: "Book the boathouse for Friday" });
      await pending.waitFor(WAIT);
      await settle(page);
      expect(await lowContrastText(page, ".bubble.user.pending .bubble-text, .bubble.user.pending .pending-note")).toEqual([]);
      // Still drawn apart from a delivered message: its blue is not the delivered bubbles' blue.
      const colour = (selector: string) => page.locator(selector).last().evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(await colour(".bubble.user.pending")).not.toBe(await colour(".bubble.user:not(.pending)"));
    } finally {
      await journey.close();
    }
  });
});
