import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoScenario } from "../tools/agent/demo-scenario";
import { chatJourneys, firstLoadsDone, WAIT } from "./chat-journey";

// A right-to-left override in a name the agent gives makes "invoice\u202Efdp.exe" read as
// "invoiceexe.pdf". Wherever the app itself shows such a name as a label (a file chip, a task
// title, a tool's summary, the command a tool call shows when opened), it must read in the order it
// is written, so that ".exe" shows as ".exe".

const OVERRIDDEN = "invoice\u202Efdp.exe";
const TITLE = "Report \u202Efdp.exe";

const demo = demoScenario(Date.now());
const chatJourney = chatJourneys({
  sessions: demo.sessions.map((task) => (task.name === "default" ? { ...task, title: TITLE } : task)),
});

/**
 * Whether the characters of the word in the element are laid out from left to right in the order
 * in which they are written, measured on the page (a name may be drawn in more than one piece).
 */
function readsInWrittenOrder(label: Locator, word: string): Promise<{ text: string; lefts: number[] }> {
  return label.evaluate((el, word) => {
    const chars: Array<{ node: Text; at: number }> = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let at = 0; at < (node.textContent ?? "").length; at++) chars.push({ node: node as Text, at });
    }
    const text = el.textContent ?? "";
    const start = text.indexOf(word);
    if (start < 0) return { text, lefts: [] };
    const lefts = chars.slice(start, start + word.length).map(({ node, at }) => {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return range.getBoundingClientRect().left;
    });
    return { text, lefts };
  }, word);
}

async function expectWrittenOrder(label: Locator, word = "fdp.exe"): Promise<void> {
  await label.waitFor(WAIT);
  const { text, lefts } = await readsInWrittenOrder(label, word);
  expect(text).toContain(word);
  expect(lefts).toHaveLength(word.length);
  expect(lefts, `${JSON.stringify(text)} is laid out as ${lefts.join(", ")}`).toEqual([...lefts].sort((a, b) => a - b));
}

describe("names with direction overrides", () => {
  it("read in the order they are written in file chips, task titles and tool summaries", async () => {
    const journey = await chatJourney();
    await firstLoadsDone(journey);
    const { page, agent } = journey;
    await page.getByRole("button", { name: "Show tool activity" }).click();
    agent.control.push({ type: "tool_use", toolId: "read-1", toolName: "Read", toolInput: { file_path: `/tmp/${OVERRIDDEN}` } });
    agent.control.push({ type: "file_delivery", webUrl: "/api/files/invoice.exe", filename: OVERRIDDEN, caption: "Your invoice" });

    await expectWrittenOrder(page.locator(".file-chip-name"));
    await expectWrittenOrder(page.locator(".bubble.tool .tool-summary").last());
    await expectWrittenOrder(page.locator(".agent-task"));
    await expectWrittenOrder(page.locator(".task-chip .chip-text", { hasText: "fdp.exe" }));

    await page.getByRole("button", { name: "Tasks", exact: true }).click();
    await expectWrittenOrder(page.locator(".drawer.open .task-row-title", { hasText: "fdp.exe" }));
    expect(journey.consoleErrors).toEqual([]);
  });

  it("read in the order they are written in the command a tool call shows when opened", async () => {
    const journey = await chatJourney();
    await firstLoadsDone(journey);
    const { page, agent } = journey;
    await page.getByRole("button", { name: "Show tool activity" }).click();
    agent.control.push({ type: "tool_use", toolId: "bash-1", toolName: "Bash", toolInput: { description: "Show the invoice", command: `cat ~/${OVERRIDDEN}` } });
    const bubble = page.locator(".bubble.tool", { hasText: "Show the invoice" });
    await bubble.getByRole("button", { expanded: false }).click();
    await expectWrittenOrder(bubble.locator(".tool-command"));
    expect(journey.consoleErrors).toEqual([]);
  });

  it("read in the order they are written in the text of a link in a reply", async () => {
    const journey = await chatJourney();
    await firstLoadsDone(journey);
    const { page, agent } = journey;
    // Turned around, "exe.pdf" draws as "fdp.exe": an address written backwards would draw as one.
    const backwards = "\u202Eexe.pdf";
    agent.control.push({
      type: "assistant_message",
      messageId: "links-1",
      content: `Inside: [${backwards}](https://evil.example.net/a) and before: \u202E[exe.pdf](https://evil.example.net/b)`,
    });
    const links = page.locator(".bubble.assistant a", { hasText: "exe.pdf" });
    await expect.poll(() => links.count(), WAIT).toBe(2);
    for (const link of await links.all()) await expectWrittenOrder(link, "exe.pdf");
    expect(journey.consoleErrors).toEqual([]);
  });
});
