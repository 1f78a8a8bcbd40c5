/*
 * Measures contrast in the running app for each theme. The first suite walks every tour and
 * gathers low-contrast icons screen by screen; the second puts controls into their chosen state in
 * one chat and measures icons, text and rings there. Findings collect in `problems`, prefixed with
 * where they arose, and are asserted once at the end, so one failure lists them all.
 */
import { describe, expect, it } from "vitest";
import { lowContrastIcons, lowContrastRings, lowContrastText } from "./contrast";
import { useJourneys } from "./harness";
import { openChat, openTaskDrawer, overlaysGone, settle, THEMES, TOURS, type ScreenName, type Theme } from "./screens";

const WAIT = { timeout: 15000 };

// Icons reach 3:1 against what lies behind them on every screen, in both variants, and the chosen
// state of a control shows clearly: its text 4.5:1, its ring 3:1.

const journeys = useJourneys();

describe.each(THEMES)("icons in the %s variant", (theme: Theme) => {
  // The tests run concurrently, so `expect` comes from the test's own context, which ties an
  // assertion to the right test.
  it.concurrent.for(TOURS.map((tour) => [tour.name, tour] as const))("%s: every shown icon reaches 3:1", async ([, tour], { expect }) => {
    const problems: string[] = [];
    const seen: ScreenName[] = [];
    await tour.run(journeys.browser(), theme, async (screen, page) => {
      seen.push(screen);
      problems.push(...(await lowContrastIcons(page)).map((line) => `${screen}: ${line}`));
    });
    // Without this a tour that skipped a screen would pass with nothing measured.
    expect(seen).toEqual(tour.screens);
    expect(problems).toEqual([]);
  });
});

describe.each(THEMES)("chosen states in the %s variant", (theme: Theme) => {
  it("mark the chosen task status, theme and tool activity clearly enough to see", async () => {
    const journey = await openChat(journeys.browser(), theme);
    try {
      const { page } = journey;
      const problems: string[] = [];
      await page.getByRole("button", { name: "Show tool activity" }).click();
      problems.push(...(await lowContrastIcons(page)).map((line) => `tool activity on: ${line}`));

      await page.getByRole("button", { name: "Task info" }).click();
      await page.locator(".drawer.open .task-info").waitFor(WAIT);
      for (const status of ["Done", "Flagged", "Open"]) {
        await page.getByRole("button", { name: status, exact: true }).click();
        // The wait for an enabled button matters: the measurement skips disabled controls, so
        // reading too early would find nothing to report and pass.
        await page.locator(".task-status-btn[aria-pressed=true]:not(:disabled)", { hasText: status }).waitFor(WAIT);
        problems.push(...(await lowContrastText(page, ".task-status-btn[aria-pressed=true]")).map((line) => `${status}: ${line}`));
      }
      await page.keyboard.press("Escape");
      await overlaysGone(page);

      await openTaskDrawer(page);
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("heading", { name: "Settings" }).waitFor(WAIT);
      await settle(page);
      // An active segment with no box shadow is reported too, as having no ring.
      problems.push(...(await lowContrastRings(page, ".segment.active")).map((line) => `theme: ${line}`));
      expect(problems).toEqual([]);
    } finally {
      await journey.close();
    }
  });
});
