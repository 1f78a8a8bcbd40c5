import type { Locator } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { moreFilesLabel, PAGE_SIZE } from "../src/tasks/paged-list";
import { hostileControl, type HostileControl } from "../tools/agent/hostile";
import { chatJourneys, firstLoadsDone, WAIT } from "./chat-journey";

// Lists from the agent may be as long as it likes: a data folder's files, a registry of clients,
// years of archived tasks. Past about a hundred thousand entries, one call given them all as
// separate arguments overflows the stack; these lists are longer. Tasks, filters and registry
// names are drawn in full; a task's files a page at a time, however many there are.

const LONG = 150_000;
const chatJourney = chatJourneys({});
let hostile: HostileControl | null = null;

afterEach(async () => {
  await hostile?.close();
  hostile = null;
});

const optionCount = (select: Locator): Promise<number> => select.evaluate((el) => (el as HTMLSelectElement).options.length);

/** The list shows the first page of the files, in order, and the next one on a tap. */
async function expectFilePages(list: Locator): Promise<void> {
  const rows = list.locator(".task-file");
  const more = list.getByRole("button", { name: moreFilesLabel(PAGE_SIZE) });
  await more.waitFor(WAIT);
  expect(await rows.count()).toBe(PAGE_SIZE);
  await more.click();
  await expect.poll(() => rows.count(), WAIT).toBe(2 * PAGE_SIZE);
  expect(await rows.nth(2 * PAGE_SIZE - 1).locator(".task-file-name").textContent()).toBe(`f${2 * PAGE_SIZE - 1}.txt`);
}

describe("lists longer than a call's arguments can carry", () => {
  it("are drawn whole in the task info panel and the task drawer, and files a page at a time", async () => {
    const journey = await chatJourney();
    await firstLoadsDone(journey);
    const { page, agent } = journey;
    hostile = hostileControl(agent.control);
    const names = Array.from({ length: LONG }, (_, i) => ({ name: `Client ${i}` }));
    hostile.answer({ path: "/api/agent-db/clients", answer: { kind: "json", body: { clients: names } } });
    hostile.answer({ path: "/api/agent-db/projects", answer: { kind: "json", body: { projects: names } } });
    const files = Array.from({ length: LONG }, (_, i) => ({ name: `f${i}.txt`, path: `out/f${i}.txt`, size: 1 }));
    hostile.answer({ path: "/api/sessions/default/files", answer: { kind: "json", body: files } });
    const archived = Array.from({ length: LONG }, (_, i) => ({ name: `old-${i}`, title: `Old ${i}`, archived: true, clientName: `Client ${i}` }));
    // One answer for the active and the archived list alike, so the archive holds the general task too.
    hostile.answer({ path: "/api/sessions", method: "GET", answer: { kind: "json", body: [{ name: "default", title: "General" }, ...archived] } });

    await page.getByRole("button", { name: "Tasks", exact: true }).click();
    const drawer = page.locator(".drawer.open .task-drawer");
    await drawer.getByRole("button", { name: "Refresh tasks" }).click();
    await expect.poll(() => drawer.getByRole("tab", { name: /^Archive/ }).locator(".task-tab-count").textContent(), WAIT).toBe(String(LONG + 1));
    // The drawer's file list of the general task.
    await drawer.locator(".task-row", { hasText: "General" }).first().getByRole("button", { name: "Files" }).click();
    await expectFilePages(drawer.locator(".task-file-list"));
    await drawer.getByRole("button", { name: "‹ back to tasks" }).click();
    await drawer.getByRole("button", { name: "Filter tasks" }).click();
    await expect.poll(() => optionCount(drawer.getByLabel("Client")), WAIT).toBe(LONG + 1);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".drawer").count(), WAIT).toBe(0);

    await page.getByRole("button", { name: "Task info", exact: true }).click();
    const info = page.locator(".drawer.open .task-info");
    await expectFilePages(info.locator(".task-info-files"));
    // Every name, the empty choice and "Other…".
    await expect.poll(() => optionCount(info.locator("select").first()), WAIT).toBe(LONG + 2);
    expect(journey.consoleErrors).toEqual([]);
  }, 180000);
});
