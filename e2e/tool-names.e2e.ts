import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatJourneys, firstLoadsDone, WAIT } from "./chat-journey";

// A tool's name comes from the agent (or a tool server it relays), and may be longer than the
// bubble is wide. It then ends in an ellipsis inside the bubble instead of running out of it, cut
// off mid-letter at the bubble's edge; ordinary names beside a long summary stay whole.

const LONG_TOOL = `mcp__files__${"sync_every_folder_of_the_workspace_with_the_remote_copy_".repeat(3)}now`;

const chatJourney = chatJourneys({});

interface Fit {
  bubble: { left: number; right: number };
  name: { left: number; right: number; cut: boolean };
  summary: { left: number; right: number } | null;
}

function fit(bubble: Locator): Promise<Fit> {
  return bubble.evaluate((el) => {
    const edges = (node: Element): { left: number; right: number } => {
      const r = node.getBoundingClientRect();
      return { left: r.left, right: r.right };
    };
    const name = el.querySelector(".tool-name")!;
    const summary = el.querySelector(".tool-summary");
    return { bubble: edges(el), name: { ...edges(name), cut: name.scrollWidth > name.clientWidth }, summary: summary ? edges(summary) : null };
  });
}

describe("tool calls with long names", () => {
  it("end the name in an ellipsis inside the bubble; ordinary names stay whole", async () => {
    const journey = await chatJourney();
    await firstLoadsDone(journey);
    const { page, agent } = journey;
    await page.getByRole("button", { name: "Show tool activity" }).click();
    agent.control.push({ type: "tool_use", toolId: "long-1", toolName: LONG_TOOL, toolInput: { description: "Deletes every backup" } });
    agent.control.push({ type: "tool_use", toolId: "long-2", toolName: LONG_TOOL });
    agent.control.push({ type: "tool_use", toolId: "short-1", toolName: "Bash", toolInput: { description: "Counts the lines of every file in the workspace, one folder at a time" } });
    const bubbles = page.locator(".bubble.tool");
    await expect.poll(() => bubbles.count(), WAIT).toBeGreaterThanOrEqual(4);
    const [withSummary, alone, ordinary] = await Promise.all([-3, -2, -1].map((i) => fit(bubbles.nth(i))));

    for (const shown of [withSummary, alone]) {
      expect(shown.name.cut).toBe(true);
      expect(shown.name.left).toBeGreaterThan(shown.bubble.left);
      expect(shown.name.right).toBeLessThanOrEqual(shown.bubble.right);
    }

    // "Bash" beside a summary too long for the bubble is shown whole; the summary takes the ellipsis.
    expect(ordinary.name.cut).toBe(false);
    expect(ordinary.summary!.right).toBeLessThanOrEqual(ordinary.bubble.right);
    expect(journey.consoleErrors).toEqual([]);
  });
});
