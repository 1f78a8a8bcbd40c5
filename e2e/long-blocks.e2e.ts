import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatJourneys, firstLoadsDone, WAIT } from "./chat-journey";

// A shell call's command and a reply's code block come from the agent and may be megabytes long.
// Opened or drawn, each scrolls inside a box of most of the screen's height, so the conversation
// around it can still be reached; a short one is as tall as its text.

const chatJourney = chatJourneys({});

const HUGE_COMMAND = `echo start\n${"printf '%s\\n' 'one more line of a very long generated script'\n".repeat(40_000)}echo end`;
// As long as a reply formatted at once may be (a longer one is shown as plain text).
const LONG_CODE = Array.from({ length: 1_000 }, (_, i) => `v${i} = f(${i})`).join("\n");

interface Sizes {
  view: number;
  box: number;
  content: number;
  scrolls: boolean;
}

function sizes(target: Locator): Promise<Sizes> {
  return target.evaluate((el) => {
    const style = getComputedStyle(el);
    return { view: innerHeight, box: el.getBoundingClientRect().height, content: el.scrollHeight, scrolls: style.overflowY === "auto" || style.overflowY === "scroll" };
  });
}

describe("long commands and code blocks", () => {
  it("scroll inside a bounded box, while short ones keep the height of their text", async () => {
    const journey = await chatJourney();
    await firstLoadsDone(journey);
    const { page, agent } = journey;
    await page.getByRole("button", { name: "Show tool activity" }).click();
    agent.control.push({ type: "tool_use", toolId: "huge-1", toolName: "Bash", toolInput: { command: HUGE_COMMAND, description: "Runs the generated script" } });
    agent.control.push({ type: "tool_use", toolId: "short-1", toolName: "Bash", toolInput: { command: "ls -la\npwd", description: "Lists the folder" } });
    agent.control.push({ type: "assistant_message", messageId: "code-long", content: `Here it is:\n\n\`\`\`python\n${LONG_CODE}\n\`\`\`\n\nLong done.` });
    agent.control.push({ type: "assistant_message", messageId: "code-short", content: "Short:\n\n```sh\necho hi\n```\n\nShort done." });

    const huge = page.locator(".bubble.tool", { hasText: "Runs the generated script" });
    const short = page.locator(".bubble.tool", { hasText: "Lists the folder" });
    await huge.locator(".tool-head").click();
    await short.locator(".tool-head").click();
    const hugeCommand = huge.locator(".tool-command");
    await expect.poll(async () => (await sizes(hugeCommand)).content, WAIT).toBeGreaterThan(10_000);
    const opened = await sizes(hugeCommand);
    expect(opened.scrolls).toBe(true);
    expect(opened.box).toBeLessThanOrEqual(opened.view * 0.6 + 1);
    // The bubble holding it is bounded as well, not only its text's box.
    expect((await sizes(huge)).box).toBeLessThan(opened.view);
    const shortCommand = await sizes(short.locator(".tool-command"));
    expect(shortCommand.box).toBeGreaterThan(0);
    expect(shortCommand.content).toBeLessThanOrEqual(Math.ceil(shortCommand.box));

    const longBlock = page.locator(".bubble.assistant", { hasText: "Long done." }).locator(".codeblock");
    await expect.poll(() => longBlock.count(), WAIT).toBe(1);
    const longPre = await sizes(longBlock.locator("pre"));
    expect(longPre.content).toBeGreaterThan(longPre.view * 5);
    expect(longPre.scrolls).toBe(true);
    expect(longPre.box).toBeLessThanOrEqual(longPre.view * 0.7 + 1);
    // Its Copy stays with it, and copies the whole code.
    expect(await longBlock.locator(".cb-head").getByRole("button", { name: "Copy" }).isVisible()).toBe(true);
    expect(await longBlock.locator("code").evaluate((el) => el.textContent)).toBe(`${LONG_CODE}\n`);

    const shortPre = await sizes(page.locator(".bubble.assistant", { hasText: "Short done." }).locator(".codeblock pre"));
    expect(shortPre.content).toBeLessThanOrEqual(Math.ceil(shortPre.box));

    expect(journey.consoleErrors).toEqual([]);
  }, 120000);
});
