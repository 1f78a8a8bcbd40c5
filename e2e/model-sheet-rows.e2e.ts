import { describe, expect, it } from "vitest";
import { demoScenario } from "../tools/agent/demo-scenario";
import { chatJourneys, firstLoadsDone, WAIT } from "./chat-journey";

// The model sheet shows what the agent says of each model. However long a description or a detail,
// every model keeps its name in view inside its own row, no row is taller than part of the screen,
// and each row can be scrolled to and chosen.

const demo = demoScenario(Date.now());
const LONG = {
  words: "word ".repeat(40000),
  lines: "line\n".repeat(3000),
  unbroken: "x".repeat(100000),
};
const chatJourney = chatJourneys({
  models: [
    { ...demo.models[0], label: "Wordy", description: LONG.words, detail: LONG.words },
    { ...demo.models[1], label: "Many lines", description: LONG.lines },
    { ...demo.models[2], label: "Unbroken", detail: LONG.unbroken },
    { ...demo.models[1], alias: "plain", label: "Plain", recommended: false },
  ],
});

describe("a model list whose descriptions run to any length", () => {
  it("shows each model's name inside its row, keeps each row short and lets every row be chosen", async () => {
    const journey = await chatJourney();
    await firstLoadsDone(journey);
    const { page, agent } = journey;
    await page.locator(".composer-pill").first().click();
    const rows = page.locator(".sheet-overlay.open .sheet-row");
    await expect.poll(() => rows.count(), WAIT).toBe(4);

    const seen = await rows.evaluateAll((list) =>
      list.map((row) => {
        row.scrollIntoView({ block: "nearest" });
        const own = row.getBoundingClientRect();
        const label = row.querySelector(".sheet-label")!.getBoundingClientRect();
        const scroller = row.closest(".sheet-list")!.getBoundingClientRect();
        return {
          name: row.querySelector(".sheet-label")!.textContent,
          labelInRow: label.top >= own.top && label.bottom <= own.bottom && label.left >= own.left && label.right <= own.right,
          rowInList: own.top >= scroller.top - 0.5 && own.bottom <= scroller.bottom + 0.5,
          shortRow: own.height <= innerHeight / 3,
        };
      }),
    );
    expect(seen).toEqual(
      ["Wordy · Recommended", "Many lines", "Unbroken", "Plain"].map((name) => ({ name, labelInRow: true, rowInList: true, shortRow: true })),
    );

    await rows.filter({ hasText: "Plain" }).click();
    await agent.control.waitForFrame((f) => f.direction === "in" && (f.data as { type?: string; model?: string }).type === "set_model" && (f.data as { model?: string }).model === "plain", 10000);
    expect(journey.consoleErrors).toEqual([]);
  });
});
