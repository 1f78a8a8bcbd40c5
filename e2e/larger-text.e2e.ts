import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type Journey, useJourneys } from "./harness";
import { openChat, settle } from "./screens";

// The chat with the phone's text set to twice the usual size, from the first paint on, on the
// common phone, a small one and a phone held sideways; and the composer's text as the phone turns.

const journeys = useJourneys();
let journey: Journey | null = null;

afterEach(async () => {
  await journey?.close();
  journey = null;
});

const WINDOWS = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 740, height: 360 },
];

/** Opens the chat, then reloads it with the root text size doubled before the app draws anything. */
async function chatWithLargeText(): Promise<Page> {
  journey = await openChat(journeys.browser(), "light");
  const { page, context } = journey;
  await context.addInitScript(() => {
    document.addEventListener("DOMContentLoaded", () => (document.documentElement.style.fontSize = "200%"));
  });
  await page.reload();
  await page.getByRole("button", { name: "Tasks", exact: true }).waitFor({ timeout: 15000 });
  return page;
}

/**
 * The top bar's lines of text that reach outside the bar or the window, top to bottom. Texts
 * kept for screen readers only (clipped to nothing) are left out.
 */
function spilledLines(page: Page): Promise<string[]> {
  return page.locator(".chat-topbar").evaluate((bar) => {
    const box = bar.getBoundingClientRect();
    const out: string[] = [];
    for (const el of bar.querySelectorAll<HTMLElement>(".agent-name, .agent-task")) {
      if (getComputedStyle(el).clip === "rect(0px, 0px, 0px, 0px)") continue;
      const r = el.getBoundingClientRect();
      if (r.top < Math.max(0, box.top) - 1 || r.bottom > Math.min(window.innerHeight, box.bottom) + 1)
        out.push(`${el.className} "${el.textContent ?? ""}" ${Math.round(r.top)}..${Math.round(r.bottom)} in bar ${Math.round(box.top)}..${Math.round(box.bottom)}`);
    }
    return out;
  });
}

describe("twice the text size", () => {
  it("keeps the agent's name and the task's title inside the chat's top bar, which grows to hold them", async () => {
    const page = await chatWithLargeText();
    const found: Record<string, string[]> = {};
    for (const size of WINDOWS) {
      await page.setViewportSize(size);
      await settle(page);
      found[`${size.width}x${size.height}`] = await spilledLines(page);
    }
    expect(found).toEqual({ "390x844": [], "320x568": [], "740x360": [] });
    // The two lines at this size need more than the bar's usual 56 px, so the check saw it grow.
    expect(await page.locator(".chat-topbar").evaluate((bar) => bar.getBoundingClientRect().height)).toBeGreaterThan(57);
  });
});

describe("turning the phone", () => {
  it("sizes the composer's box again, so that a message typed sideways shows every line upright", async () => {
    journey = await openChat(journeys.browser(), "light");
    const { page } = journey;
    await page.setViewportSize({ width: 740, height: 360 });
    await settle(page);
    await page.getByRole("textbox", { name: "Message" }).fill("Please book the boathouse for the team offsite on Friday the twelfth, with lunch for twelve people and a projector");
    await settle(page);
    const size = () => page.locator(".composer-input").evaluate((el) => ({ height: el.clientHeight, hidden: el.scrollHeight - el.clientHeight }));
    const sideways = await size();
    await page.setViewportSize({ width: 390, height: 844 });
    await settle(page);
    const upright = await size();
    // The box hides its overflow: it shows all of its text only when it is as tall as that text,
    // which upright wraps onto more lines than sideways.
    expect(upright.hidden).toBeLessThanOrEqual(1);
    expect(upright.height).toBeGreaterThan(sideways.height);
  });
});
