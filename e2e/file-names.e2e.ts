import { readFile } from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connectThroughScreen, type Journey, useJourneys } from "./harness";

// Files whose names hold "#", "?", "%" or a literal escape, downloaded from every place the app
// lists or links them: the drawer's file list, the task info panel and a link in a reply.

const journeys = useJourneys();
const WAIT = { timeout: 15000 };
const TASK = "invoices #7";

const files = [
  { name: "Invoice #12.txt", path: "notes/Invoice #12.txt", text: "Invoice twelve" },
  { name: "what?.txt", path: "what?.txt", text: "A question" },
  { name: "100%.txt", path: "100%.txt", text: "All of it" },
  { name: "a%20b.txt", path: "a%20b.txt", text: "A literal escape" },
];

const reply = [
  "The files are ready:",
  "",
  "- [the invoice](/api/files/~/.quorvane/notes/Invoice%20%2312.txt)",
  "- [the whole amount](/api/files/~/.quorvane/100%25.txt)",
].join("\n");

const scenario = {
  sessions: [{ name: "default" }, { name: TASK, title: "Invoices", lastMessageAt: new Date().toISOString() }],
  messages: { [TASK]: [{ id: "m-files", role: "assistant", content: reply, timestamp: new Date().toISOString() }] },
  files: { [TASK]: files.map(({ name, path }) => ({ name, path, size: 20 })) },
  dataFiles: Object.fromEntries(files.map(({ path, text }) => [path, { contentType: "text/plain", text }])),
};

async function signedIn(): Promise<Journey> {
  const journey = await journeys.open({ agent: { replyDelayMs: 0, scenario } });
  await journey.page.goto(journey.appUrl);
  await connectThroughScreen(journey);
  await journey.page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
  await journey.agent.control.waitForSockets(1, 15000);
  return journey;
}

async function openTasks(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Tasks", exact: true }).click();
  const drawer = page.locator(".drawer.open .task-drawer");
  await drawer.waitFor(WAIT);
  await expect.poll(() => drawer.locator(".task-refresh .spin").count(), WAIT).toBe(0);
  return drawer;
}

/** Taps the control and gives the downloaded file's name and text. */
async function downloaded(page: Page, control: Locator): Promise<[string, string]> {
  const download = page.waitForEvent("download", WAIT);
  await control.click();
  const file = await download;
  return [file.suggestedFilename(), await readFile(await file.path(), "utf8")];
}

/** The name chromium saves under: it puts "_" for "?", which its download folder may not hold. */
function expected(file: (typeof files)[number]): [string, string] {
  return [file.name.replaceAll("?", "_"), file.text];
}

describe("files with awkward names", () => {
  it("download from the drawer's file list and from the task info panel", async () => {
    const journey = await signedIn();
    const { page } = journey;
    const drawer = await openTasks(page);
    await drawer.locator(".task-row", { hasText: "Invoices" }).getByRole("button", { name: "Files" }).click();
    await drawer.locator(".task-file").first().waitFor(WAIT);
    expect(await drawer.locator(".task-file-name").allTextContents()).toEqual(files.map((file) => file.name));
    for (const file of files) {
      expect(await downloaded(page, drawer.locator(".task-file", { hasText: file.name }))).toEqual(expected(file));
    }

    await drawer.getByRole("button", { name: "‹ back to tasks" }).click();
    await drawer.locator(".task-row", { hasText: "Invoices" }).locator(".task-row-main").click();
    await expect.poll(() => page.locator(".agent-subtitle").textContent(), WAIT).toContain("Invoices");
    await page.getByRole("button", { name: "Task info", exact: true }).click();
    const panel = page.locator(".drawer.open .task-info");
    await panel.locator(".task-file").first().waitFor(WAIT);
    for (const file of files) {
      expect(await downloaded(page, panel.locator(".task-file", { hasText: file.name }))).toEqual(expected(file));
    }

    const paths = journey.agent.control
      .requests()
      .filter((request) => request.path.startsWith("/api/files/"))
      .map((request) => [request.path, request.status]);
    expect(new Set(paths.map(([, status]) => status))).toEqual(new Set([200]));
    expect(journey.consoleErrors).toEqual([]);
  });

  it("download from links in a reply", async () => {
    const journey = await signedIn();
    const { page } = journey;
    const drawer = await openTasks(page);
    await drawer.locator(".task-row", { hasText: "Invoices" }).locator(".task-row-main").click();
    const bubble = page.locator(".bubble", { hasText: "The files are ready" });
    await bubble.waitFor(WAIT);
    expect(await downloaded(page, bubble.getByRole("link", { name: "the invoice" }))).toEqual(expected(files[0]));
    expect(await downloaded(page, bubble.getByRole("link", { name: "the whole amount" }))).toEqual(expected(files[2]));
    expect(journey.consoleErrors).toEqual([]);
  });
});
