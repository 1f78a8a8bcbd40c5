import { describe, expect, it } from "vitest";
import { lowContrastText } from "./contrast";
import { useJourneys } from "./harness";
import { openApp, openChat, settle, THEMES, type Theme } from "./screens";

// Texts keep 4.5:1 in the states a screen passes through, not only as it first shows: a message
// waiting in its dimmed bubble, and a button under the pointer (on a phone, where the last tap was).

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

describe.each(THEMES)("the main button under the pointer in the %s variant", (theme: Theme) => {
  it("keeps its text at 4.5:1", async () => {
    const journey = await openApp(journeys.browser(), theme);
    try {
      const { page } = journey;
      const connect = page.getByRole("button", { name: "Connect", exact: true });
      await connect.hover();
      await settle(page);
      const hovered = await connect.evaluate((el) => el.matches(":hover"));
      expect([hovered, await lowContrastText(page, ".btn.primary")]).toEqual([true, []]);
    } finally {
      await journey.close();
    }
  });
});
