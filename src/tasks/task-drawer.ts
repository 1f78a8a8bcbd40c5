import type { SessionFile, SessionRecord } from "../link/wire-types";
import { buildElement } from "../ui/dom";
import { drawerIcon, icon } from "../ui/icons";
import { showToast } from "../ui/toast";
import { fileRow, usableFiles } from "./file-row";
import {
  activeFilterCount,
  filterOptions,
  filterTasks,
  formatSize,
  freshnessText,
  groupByTab,
  mergeTaskLists,
  recordTitle,
  relativeTime,
  sortByTime,
  STALE_AFTER_MS,
  TASK_TABS,
  type TabKey,
  type TaskFilters,
  type TaskListFreshness,
} from "./list-model";
import { filterBar, filterPanel } from "./task-filters";
import { taskRow } from "./task-row";
import "./tasks.css";

/** The drawer's view, kept for the app's run across openings; reset when another agent's drawer opens. */
export interface DrawerViewState {
  agentKey: string;
  tab: TabKey;
  filters: TaskFilters;
  filtersOpen: boolean;
}

type TaskList = readonly SessionRecord[] | null | undefined;

export interface TaskDrawerInputs {
  sessions?: TaskList;
  autoSessions?: TaskList;
  archivedSessions?: TaskList;
  freshness?: TaskListFreshness | null;
  currentName: string;
  agentKey: string;
  agentLabel?: string | null;
  onRefresh?: () => Promise<unknown>;
  refreshOnOpen?: boolean;
  onSelect: (name: string) => void;
  onNewTask: () => void;
  onOpenSettings: () => void;
  onListFiles?: (name: string) => Promise<SessionFile[]>;
  onDownloadFile?: (file: SessionFile) => Promise<void>;
}

/** New task lists for an open drawer, and optionally a new freshness. */
export interface TaskDrawerLists {
  sessions?: TaskList;
  autoSessions?: TaskList;
  archivedSessions?: TaskList;
  freshness?: TaskListFreshness | null;
}

export interface TaskDrawerUpdate {
  (lists: TaskDrawerLists): void;
  (sessions?: TaskList, autoSessions?: TaskList, archivedSessions?: TaskList, freshness?: TaskListFreshness | null): void;
}

export interface TaskDrawer {
  el: HTMLElement;
  update: TaskDrawerUpdate;
}

export { STALE_AFTER_MS } from "./list-model";

const EMPTY_TEXT: Record<TabKey, string> = {
  open: "No open tasks",
  done: "Nothing marked done yet",
  flagged: "Nothing flagged",
  archive: "No archived tasks",
};

function freshViewState(agentKey: string): DrawerViewState {
  return { agentKey, tab: "open", filters: { origin: "", client: "", project: "", tag: "", query: "" }, filtersOpen: false };
}

let viewState: DrawerViewState = freshViewState("");

/** The view state for `agentKey`: the stored one for the same agent, a fresh one for another. */
function viewStateFor(agentKey: string): DrawerViewState {
  if (viewState.agentKey !== agentKey) viewState = freshViewState(agentKey);
  return viewState;
}

function listOf(list: TaskList): SessionRecord[] {
  return Array.isArray(list) ? [...list] : [];
}

function serialise(merged: SessionRecord[], archived: SessionRecord[]): string | null {
  try {
    return JSON.stringify([merged, archived]);
  } catch {
    // Not serialisable: never equal, so the lists are always drawn.
    return null;
  }
}

function copyFreshness(freshness: TaskListFreshness | null | undefined): TaskListFreshness | undefined {
  return freshness && typeof freshness === "object" ? { ...freshness } : undefined;
}

export function isStale(freshness: TaskListFreshness | undefined, now: number = Date.now()): boolean {
  if (!freshness) return false;
  return Boolean(freshness.error) || !freshness.at || now - freshness.at > STALE_AFTER_MS;
}

function isListsRecord(value: unknown): value is TaskDrawerLists {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

interface FilesView {
  task: SessionRecord;
}

/** The side panel listing the agent's tasks by tab, with search, filters, refresh and file lists. */
export function taskDrawer(inputs: TaskDrawerInputs): TaskDrawer {
  const state = viewStateFor(inputs.agentKey);
  const label = typeof inputs.agentLabel === "string" && inputs.agentLabel !== "" ? inputs.agentLabel : "the agent";
  let merged = mergeTaskLists(inputs.sessions, inputs.autoSessions);
  let archived = listOf(inputs.archivedSessions);
  let drawn = serialise(merged, archived);
  let freshness = copyFreshness(inputs.freshness);
  // The file list being shown, or null for the task list; a new object for every opening.
  let filesView: FilesView | null = null;
  let refreshing = false;

  const refreshIcon = drawerIcon("refresh");
  const refreshButton =
    inputs.onRefresh &&
    buildElement("button", { class: "icon-btn task-refresh", type: "button", "aria-label": "Refresh tasks", onclick: () => void refresh() }, [refreshIcon]);
  const freshnessLine = buildElement("button", { class: "task-freshness", type: "button", onclick: () => void refresh() });
  const tabBar = buildElement("div", { class: "task-tabs", role: "tablist", "aria-label": "Task tabs" });
  const search = buildElement("input", {
    class: "input task-search-field",
    type: "search",
    placeholder: "Search tasks…",
    autocomplete: "off",
    spellcheck: false,
    "aria-label": "Search tasks",
    value: typeof state.filters.query === "string" ? state.filters.query : "",
  });
  search.setAttribute("autocapitalize", "off");
  const filterBadge = buildElement("span", { class: "badge task-filter-badge", "aria-hidden": "true" });
  const filterButton = buildElement("button", { class: "icon-btn task-filter-button", type: "button", "aria-label": "Filter tasks" }, [
    drawerIcon("filter"),
    filterBadge,
  ]);
  const filterArea = buildElement("div", { class: "task-filter-area" });
  const body = buildElement("div", { class: "task-body" });

  const el = buildElement("div", { class: "task-drawer" }, [
    buildElement("div", { class: "task-drawer-head" }, [
      buildElement("h2", { class: "task-drawer-title" }, ["Tasks"]),
      refreshButton,
      buildElement("button", { class: "btn plain task-new", type: "button", onclick: () => inputs.onNewTask() }, [icon("plus"), "New"]),
    ]),
    freshnessLine,
    tabBar,
    buildElement("div", { class: "task-search" }, [icon("search", "icon task-search-icon"), search, filterButton]),
    filterArea,
    body,
    buildElement("div", { class: "task-drawer-foot" }, [
      buildElement("button", { class: "task-settings", type: "button", onclick: () => inputs.onOpenSettings() }, [icon("settings"), "Settings"]),
    ]),
  ]);

  function filtered(): { merged: SessionRecord[]; archived: SessionRecord[] } {
    return { merged: filterTasks(merged, state.filters), archived: filterTasks(archived, state.filters) };
  }

  function drawSpin(): void {
    const spinning = refreshing || freshness?.loading === true;
    refreshIcon.classList.toggle("spin", spinning);
    refreshButton?.setAttribute("aria-busy", spinning ? "true" : "false");
  }

  function drawFreshness(): void {
    const line = freshnessText(freshness, label);
    freshnessLine.textContent = line;
    freshnessLine.hidden = line === "";
    freshnessLine.classList.toggle("error", Boolean(freshness && !freshness.loading && freshness.error));
    drawSpin();
  }

  function drawTabs(): void {
    const f = filtered();
    const tabs = groupByTab(f.merged, f.archived);
    tabBar.replaceChildren(
      ...TASK_TABS.map((tab) => {
        const current = tab.key === state.tab;
        return buildElement(
          "button",
          { class: current ? "task-tab current" : "task-tab", type: "button", role: "tab", "aria-selected": current ? "true" : "false", onclick: () => chooseTab(tab.key) },
          [tab.label, buildElement("span", { class: "task-tab-count" }, [String(tabs[tab.key].length)])],
        );
      }),
    );
  }

  function drawFilterArea(): void {
    const count = activeFilterCount(state.filters);
    filterBadge.textContent = String(count);
    filterBadge.hidden = count === 0;
    filterButton.classList.toggle("active", state.filtersOpen || count > 0);
    filterButton.setAttribute("aria-expanded", state.filtersOpen ? "true" : "false");
    const parts: HTMLElement[] = [];
    if (state.filtersOpen) parts.push(filterPanel(state.filters, filterOptions([...merged, ...archived], state.filters.client), setFilters));
    if (count > 0) parts.push(filterBar(state.filters, setFilters));
    filterArea.replaceChildren(...parts);
  }

  function drawList(): void {
    const f = filtered();
    const rows = sortByTime(groupByTab(f.merged, f.archived)[state.tab]).map((task) => {
      const name = typeof task.name === "string" ? task.name : "";
      return taskRow(task, {
        current: name === inputs.currentName,
        onSelect: () => inputs.onSelect(name),
        onFiles: inputs.onListFiles ? () => openFiles(task) : undefined,
      });
    });
    if (rows.length > 0) {
      body.replaceChildren(buildElement("div", { class: "task-list" }, rows));
      return;
    }
    const searching = typeof state.filters.query === "string" && state.filters.query !== "";
    const empty = activeFilterCount(state.filters) > 0 || searching ? "No matching tasks" : EMPTY_TEXT[state.tab];
    body.replaceChildren(buildElement("p", { class: "muted task-empty" }, [empty]));
  }

  function showList(): void {
    filesView = null;
    drawTabs();
    drawList();
  }

  function chooseTab(tab: TabKey): void {
    state.tab = tab;
    showList();
  }

  function setFilters(change: Partial<TaskFilters>): void {
    Object.assign(state.filters, change);
    if ("client" in change) state.filters.project = "";
    filesView = null;
    drawFilterArea();
    showList();
  }

  function openFiles(task: SessionRecord): void {
    const list = inputs.onListFiles;
    if (!list) return;
    const view: FilesView = { task };
    filesView = view;
    const status = buildElement("p", { class: "muted task-empty" }, ["Loading…"]);
    body.replaceChildren(
      buildElement("button", { class: "task-back", type: "button", onclick: showList }, ["‹ back to tasks"]),
      buildElement("div", { class: "task-files-title" }, [recordTitle(task)]),
      status,
    );
    const name = typeof task.name === "string" ? task.name : "";
    void (async () => {
      let files: SessionFile[];
      try {
        files = usableFiles(await list(name));
      } catch {
        if (filesView !== view) return;
        showToast("Couldn't load files", "error");
        showList();
        return;
      }
      // The user may have left this file list (or opened it again) meanwhile.
      if (filesView !== view) return;
      if (files.length === 0) {
        status.textContent = "No files for this task yet";
        return;
      }
      status.replaceWith(
        buildElement(
          "div",
          { class: "task-file-list" },
          files.map((file) => {
            const meta = [formatSize(file.size), relativeTime(file.modifiedAt)].filter((part) => part !== "").join(" · ");
            return fileRow(file, meta, inputs.onDownloadFile);
          }),
        ),
      );
    })();
  }

  async function refresh(): Promise<void> {
    const run = inputs.onRefresh;
    // Taps during a running refresh are dropped, not queued.
    if (!run || refreshing) return;
    refreshing = true;
    drawSpin();
    try {
      await run();
    } catch {
      // The freshness line reports the failure once the chat screen pushes it.
    } finally {
      refreshing = false;
      drawSpin();
    }
  }

  function update(first?: TaskDrawerLists | TaskList, autoSessions?: TaskList, archivedSessions?: TaskList, nextFreshness?: TaskListFreshness | null): void {
    const lists: TaskDrawerLists = isListsRecord(first) ? first : { sessions: first, autoSessions, archivedSessions, freshness: nextFreshness };
    if (lists.freshness) freshness = copyFreshness(lists.freshness);
    drawFreshness();
    const nextMerged = mergeTaskLists(lists.sessions, lists.autoSessions);
    const nextArchived = listOf(lists.archivedSessions);
    const form = serialise(nextMerged, nextArchived);
    if (form !== null && form === drawn) return;
    merged = nextMerged;
    archived = nextArchived;
    drawn = form;
    drawTabs();
    drawFilterArea();
    if (filesView === null) drawList();
  }

  search.addEventListener("input", () => {
    state.filters.query = search.value;
    if (filesView === null) {
      drawTabs();
      drawList();
    }
  });
  filterButton.addEventListener("click", () => {
    state.filtersOpen = !state.filtersOpen;
    drawFilterArea();
  });

  drawTabs();
  drawFilterArea();
  drawList();
  drawFreshness();
  if (!freshness?.loading) {
    const wanted = inputs.refreshOnOpen ?? isStale(freshness);
    if (wanted) void refresh();
  }

  return { el, update: update as TaskDrawerUpdate };
}
