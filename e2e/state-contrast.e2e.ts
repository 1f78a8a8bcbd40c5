/*
 * Opens the app in a browser once for each theme, brings a screen into a passing state and
 * measures text contrast from computed styles. Rendered text goes through the shared
 * lowContrastText, while placeholders go through the local faintPlaceholders. Both give back the
 * texts that fall short, so an empty list passes and a failure shows the offenders. Every journey
 * is closed in a finally block, so a failed expectation leaves none open.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { lowContrastText } from "./contrast";
import { useJourneys } from "./harness";
import { openApp, openChat, openTaskDrawer, settle, THEMES, type Theme } from "./screens";

// Texts keep 4.5:1 in the states a screen passes through, not only as it first shows: a message
// waiting in its dimmed bubble, a button under the pointer (on a phone, where the last tap was), and
// the placeholders of empty fields.

const WAIT = { timeout: 15000 };
const journeys = useJourneys();

describe.each(THEMES)("a waiting message in the %s variant", (theme: Theme) => {
  it("is dimmed, and its text and its note reach 4.5:1 on the bubble", async () => {
    const journey = await openChat(journeys.browser(), theme);
    try {
      const { page, agent } = journey;
      // Rejecting comes before dropping: in the other order the app could reconnect in between,
      // and the message would be sent instead of waiting.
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
      // Needs a delivered user bubble in the opened chat; without one the second lookup would wait
      // until it times out.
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
      // The hover state is asserted together with the contrast, since a pointer that missed the
      // button would measure its resting colours and still pass.
      expect([hovered, await lowContrastText(page, ".btn.primary")]).toEqual([true, []]);
    } finally {
      await journey.close();
    }
  });
});

/**
 * Every shown empty field's placeholder, with its colour at its opacity over the field's background,
 * as "placeholder: ratio" where the ratio is under 4.5.
 */
function faintPlaceholders(page: Page): Promise<string[]> {
  // This function runs inside the page and cannot reach the module's scope, so its helpers are
  // defined within it.
  return page.evaluate(() => {
    // "rgb(1, 2, 3)" gives three numbers, hence the callers' default alpha of 1; text that does
    // not match counts as fully transparent.
    const rgb = (text: string): number[] => (/rgba?\(([^)]+)\)/.exec(text)?.[1] ?? "0,0,0,0").split(/[\s,/]+/).filter(Boolean).map(Number);
    const lum = (c: number[]): number => {
      const ch = (v: number): number => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
    };
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input[placeholder], textarea[placeholder]")) {
      if (el.value !== "" || el.placeholder === "" || el.getClientRects().length === 0 || el.closest("[hidden]")) continue;
      let back = [255, 255, 255];
      // Walks outward from the field itself to the first background that is not fully transparent;
      // white stands if there is none.
      for (let up: Element | null = el; up; up = up.parentElement) {
        const c = rgb(getComputedStyle(up).backgroundColor);
        if ((c[3] ?? 1) > 0) {
          back = c.slice(0, 3);
          break;
        }
      }
      const style = getComputedStyle(el, "::placeholder");
      const colour = rgb(style.color);
      const alpha = (colour[3] ?? 1) * parseFloat(style.opacity || "1");
      // Black at opacity 0.5 over white becomes 127.5 per channel, a luminance of about 0.214, so
      // the ratio is 1.05 / 0.264 and is reported as 3.98.
      const shown = colour.slice(0, 3).map((v, i) => v * alpha + back[i] * (1 - alpha));
      // Lighter first, so the ratio is at least 1 in dark and light themes alike.
      const [hi, lo] = [lum(shown), lum(back)].sort((a, b) => b - a);
      const ratio = (hi + 0.05) / (lo + 0.05);
      if (ratio < 4.5) out.push(`${el.placeholder}: ${ratio.toFixed(2)}`);
    }
    return out;
  });
}

describe.each(THEMES)("placeholders in the %s variant", (theme: Theme) => {
  it("reach 4.5:1 on the connect screen, in the composer and in the task search", async () => {
    const first = await openApp(journeys.browser(), theme);
    const found: Record<string, string[]> = {};
    try {
      await first.page.getByRole("heading", { name: "Connect your Agent" }).waitFor(WAIT);
      // A filled field shows no placeholder and would be skipped.
      await first.page.getByLabel("Agent URL").fill("");
      found.connect = await faintPlaceholders(first.page);
    } finally {
      await first.close();
    }
    const journey = await openChat(journeys.browser(), theme);
    try {
      found.chat = await faintPlaceholders(journey.page);
      await openTaskDrawer(journey.page);
      found.drawer = await faintPlaceholders(journey.page);
    } finally {
      await journey.close();
    }
    // Compared once at the end, so one failure shows the findings of all three screens.
    expect(found).toEqual({ connect: [], chat: [], drawer: [] });
  });
});
