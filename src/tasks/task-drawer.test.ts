import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionFile, SessionRecord } from "../link/wire-types";
import type { TaskListFreshness } from "./list-model";
import { taskDrawer, type TaskDrawerInputs } from "./task-drawer";
import { taskMetaLine } from "./task-row";
import { buttonNamed, deferred, type Deferred } from "./test-support";

const NOW = Date.UTC(2024, 5, 10, 12, 0, 0);
const minutesAgo = (n: number): string => new Date(NOW - n * 60_000).toISOString();

const SESSIONS: SessionRecord[] = [
  { name: "t1", title: "Invoice run", clientName: "Acme", projectName: "Billing", tags: ["money", "q3"], lastMessageAt: minutesAgo(5) },
  { name: "t2", title: "Website copy", status: "done", clientName: "Bolt", projectName: "Site", updatedAt: minutesAgo(60) },
  { name: "t3", title: "Server alarm", status: "needs_attention", clientName: "Acme", projectName: "Ops", processing: true },
  { name: "t4", title: "Invoice audit", status: "active", projectName: "Loose", lastMessageAt: minutesAgo(1) },
];
const AUTO: SessionRecord[] = [{ name: "a1", title: "Nightly digest", origin: "scheduled", lastMessageAt: minutesAgo(30) }];
const ARCHIVED: SessionRecord[] = [{ name: "z1", title: "Old invoice", archived: true, clientName: "Bolt", projectName: "Legacy" }];

let agentSerial = 0;

function open(overrides: Partial<TaskDrawerInputs> = {}) {
  const calls = { selected: [] as string[], newTask: 0, settings: 0 };
  const inputs: TaskDrawerInputs = {
    sessions: SESSIONS,
    autoSessions: AUTO,
    archivedSessions: ARCHIVED,
    currentName: "t1",
    agentKey: `agent-${++agentSerial}`,
    agentLabel: "Home",
    onSelect: (name) => calls.selected.push(name),
    onNewTask: () => calls.newTask++,
    onOpenSettings: () => calls.settings++,
    ...overrides,
  };
  const drawer = taskDrawer(inputs);
  document.body.appendChild(drawer.el);
  return { ...drawer, calls, inputs };
}


async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function tabCounts(el: HTMLElement): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const tab of el.querySelectorAll<HTMLElement>("[role=tab]")) {
    counts[tab.firstChild?.textContent ?? ""] = Number(tab.querySelector(".task-tab-count")?.textContent);
  }
  return counts;
}

function currentTab(el: HTMLElement): string {
  return el.querySelector("[role=tab][aria-selected=true]")?.firstChild?.textContent ?? "";
}

function tab(el: HTMLElement, label: string): HTMLButtonElement {
  const found = [...el.querySelectorAll<HTMLButtonElement>("[role=tab]")].find((t) => t.firstChild?.textContent === label);
  if (!found) throw new Error(`no tab ${label}`);
  return found;
}

function rowTitles(el: HTMLElement): string[] {
  return [...el.querySelectorAll(".task-row-title")].map((t) => t.textContent ?? "");
}

const button = buttonNamed;

function select(el: HTMLElement, label: string): HTMLSelectElement {
  const found = [...el.querySelectorAll("label")].find((l) => l.querySelector(".field-label")?.textContent === label)?.querySelector("select");
  if (!found) throw new Error(`no select ${label}`);
  return found;
}

function choose(sel: HTMLSelectElement, value: string): void {
  sel.value = value;
  sel.dispatchEvent(new Event("change"));
}

function optionLabels(sel: HTMLSelectElement): string[] {
  return [...sel.options].map((o) => o.textContent ?? "");
}

function typeSearch(el: HTMLElement, text: string): void {
  const field = el.querySelector<HTMLInputElement>("input[placeholder='Search tasks…']")!;
  field.value = text;
  field.dispatchEvent(new Event("input"));
}

function chips(el: HTMLElement): string[] {
  return [...el.querySelectorAll(".task-filter-bar .chip")].map((c) => c.textContent ?? "");
}

function toasts(): string[] {
  return [...document.querySelectorAll(".toast")].map((t) => t.textContent ?? "");
}

afterEach(() => {
  vi.useRealTimers();
});

describe("layout and rows", () => {
  it("shows the head, tabs with counts, the current tab's rows newest first and the foot", () => {
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    const { el, calls } = open();
    expect(el.querySelector("h2")?.textContent).toBe("Tasks");
    expect(el.querySelector("[aria-label='Refresh tasks']")).toBeNull();
    expect(tabCounts(el)).toEqual({ Open: 3, Done: 1, Flagged: 1, Archive: 1 });
    expect(currentTab(el)).toBe("Open");
    expect(rowTitles(el)).toEqual(["Invoice audit", "Invoice run", "Nightly digest"]);

    const rows = [...el.querySelectorAll<HTMLElement>(".task-row")];
    expect(rows.map((r) => r.querySelector(".task-row-meta")?.textContent ?? "")).toEqual(["1m ago", "#money #q3 · 5m ago", "30m ago"]);
    expect(rows.map((r) => [...r.querySelectorAll(".task-badge")].map((b) => b.textContent))).toEqual([[], ["Acme"], ["Scheduled"]]);
    expect(rows.map((r) => r.classList.contains("current"))).toEqual([false, true, false]);
    expect(rows[0].querySelector("[aria-label='Files']")).toBeNull();

    rows[2].querySelector<HTMLButtonElement>(".task-row-main")!.click();
    button(el, "New").click();
    button(el, "Settings").click();
    expect(calls).toEqual({ selected: ["a1"], newTask: 1, settings: 1 });
  });

  it("shows the busy dot and Working only for the processing flag", () => {
    const { el } = open({
      sessions: [
        { name: "w", title: "flagged working", processing: true },
        { name: "p", title: "status working", processingStatus: "processing" },
      ],
      autoSessions: [],
      archivedSessions: [],
    });
    const rows = [...el.querySelectorAll<HTMLElement>(".task-row")];
    expect(rows.map((r) => r.querySelector(".status-dot")?.className)).toEqual(["status-dot busy", "status-dot busy"]);
    expect(rows.map((r) => r.querySelector(".task-row-meta")?.textContent ?? "")).toEqual(["Working", ""]);
  });

  it.each<[string, string, string]>([
    ["Open", "", "No open tasks"],
    ["Done", "", "Nothing marked done yet"],
    ["Flagged", "", "Nothing flagged"],
    ["Archive", "", "No archived tasks"],
    ["Open", "   ", "No matching tasks"],
  ])("shows the empty text of the %s tab with search %j", (label, query, expected) => {
    const { el } = open({ sessions: [], autoSessions: [], archivedSessions: [] });
    typeSearch(el, query);
    tab(el, label).click();
    expect(el.querySelector(".task-body")?.textContent).toBe(expected);
  });
});

describe("view state", () => {
  it("brings back tab, filters, search and panel for the same agent and resets them for another", () => {
    const first = open({ agentKey: "agent-A" });
    tab(first.el, "Done").click();
    button(first.el, "Filter tasks").click();
    choose(select(first.el, "Client"), "Bolt");
    typeSearch(first.el, "web");
    first.el.remove();

    const again = open({ agentKey: "agent-A" });
    expect(currentTab(again.el)).toBe("Done");
    expect(select(again.el, "Client").value).toBe("Bolt");
    expect(chips(again.el)).toEqual(["Bolt ✕", "Clear all"]);
    expect(again.el.querySelector<HTMLInputElement>("input[type=search]")?.value).toBe("web");
    expect(rowTitles(again.el)).toEqual(["Website copy"]);
    again.el.remove();

    const other = open({ agentKey: "agent-B" });
    expect(currentTab(other.el)).toBe("Open");
    expect(other.el.querySelector(".task-filter-panel")).toBeNull();
    expect(chips(other.el)).toEqual([]);
    expect(other.el.querySelector<HTMLInputElement>("input[type=search]")?.value).toBe("");
    expect(tabCounts(other.el)).toEqual({ Open: 3, Done: 1, Flagged: 1, Archive: 1 });
  });
});

describe("search and filters", () => {
  it("narrows every tab's count to the matching tasks and keeps the current tab", () => {
    const { el } = open();
    tab(el, "Flagged").click();
    typeSearch(el, "  INVOICE ");
    expect(tabCounts(el)).toEqual({ Open: 2, Done: 0, Flagged: 0, Archive: 1 });
    expect(currentTab(el)).toBe("Flagged");
    expect(el.querySelector(".task-body")?.textContent).toBe("No matching tasks");
    // The search text is not a filter.
    expect(el.querySelector(".task-filter-badge")?.hasAttribute("hidden")).toBe(true);
  });

  it("limits the project choices to the chosen client and clears a chosen project when the client changes", () => {
    const { el } = open();
    button(el, "Filter tasks").click();
    expect(optionLabels(select(el, "Project"))).toEqual(["All projects", "Billing", "Legacy", "Loose", "Ops", "Site"]);
    choose(select(el, "Project"), "Site");
    expect(chips(el)).toEqual(["Site ✕", "Clear all"]);

    choose(select(el, "Client"), "Acme");
    expect(optionLabels(select(el, "Project"))).toEqual(["All projects", "Billing", "Ops"]);
    expect(select(el, "Project").value).toBe("");
    expect(chips(el)).toEqual(["Acme ✕", "Clear all"]);
    expect(tabCounts(el)).toEqual({ Open: 1, Done: 0, Flagged: 1, Archive: 0 });
    expect(el.querySelector(".task-filter-badge")?.textContent).toBe("1");
  });

  it("clears one filter with its chip and all filters with Clear all, keeping the search text", () => {
    const { el } = open();
    button(el, "Filter tasks").click();
    choose(select(el, "Origin"), "user");
    choose(select(el, "Tag"), "money");
    typeSearch(el, "inv");
    expect(chips(el)).toEqual(["User ✕", "#money ✕", "Clear all"]);
    expect(el.querySelector(".task-filter-badge")?.textContent).toBe("2");

    button(el, "#money ✕").click();
    expect(chips(el)).toEqual(["User ✕", "Clear all"]);
    button(el, "Clear all").click();
    expect(chips(el)).toEqual([]);
    expect(el.querySelector(".task-filter-bar")).toBeNull();
    expect(el.querySelector<HTMLInputElement>("input[type=search]")?.value).toBe("inv");
    expect(tabCounts(el)).toEqual({ Open: 2, Done: 0, Flagged: 0, Archive: 1 });
    // The panel stays open and the button stays highlighted while it is.
    expect(button(el, "Filter tasks").classList.contains("active")).toBe(true);
    button(el, "Filter tasks").click();
    expect(el.querySelector(".task-filter-panel")).toBeNull();
    expect(button(el, "Filter tasks").classList.contains("active")).toBe(false);
  });
});

describe("freshness and refresh", () => {
  const fresh = (fields: Partial<TaskListFreshness>): TaskListFreshness => ({ loading: false, error: null, at: NOW, ...fields });

  it("hides the line for a fresh list and shows an error in the warning style", () => {
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    const { el, update } = open({ freshness: fresh({ at: NOW - 20_000 }), agentLabel: "" });
    const line = el.querySelector<HTMLButtonElement>(".task-freshness")!;
    expect(line.hidden).toBe(true);

    update(SESSIONS, AUTO, ARCHIVED, fresh({ error: "listSessions failed (502)" }));
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe("Couldn't reach the agent (HTTP 502). Tap to retry.");
    expect(line.classList.contains("error")).toBe(true);

    update({ sessions: SESSIONS, autoSessions: AUTO, archivedSessions: ARCHIVED, freshness: fresh({ at: NOW - 3 * 60_000 }) });
    expect(line.textContent).toBe("Updated 3m ago. Tap to refresh.");
    expect(line.classList.contains("error")).toBe(false);
  });

  it("runs one refresh at a time and drops taps while it runs", async () => {
    const runs: Array<Deferred<void>> = [];
    const onRefresh = vi.fn(() => {
      const run = deferred<void>();
      runs.push(run);
      return run.promise;
    });
    const { el, update } = open({ onRefresh, refreshOnOpen: false, freshness: fresh({ at: 0 }) });
    const refreshIcon = button(el, "Refresh tasks").querySelector("svg")!;
    const line = el.querySelector<HTMLButtonElement>(".task-freshness")!;
    expect(line.textContent).toBe("Showing the last saved list. Tap to refresh.");

    line.click();
    button(el, "Refresh tasks").click();
    line.click();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(refreshIcon.classList.contains("spin")).toBe(true);

    runs[0].reject(new Error("unreachable"));
    await flush();
    expect(refreshIcon.classList.contains("spin")).toBe(false);

    // The chat screen's own loading state spins the icon too.
    update(SESSIONS, AUTO, ARCHIVED, fresh({ loading: true }));
    expect(refreshIcon.classList.contains("spin")).toBe(true);
    expect(line.textContent).toBe("Updating…");

    button(el, "Refresh tasks").click();
    expect(onRefresh).toHaveBeenCalledTimes(2);
    runs[1].resolve();
    await flush();
  });

  it.each<[string, Partial<TaskDrawerInputs>, boolean]>([
    ["refreshOnOpen is true", { refreshOnOpen: true, freshness: fresh({}) }, true],
    ["refreshOnOpen is false on a stale list", { refreshOnOpen: false, freshness: fresh({ at: 0 }) }, false],
    ["the list is loading", { refreshOnOpen: true, freshness: fresh({ loading: true }) }, false],
    ["it refreshed 20 s ago", { freshness: fresh({ at: NOW - 20_000 }) }, false],
    ["it refreshed 31 s ago", { freshness: fresh({ at: NOW - 31_000 }) }, true],
    ["it never refreshed", { freshness: fresh({ at: 0 }) }, true],
    ["the last refresh failed", { freshness: fresh({ error: "unreachable" }) }, true],
    ["no freshness is given", {}, false],
  ])("refreshes on opening when %s: %s", (_label, overrides, expected) => {
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    const onRefresh = vi.fn(() => new Promise<void>(() => {}));
    open({ onRefresh, ...overrides });
    expect(onRefresh).toHaveBeenCalledTimes(expected ? 1 : 0);
  });
});

describe("update", () => {
  it("leaves the list untouched when the lists are the same and redraws only the rows that changed", () => {
    const { el, update } = open();
    const rowOf = (title: string): Element | undefined => [...el.querySelectorAll(".task-row")].find((row) => row.querySelector(".task-row-title")?.textContent === title);
    const [audit, run] = [rowOf("Invoice audit"), rowOf("Invoice run")];
    update(structuredClone(SESSIONS), structuredClone(AUTO), structuredClone(ARCHIVED));
    expect([rowOf("Invoice audit"), rowOf("Invoice run")]).toEqual([audit, run]);

    const renamed = SESSIONS.map((task) => (task.name === "t1" ? { ...task, title: "Invoice run (renamed)" } : task));
    update([...renamed, { name: "t5", title: "Fresh one", lastMessageAt: new Date().toISOString() }], AUTO, ARCHIVED);
    expect(rowTitles(el)).toEqual(["Fresh one", "Invoice audit", "Invoice run (renamed)", "Nightly digest"]);
    expect(rowOf("Invoice audit")).toBe(audit);
    expect(run?.isConnected).toBe(false);
    expect(tabCounts(el).Open).toBe(4);
  });
});

describe("filter choices on an update", () => {
  it("follow new lists in the same selects, so a select in use keeps its place and focus", () => {
    const { el, update } = open();
    button(el, "Filter tasks").click();
    choose(select(el, "Client"), "Acme");
    const client = select(el, "Client");
    client.focus();
    const bar = el.querySelector(".task-filter-bar");
    update([...SESSIONS, { name: "t7", title: "New client", clientName: "Zed", projectName: "Zed site" }], AUTO, ARCHIVED);
    expect(select(el, "Client")).toBe(client);
    expect(document.activeElement).toBe(client);
    expect(optionLabels(client)).toEqual(["All clients", "Acme", "Bolt", "Zed"]);
    expect(client.value).toBe("Acme");
    expect(el.querySelector(".task-filter-bar")).toBe(bar);
  });
});

describe("thousands of tasks", () => {
  const STATUSES = ["active", "done", "needs_attention", "active"];
  const many: SessionRecord[] = Array.from({ length: 3000 }, (_, i) => ({
    name: `task-${i}`,
    title: i % 10 === 0 ? `Invoice ${i}` : `Task ${i}`,
    status: STATUSES[i % 4],
    archived: i % 25 === 0,
    lastMessageAt: minutesAgo(i),
  }));

  it("counts every task in its tab while drawing only a window of rows, each row telling its place", () => {
    const { el } = open({ sessions: many, autoSessions: [], archivedSessions: [] });
    // 3000 tasks: every 25th archived; of the rest, statuses cycle active, done, flagged, active.
    expect(tabCounts(el)).toEqual({ Open: 1440, Done: 720, Flagged: 720, Archive: 120 });
    const rows = [...el.querySelectorAll(".task-row")];
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(50);
    expect(rows.map((row) => row.getAttribute("aria-setsize"))).toEqual(rows.map(() => "1440"));
    expect(rows.slice(0, 3).map((row) => row.getAttribute("aria-posinset"))).toEqual(["1", "2", "3"]);
    expect(el.querySelector(".task-list")?.getAttribute("role")).toBe("list");
    expect(rowTitles(el).slice(0, 3)).toEqual(["Task 3", "Task 4", "Task 7"]);
  });

  it("searches and clears over the whole list", () => {
    const { el } = open({ sessions: many, autoSessions: [], archivedSessions: [] });
    typeSearch(el, "invoice");
    expect(tabCounts(el)).toEqual({ Open: 120, Done: 0, Flagged: 120, Archive: 60 });
    expect(el.querySelector(".task-row")?.getAttribute("aria-setsize")).toBe("120");
    typeSearch(el, "");
    expect(tabCounts(el)).toEqual({ Open: 1440, Done: 720, Flagged: 720, Archive: 120 });
  });

  it("keeps every drawn row when the same lists arrive again as new objects", () => {
    const { el, update } = open({ sessions: many, autoSessions: [], archivedSessions: [] });
    const before = [...el.querySelectorAll(".task-row")];
    update(structuredClone(many), [], []);
    expect([...el.querySelectorAll(".task-row")]).toEqual(before);
    expect(before.every((row) => row.isConnected)).toBe(true);
  });
});

describe("file list", () => {
  const FILES: SessionFile[] = [
    { name: "report.pdf", path: "out/report.pdf", size: 2048, modifiedAt: "2000-01-01T00:00:00Z" },
    { name: "notes.txt", path: "media/notes.txt" },
  ];

  it("opens a task's files without selecting it and lists them", async () => {
    const listing = deferred<SessionFile[]>();
    const onListFiles = vi.fn(() => listing.promise);
    const { el, calls } = open({ onListFiles });
    const row = [...el.querySelectorAll<HTMLElement>(".task-row")].find((r) => r.textContent?.includes("Invoice run"))!;
    button(row, "Files").click();
    expect(onListFiles).toHaveBeenCalledWith("t1");
    expect(calls.selected).toEqual([]);
    expect(el.querySelector(".task-files-title")?.textContent).toBe("Invoice run");
    expect(el.querySelector(".task-body .muted")?.textContent).toBe("Loading…");

    listing.resolve(FILES);
    await flush();
    const files = [...el.querySelectorAll(".task-file")];
    expect(files.map((f) => [f.querySelector(".task-file-name")?.textContent, f.querySelector(".task-file-meta")?.textContent ?? ""])).toEqual([
      ["report.pdf", expect.stringMatching(/^2\.0 KB · \d+d ago$/)],
      ["notes.txt", ""],
    ]);

    button(el, "‹ back to tasks").click();
    expect(rowTitles(el)).toContain("Invoice run");
  });

  it("says so when a task has no files", async () => {
    const { el } = open({ onListFiles: () => Promise.resolve([]) });
    button(el.querySelector(".task-row")!, "Files").click();
    await flush();
    expect(el.querySelector(".task-body .muted")?.textContent).toBe("No files for this task yet");
  });

  it("drops late answers for a file list the user has left, and keeps the file list through an update", async () => {
    const slowSuccess = deferred<SessionFile[]>();
    const slowFailure = deferred<SessionFile[]>();
    const answers = [slowSuccess.promise, slowFailure.promise, Promise.resolve(FILES)];
    const { el, update } = open({ onListFiles: () => answers.shift()! });
    button(el.querySelector(".task-row")!, "Files").click();
    tab(el, "Done").click();
    slowSuccess.resolve(FILES);
    await flush();
    expect(el.querySelector(".task-file")).toBeNull();
    expect(rowTitles(el)).toEqual(["Website copy"]);

    button(el.querySelector(".task-row")!, "Files").click();
    button(el, "‹ back to tasks").click();
    button(el.querySelector(".task-row")!, "Files").click();
    await flush();
    slowFailure.reject(new Error("listSessionFiles failed (500)"));
    await flush();
    expect(toasts()).toEqual([]);
    expect(el.querySelectorAll(".task-file")).toHaveLength(2);

    update([...SESSIONS, { name: "t9" }], AUTO, ARCHIVED);
    expect(el.querySelectorAll(".task-file")).toHaveLength(2);
    expect(tabCounts(el).Open).toBe(4);
  });

  it("shows a toast and returns to the list when the files cannot be listed", async () => {
    vi.useFakeTimers();
    const { el } = open({ onListFiles: () => Promise.reject(new Error("listSessionFiles failed (500)")) });
    button(el.querySelector(".task-row")!, "Files").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(["Couldn't load files"]);
    expect(document.querySelector(".toast")?.classList.contains("error")).toBe(true);
    expect(el.querySelector(".task-row")).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2600);
    expect(toasts()).toEqual([]);
  });

  it("marks a downloading file busy, ignores taps meanwhile and toasts the download error", async () => {
    vi.useFakeTimers();
    const download = deferred<void>();
    const onDownloadFile = vi.fn(() => download.promise);
    const { el } = open({ onListFiles: () => Promise.resolve(FILES), onDownloadFile });
    button(el.querySelector(".task-row")!, "Files").click();
    await vi.advanceTimersByTimeAsync(0);
    const row = el.querySelector<HTMLButtonElement>("button.task-file")!;
    row.click();
    row.click();
    expect(onDownloadFile).toHaveBeenCalledTimes(1);
    expect(onDownloadFile).toHaveBeenCalledWith(FILES[0]);
    expect(row.disabled).toBe(true);

    download.reject(new Error("download failed (404)"));
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(["File no longer exists on the agent."]);
    expect(row.disabled).toBe(false);
    await vi.advanceTimersByTimeAsync(2600);
    expect(toasts()).toEqual([]);
  });
});

it("cuts a task's meta line of a megabyte of tags before it is drawn on one line", () => {
  expect(taskMetaLine({ name: "a", tags: ["t".repeat(1_000_000)] }, 0)).toHaveLength(201);
});
