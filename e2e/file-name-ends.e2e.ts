import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatJourneys, firstLoadsDone, WAIT } from "./chat-journey";

// A file's name decides what the device does with it, by its ending. A name padded with blanks
// that do not collapse ("invoice.pdf" and a run of no-break spaces before ".apk") must not pass for
// the harmless name its start shows: wherever the app lists a file from the agent, the end of its
// name stays in view however much of the middle is cut.

const PAD = "\u00a0";
const TASK = "invoices";
const NAMES = {
  cutByTheBox: `invoice.pdf${PAD.repeat(40)}.apk`,
  cutInTheText: `statement.pdf${PAD.repeat(400)}.apk`,
  plain: "notes.txt",
};
const now = new Date().toISOString();
const chatJourney = chatJourneys({
  sessions: [{ name: "default" }, { name: TASK, title: "Invoices", lastMessageAt: now }],
  files: { [TASK]: Object.values(NAMES).map((name) => ({ name, path: name, size: 20 })) },
});

interface Shown {
  text: string;
  /** Whether the last ".apk" of the name is drawn with a width, inside every box that clips it. */
  endInView: boolean;
}

/** What each name element holds, and whether the end of its name is drawn where it can be seen once scrolled to. */
function shownNames(names: Locator): Promise<Shown[]> {
  return names.evaluateAll((elements) =>
    elements.map((el) => {
      el.scrollIntoView({ block: "center" });
      const text = el.textContent ?? "";
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let found: { node: Text; at: number } | null = null;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = (node.textContent ?? "").lastIndexOf(".apk");
        if (at >= 0) found = { node: node as Text, at };
      }
      if (!found) return { text, endInView: false };
      const range = document.createRange();
      range.setStart(found.node, found.at);
      range.setEnd(found.node, found.at + 4);
      const end = range.getBoundingClientRect();
      let inView = end.width > 0;
      for (let box: Element | null = found.node.parentElement; box && inView; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const clip = box.getBoundingClientRect();
        inView = end.left >= clip.left - 0.5 && end.right <= clip.right + 0.5 && end.top >= clip.top - 0.5 && end.bottom <= clip.bottom + 0.5;
      }
      return { text, endInView: inView };
    }),
  );
}

function expectEndsInView(shown: Shown[]): void {
  const padded = shown.filter((name) => name.text.startsWith("invoice.pdf") || name.text.startsWith("statement.pdf"));
  expect(padded).toHaveLength(2);
  expect(padded.map((name) => name.endInView)).toEqual([true, true]);
  // A name that fits is drawn as it is.
  expect(shown.map((name) => name.text)).toContain(NAMES.plain);
}

describe("a file name padded so that its start passes for another kind of file", () => {
  it("keeps the end of the name in view on a delivered file, in the drawer's file list and in the task info panel", async () => {
    const journey = await chatJourney();
    const { page, agent } = journey;
    await firstLoadsDone(journey);

    for (const name of Object.values(NAMES)) agent.control.push({ type: "file_delivery", webUrl: `/api/files/${encodeURIComponent(name)}`, filename: name });
    const chips = page.locator(".bubble.assistant .file-chip");
    await expect.poll(() => chips.count(), WAIT).toBe(3);
    expectEndsInView(await shownNames(page.locator(".bubble.assistant .file-chip-name")));
    // Each chip stays within its bubble.
    const inside = await chips.evaluateAll((list) =>
      list.every((chip) => {
        const own = chip.getBoundingClientRect();
        const bubble = chip.closest(".bubble")!.getBoundingClientRect();
        return own.left >= bubble.left && own.right <= bubble.right;
      }),
    );
    expect(inside).toBe(true);

    await page.getByRole("button", { name: "Tasks", exact: true }).click();
    const drawer = page.locator(".drawer.open .task-drawer");
    await drawer.waitFor(WAIT);
    await drawer.locator(".task-row", { hasText: "Invoices" }).getByRole("button", { name: "Files" }).click();
    await expect.poll(() => drawer.locator(".task-file").count(), WAIT).toBe(3);
    expectEndsInView(await shownNames(drawer.locator(".task-file-name")));

    await drawer.getByRole("button", { name: "‹ back to tasks" }).click();
    await drawer.locator(".task-row", { hasText: "Invoices" }).locator(".task-row-main").click();
    await expect.poll(() => page.locator(".agent-subtitle").textContent(), WAIT).toContain("Invoices");
    await page.getByRole("button", { name: "Task info", exact: true }).click();
    const panel = page.locator(".drawer.open .task-info");
    await expect.poll(() => panel.locator(".task-file").count(), WAIT).toBe(3);
    expectEndsInView(await shownNames(panel.locator(".task-file-name")));
    expect(journey.consoleErrors).toEqual([]);
  });
});
