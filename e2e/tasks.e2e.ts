/*
 * Drives the task drawer and the task info panel in a browser against a local agent, comparing
 * what the page shows with what the agent holds. A test opens a journey, connects through the
 * screen and waits for the socket; helper functions then locate the open drawer or panel and read
 * it. The running journey is kept in a module variable, so a test can check its console errors
 * last. The final block repeats the drawer checks on 3002 tasks and computes the expected counts
 * and order from the agent's own list.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connectThroughScreen, type Journey, useJourneys } from "./harness";

const journeys = useJourneys();
/**
 * Set by signedIn and by the large-list test. Tests that take only the page from signedIn reach
 * the console errors through it, so it must be assigned before they use journey!.
 */
let journey: Journey | null = null;

const WAIT = { timeout: 15000 };

/**
 * Opens a fresh journey and returns it once both ends are ready: the Tasks button is on the page
 * and the agent counts one socket. Without the second wait a test could act before the live
 * connection exists.
 */
async function signedIn(): Promise<Journey> {
  journey = await journeys.open({ agent: { replyDelayMs: 0 } });
  await journey.page.goto(journey.appUrl);
  await connectThroughScreen(journey);
  await journey.page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
  await journey.agent.control.waitForSockets(1, 15000);
  return journey;
}

/**
 * The open class is part of the selector, so a drawer that is in the page but not open does not
 * match.
 */
function drawer(page: Page): Locator {
  return page.locator(".drawer.open .task-drawer");
}

function panel(page: Page): Locator {
  return page.locator(".drawer.open .task-info");
}

/**
 * Opens the drawer and returns it only when no refresh spinner is left, so that counts read next
 * do not come from a list about to be replaced.
 */
async function openTasks(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Tasks", exact: true }).click();
  const el = drawer(page);
  await el.waitFor(WAIT);
  // The drawer refreshes as it opens when the list is not fresh; wait for that to end.
  await expect.poll(() => el.locator(".task-refresh .spin").count(), WAIT).toBe(0);
  return el;
}

/**
 * Waits until no drawer element is left in the page, not merely until it loses its open class, so
 * the next opening cannot be confused with the one going away.
 */
async function closeOverlay(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect.poll(() => page.locator(".drawer").count(), WAIT).toBe(0);
}

/**
 * Reads each tab as label and count. A tab's whole text is the label followed by the count, so the
 * label is what remains after cutting the count's length off the end: "Archive12" with count "12"
 * gives "Archive".
 */
async function tabCounts(el: Locator): Promise<Record<string, string>> {
  const counts: Record<string, string> = {};
  for (const tab of await el.getByRole("tab").all()) {
    const count = (await tab.locator(".task-tab-count").textContent()) ?? "";
    const label = ((await tab.textContent()) ?? "").slice(0, -count.length);
    counts[label] = count;
  }
  return counts;
}

/**
 * Finds a panel section by its h3. The pattern is anchored at both ends, so "Name" does not match
 * a longer heading such as "Client name". The heading goes into the pattern unescaped, so pass
 * plain words only.
 */
function section(el: Locator, heading: string): Locator {
  return el.locator("section").filter({ has: el.page().locator("h3", { hasText: new RegExp(`^${heading}$`) }) });
}

/**
 * Takes the first match because the same text may stand in more than one toast, and a Playwright
 * wait on a locator that matches several elements throws.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator(".toast", { hasText: text }).first().waitFor(WAIT);
}

/** The accessibility rule violations inside the open drawer, as "rule: target" lines. */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script element: the page's policy refuses inline scripts.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8"));
  // Checks only the WCAG 2 level A and AA rules, within the drawer. Each offending element becomes
  // its own line, so a rule broken by two elements gives two entries and a failed comparison with
  // [] names both.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: string, opts: object): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const result = await axe.run(".drawer", { runOnly: ["wcag2a", "wcag2aa"] });
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
  });
}

/**
 * Reads the agent's own record, which shows whether an edit was really stored and not just drawn.
 * The lookup is by name, which stays the same when the title is changed. An unknown name throws,
 * so a wrong fixture name is reported as such.
 */
function agentTask(j: Journey, name: string): Record<string, unknown> {
  const task = j.agent.control.tasks().find((t) => t.name === name);
  if (!task) throw new Error(`no task ${name} on the agent`);
  return task as unknown as Record<string, unknown>;
}

describe("task drawer", () => {
  it("lists tasks by tab, searches and filters them, and keeps the view when reopened", async () => {
    const { page } = await signedIn();
    let el = await openTasks(page);
    await expect.poll(() => tabCounts(el), WAIT).toEqual({ Open: "4", Done: "2", Flagged: "2", Archive: "2" });

    const search = el.getByRole("searchbox", { name: "Search tasks" });
    await search.fill("acme");
    // The search narrows the counts of the tabs that are not selected too: "acme" leaves one open
    // and one archived task. The counts are read once, without polling, so they must follow the
    // typing directly.
    expect(await tabCounts(el)).toEqual({ Open: "1", Done: "0", Flagged: "0", Archive: "1" });
    await search.fill("");

    await el.getByRole("button", { name: "Filter tasks" }).click();
    const project = el.getByLabel("Project");
    expect(await project.locator("option").allTextContents()).toEqual(["All projects", "Q3 review", "Relaunch", "Website"]);
    await project.selectOption("Website");
    // Website is not among this client's projects. Choosing the client shortens the project list
    // to Q3 review and must also drop the Website choice, or the two filters together would match
    // nothing.
    await el.getByLabel("Client").selectOption("Acme Corp");
    expect(await project.locator("option").allTextContents()).toEqual(["All projects", "Q3 review"]);
    expect(await project.inputValue()).toBe("");
    expect(await tabCounts(el)).toEqual({ Open: "1", Done: "0", Flagged: "0", Archive: "1" });

    await search.fill("spring");
    await el.getByRole("tab", { name: /^Archive/ }).click();
    expect(await el.locator(".task-row-title").allTextContents()).toEqual(["Spring campaign"]);
    // Clear all removes the filters and their bar but leaves the search text alone; the two are
    // separate parts of the view.
    await el.getByRole("button", { name: "Clear all" }).click();
    expect(await el.locator(".task-filter-bar").count()).toBe(0);
    expect(await search.inputValue()).toBe("spring");
    await el.getByLabel("Tag").selectOption("marketing");

    // From here the test checks that tab, search text and filter survive closing the drawer. They
    // are set to values other than the starting ones, so a drawer that reset itself would be
    // noticed.
    await closeOverlay(page);
    el = await openTasks(page);
    // The tab's text also carries its count, hence a match on the start instead of equality.
    expect(await el.getByRole("tab", { selected: true }).textContent()).toMatch(/^Archive/);
    expect(await el.getByRole("searchbox", { name: "Search tasks" }).inputValue()).toBe("spring");
    expect(await el.getByLabel("Tag").inputValue()).toBe("marketing");
    // Clear all has the chip class as well, so one active filter gives two entries.
    expect(await el.locator(".task-filter-bar .chip").allTextContents()).toEqual(["#marketing ✕", "Clear all"]);
    expect(await el.locator(".task-row-title").allTextContents()).toEqual(["Spring campaign"]);
    expect(await axeViolations(page)).toEqual([]);
    expect(journey!.consoleErrors).toEqual([]);
  });

  it("lists a task's files and downloads one", async () => {
    const { page } = await signedIn();
    const el = await openTasks(page);
    const row = el.locator(".task-row", { hasText: "Quarterly report" });
    await row.getByRole("button", { name: "Files" }).click();
    await el.locator(".task-file", { hasText: "report-draft.md" }).waitFor(WAIT);
    expect(await el.locator(".task-file-name").allTextContents()).toEqual(["report-draft.md", "revenue-chart.png", "q3-summary.pdf"]);
    expect(await el.locator(".task-file", { hasText: "report-draft.md" }).locator(".task-file-meta").textContent()).toBe("0.1 KB · 40m ago");

    // Starts listening before the click and awaits the result after it; a listener added after the
    // click could miss the event.
    const download = page.waitForEvent("download", WAIT);
    await el.locator(".task-file", { hasText: "report-draft.md" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("report-draft.md");
    const path = await file.path();
    expect(await readFile(path, "utf8")).toContain("# Q3 report");

    await el.getByRole("button", { name: "‹ back to tasks" }).click();
    await el.locator(".task-row", { hasText: "Quarterly report" }).waitFor(WAIT);
    // The task was not opened by looking at its files.
    await expect.poll(() => page.locator(".agent-subtitle").textContent(), WAIT).not.toContain("Quarterly report");
    expect(journey!.consoleErrors).toEqual([]);
  });
});

describe("task info panel", () => {
  it("renames, changes status, sets a client, edits tags and the note, archives and unarchives", async () => {
    const j = await signedIn();
    const { page, agent } = j;
    const el = await openTasks(page);
    // Clicking the row's main part opens the task. The subtitle is awaited because the info panel
    // opened next must belong to this task.
    await el.locator(".task-row", { hasText: "Quarterly report" }).locator(".task-row-main").click();
    await expect.poll(() => page.locator(".agent-subtitle").textContent(), WAIT).toContain("Quarterly report");

    // Waits for the client list to become enabled as well as for the panel to appear, so that the
    // steps below do not act on a list that cannot be used yet.
    const openPanel = async (): Promise<Locator> => {
      await page.getByRole("button", { name: "Task info", exact: true }).click();
      const p = panel(page);
      await p.waitFor(WAIT);
      await expect.poll(() => section(p, "Client").locator("select").isEnabled(), WAIT).toBe(true);
      return p;
    };
    let info = await openPanel();
    expect(await axeViolations(page)).toEqual([]);

    const name = section(info, "Name").locator("input");
    await name.fill("Quarterly report v2");
    await section(info, "Name").getByRole("button", { name: "Save", exact: true }).click();
    await expectToast(page, "Task renamed");
    // A toast only shows what the page believes, so the agent's record is checked too. Only the
    // title changes: the task is still found under "quarterly-report".
    await expect.poll(() => agentTask(j, "quarterly-report").title, WAIT).toBe("Quarterly report v2");

    const status = section(info, "Status");
    await status.getByRole("button", { name: "Done" }).click();
    await expectToast(page, "Marked done");
    await expect.poll(() => status.locator("[aria-pressed=true]").textContent(), WAIT).toBe("Done");
    // Makes the agent refuse the next change. Its message must reach the user, and the status must
    // stay Done both in the page and on the agent. The mode lasts until it is set back to null
    // below; otherwise the later edits would fail as well.
    await agent.control.setModes({ patchError: "This task is locked by another user" });
    await status.getByRole("button", { name: "Flagged" }).click();
    await expectToast(page, "This task is locked by another user");
    expect(await status.locator("[aria-pressed=true]").textContent()).toBe("Done");
    expect(agentTask(j, "quarterly-report").status).toBe("done");
    await agent.control.setModes({ patchError: null });

    await section(info, "Client").locator("select").selectOption({ label: "Other…" });
    const prompt = page.getByRole("dialog", { name: "Client name" });
    await prompt.getByRole("textbox").fill("Wilson Plumbing");
    await prompt.getByRole("button", { name: "Set" }).click();
    await expectToast(page, "Client: Wilson Plumbing");
    // A client typed by hand is stored by name with a null clientId, and the list must then show
    // that name as its selected value.
    await expect.poll(() => [agentTask(j, "quarterly-report").clientName, agentTask(j, "quarterly-report").clientId], WAIT).toEqual(["Wilson Plumbing", null]);
    expect(await section(info, "Client").locator("select").inputValue()).toBe("Wilson Plumbing");

    const tags = section(info, "Tags");
    await tags.getByPlaceholder("Add a tag").fill("Urgent");
    await tags.getByPlaceholder("Add a tag").press("Enter");
    await expectToast(page, "Tags updated");
    // The tag was typed as "Urgent" but is kept in lower case. The # belongs to the display only:
    // the page shows "#urgent" where the agent holds "urgent".
    await expect.poll(() => tags.locator(".task-tag-text").allTextContents(), WAIT).toEqual(["#finance", "#report", "#urgent"]);
    await tags.getByRole("button", { name: "Remove tag finance" }).click();
    await expect.poll(() => agentTask(j, "quarterly-report").tags, WAIT).toEqual(["report", "urgent"]);
    await expect.poll(() => tags.locator(".task-tag-text").allTextContents(), WAIT).toEqual(["#report", "#urgent"]);

    const note = section(info, "Note");
    await note.locator("textarea").fill("Call Ada before Friday.");
    await note.getByRole("button", { name: "Save note" }).click();
    await expectToast(page, "Note saved");
    await expect.poll(() => agentTask(j, "quarterly-report").note, WAIT).toBe("Call Ada before Friday.");
    await note.locator("textarea").fill("");
    await note.getByRole("button", { name: "Save note" }).click();
    await expectToast(page, "Note cleared");
    // Saving an emptied note stores null.
    await expect.poll(() => agentTask(j, "quarterly-report").note, WAIT).toBe(null);

    await info.getByRole("button", { name: "Archive task" }).click();
    await expectToast(page, "Task archived");
    // Archiving closes the drawer by itself, so the panel has to be opened again before the task
    // can be unarchived.
    await expect.poll(() => page.locator(".drawer").count(), WAIT).toBe(0);
    expect(agentTask(j, "quarterly-report").archived).toBe(true);

    info = await openPanel();
    await info.getByRole("button", { name: "Unarchive task" }).click();
    await expectToast(page, "Task unarchived");
    await expect.poll(() => page.locator(".drawer").count(), WAIT).toBe(0);
    expect(agentTask(j, "quarterly-report").archived).toBe(false);

    const patches = agent.control.requests().filter((r) => r.method === "PATCH");
    // Compares every change request in order, which proves that each action sent one request
    // holding only its own fields. Tags go as the whole new list, not as a difference. The refused
    // Flagged change is in the list too, since it was sent before the agent turned it down.
    expect(patches.map((r) => r.body)).toEqual([
      { title: "Quarterly report v2" },
      { status: "done" },
      { status: "needs_attention" },
      { clientName: "Wilson Plumbing", clientId: null },
      { tags: ["finance", "report", "urgent"] },
      { tags: ["report", "urgent"] },
      { note: "Call Ada before Friday." },
      { note: null },
      { archived: true },
      { archived: false },
    ]);
    expect(j.consoleErrors).toEqual([]);
  });
});

describe("task drawer with 3000 tasks", () => {
  type Task = Record<string, unknown>;
  // Turns anything that is not a string into an empty one, so tasks with missing fields can be
  // searched and sorted without further checks.
  const text = (value: unknown): string => (typeof value === "string" ? value : "");
  // Archived wins over the status: a done task that is archived belongs to Archive, not Done. A
  // task with no status counts as Open, and one with an unknown status belongs to no tab.
  const tab = (t: Task): string =>
    t.archived === true ? "Archive" : !t.status || t.status === "active" ? "Open" : t.status === "done" ? "Done" : t.status === "needs_attention" ? "Flagged" : "";
  // Skips tasks that belong to no tab, so the four counts may add up to less than the number of
  // tasks. The results are strings because tabCounts reads text from the page.
  const counted = (tasks: Task[]): Record<string, string> => {
    const counts: Record<string, number> = { Open: 0, Done: 0, Flagged: 0, Archive: 0 };
    for (const t of tasks) if (tab(t) in counts) counts[tab(t)]++;
    return Object.fromEntries(Object.entries(counts).map(([k, v]) => [k, String(v)]));
  };
  // The query must already be in lower case. Name, title and client match on any part, but a tag
  // must equal the whole query: the tag "invoices" alone would not match "invoice".
  const matches = (t: Task, query: string): boolean =>
    [t.name, t.title, t.clientName].some((v) => text(v).toLowerCase().includes(query)) || (Array.isArray(t.tags) && t.tags.includes(query));
  // Uses the first non-empty of last message, update and creation time. A value that cannot be
  // parsed becomes 0, which sorts the task as the oldest.
  const time = (t: Task): number => Date.parse(text(t.lastMessageAt) || text(t.updatedAt) || text(t.createdAt)) || 0;

  // Gives the place, within the whole tab, of the last row currently drawn; this is not the number
  // of rows in the page.
  async function lastRowPosition(el: Locator): Promise<number> {
    return Number(await el.locator(".task-row").last().getAttribute("aria-posinset"));
  }

  it("counts, searches and filters over all of them, scrolls to the end, opens the last task and walks the rows by keyboard", async () => {
    // Repeats the steps of signedIn because that function opens the agent with its default
    // scenario.
    journey = await journeys.open({ agent: { scenario: "scale", replyDelayMs: 0 } });
    const { page, agent } = journey;
    await page.goto(journey.appUrl);
    await connectThroughScreen(journey);
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    await agent.control.waitForSockets(1, 15000);
    // The expected values below are all worked out from this one reading, so the test must not
    // change tasks on the way.
    const tasks = agent.control.tasks() as unknown as Task[];
    expect(tasks).toHaveLength(3002);

    let el = await openTasks(page);
    await expect.poll(() => tabCounts(el), WAIT).toEqual(counted(tasks));
    const open = Number(counted(tasks).Open);
    // Only a window of rows is in the page, each telling its place in the whole tab.
    expect(await el.locator(".task-row").count()).toBeLessThan(40);
    expect(await el.locator(".task-row").first().getAttribute("aria-setsize")).toBe(String(open));

    const search = el.getByRole("searchbox", { name: "Search tasks" });
    await search.fill("invoice");
    expect(await tabCounts(el)).toEqual(counted(tasks.filter((t) => matches(t, "invoice"))));
    await search.fill("");
    expect(await tabCounts(el)).toEqual(counted(tasks));

    await el.getByRole("button", { name: "Filter tasks" }).click();
    await el.getByLabel("Client").selectOption("Acme Corp");
    const acme = tasks.filter((t) => t.clientName === "Acme Corp");
    expect(await tabCounts(el)).toEqual(counted(acme));
    // Rebuilds the project list the page should offer for this client: empty names dropped,
    // duplicates merged and the rest sorted by localeCompare.
    const acmeProjects = [...new Set(acme.map((t) => text(t.projectName)).filter(Boolean))].sort((a, b) => a.localeCompare(b));
    expect(await el.getByLabel("Project").locator("option").allTextContents()).toEqual(["All projects", ...acmeProjects]);
    await el.getByLabel("Project").selectOption(acmeProjects[0]);
    expect(await tabCounts(el)).toEqual(counted(acme.filter((t) => t.projectName === acmeProjects[0])));
    await el.getByRole("button", { name: "Clear all" }).click();
    await el.getByRole("button", { name: "Filter tasks" }).click();
    expect(await tabCounts(el)).toEqual(counted(tasks));

    // Each tab lists its own tasks, newest first.
    const newestOf = (name: string): Task =>
      tasks
        .filter((t) => tab(t) === name)
        .map((t, i) => ({ t, i }))
        .sort((a, b) => time(b.t) - time(a.t) || a.i - b.i)[0].t;
    // Open comes last on purpose: the scrolling below needs that tab to be selected.
    for (const name of ["Done", "Flagged", "Archive", "Open"]) {
      await el.getByRole("tab", { name: new RegExp(`^${name}`) }).click();
      const first = el.locator(".task-row").first();
      expect([await first.getAttribute("aria-setsize"), await first.locator(".task-row-title").textContent()]).toEqual([counted(tasks)[name], newestOf(name).title]);
    }

    // To the end of the Open tab: the oldest open task is the last row.
    const body = el.locator(".task-body");
    await expect
      .poll(async () => {
        // Scrolls again on every attempt, because only part of the rows is drawn and the height
        // can change as others appear; a single scroll might stop short of the end.
        await body.evaluate((b) => b.scrollTo(0, b.scrollHeight));
        return lastRowPosition(el);
      }, WAIT)
      .toBe(open);
    // Tasks with equal times keep their list order through the index, so of several equally old
    // tasks the later one in the list is the expected last row.
    const oldest = tasks
      .filter((t) => tab(t) === "Open")
      .map((t, i) => ({ t, i }))
      .sort((a, b) => time(b.t) - time(a.t) || a.i - b.i)
      .at(-1)!.t;
    const last = el.locator(".task-row").last();
    expect(await last.locator(".task-row-title").textContent()).toBe(oldest.title);
    // The last row must lie fully inside the scroll area; one pixel is allowed for rounding.
    await expect.poll(() => last.evaluate((row) => row.getBoundingClientRect().bottom <= row.closest(".task-body")!.getBoundingClientRect().bottom + 1), WAIT).toBe(true);
    await last.locator(".task-row-main").click();
    await expect.poll(() => page.locator(".agent-subtitle").textContent(), WAIT).toBe(oldest.title);

    // Tab walks on past the rows drawn at first; each row says where it stands.
    el = await openTasks(page);
    await el.locator(".task-row-main").first().focus();
    for (let i = 0; i < 60; i++) await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => {
      const row = document.activeElement?.closest("[role=listitem]");
      return { position: row?.getAttribute("aria-posinset"), size: row?.getAttribute("aria-setsize") };
    });
    // Each row has two Tab stops, so 60 presses from row 1 move 30 rows on, to row 31. Reaching it
    // shows that focus survives while rows are drawn and removed, and that the row still reports
    // the size of the whole tab.
    expect(focused).toEqual({ position: "31", size: String(open) });
    expect(await axeViolations(page)).toEqual([]);
    expect(journey.consoleErrors).toEqual([]);
  });
});
