import type { SessionFile, SessionRecord } from "../link/wire-types";
import { buildElement } from "../ui/dom";
import { holdFocus } from "../ui/focus-hold";
import { drawerIcon, icon } from "../ui/icons";
import { windowedList } from "../ui/windowed-list";
import {
  activeFilterCount,
  filterOptions,
  freshnessText,
  mergeTaskLists,
  STALE_AFTER_MS,
  TASK_TABS,
  type TabKey,
  type TaskFilters,
  type TaskListFreshness,
} from "./list-model";
import { sameRecords } from "./record-equality";
import { filterBar, filterPanel, type FilterPanel } from "./task-filters";
import { showTaskFiles } from "./task-files-view";
import { buildTaskIndex, queryTaskIndex, type TaskEntry, type TaskIndex, type TaskQuery } from "./task-index";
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
  /** Stops following the list's scrolling and size; called once the drawer has closed. */
  dispose(): void;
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

/** Estimated height of a task row before it is measured: two lines and the row's padding. */
const ROW_ESTIMATE_PX = 66;

/** The side panel listing the agent's tasks by tab, with search, filters, refresh and file lists. */
export function taskDrawer(inputs: TaskDrawerInputs): TaskDrawer {
  const state = viewStateFor(inputs.agentKey);
  const label = typeof inputs.agentLabel === "string" && inputs.agentLabel !== "" ? inputs.agentLabel : "the agent";
  let merged = mergeTaskLists(inputs.sessions, inputs.autoSessions);
  let archived = listOf(inputs.archivedSessions);
  let index: TaskIndex = buildTaskIndex(merged, archived);
  let query: TaskQuery = queryTaskIndex(index, state.filters, state.tab);
  let freshness = copyFreshness(inputs.freshness);
  let lastGiven: unknown[] = [inputs.sessions, inputs.autoSessions, inputs.archivedSessions];
  // The task whose file list is shown, or null for the task list; a new object for every opening.
  let filesView: { task: SessionRecord } | null = null;
  let refreshing = false;
  // Where the task list was scrolled to when a file list took its place.
  let listScrollTop = 0;

  const refreshIcon = drawerIcon("refresh");
  const refreshButton =
    inputs.onRefresh &&
    buildElement("button", { class: "icon-btn task-refresh", type: "button", "aria-label": "Refresh tasks", onclick: () => void refresh() }, [refreshIcon]);
  const freshnessLine = buildElement("button", { class: "task-freshness", type: "button", onclick: () => void refresh() });
  const tabButtons = TASK_TABS.map((tab) => {
    const count = buildElement("span", { class: "task-tab-count" });
    const button = buildElement("button", { class: "task-tab", type: "button", role: "tab", onclick: () => chooseTab(tab.key) }, [tab.label, count]);
    return { key: tab.key, button, count };
  });
  const tabBar = buildElement(
    "div",
    { class: "task-tabs", role: "tablist", "aria-label": "Task tabs" },
    tabButtons.map((tab) => tab.button),
  );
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
  // Focusable from code only: a focused row that scrolls out of the window hands focus here.
  const body = buildElement("div", { class: "task-body", tabIndex: -1 });
  const emptyLine = buildElement("p", { class: "muted task-empty" });
  const rows = windowedList<TaskEntry>({
    scroller: body,
    className: "task-list",
    estimate: ROW_ESTIMATE_PX,
    heightKey: (entry) => entry.shape,
    render: (entry) => {
      const task = entry.task;
      const name = typeof task.name === "string" ? task.name : "";
      return taskRow(task, {
        current: name === inputs.currentName,
        onSelect: () => inputs.onSelect(name),
        onFiles: inputs.onListFiles ? () => openFiles(task) : undefined,
      });
    },
  });
  let panel: FilterPanel | null = null;
  let bar: { key: string; el: HTMLElement } | null = null;
  // The filter choices, worked out again only when the lists or the chosen client change.
  let choices: { index: TaskIndex; client: string; value: ReturnType<typeof filterOptions> } | null = null;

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

  function drawSpin(): void {
    const spinning = refreshing || freshness?.loading === true;
    refreshIcon.classList.toggle("spin", spinning);
    refreshButton?.setAttribute("aria-busy", spinning ? "true" : "false");
  }

  function drawFreshness(): void {
    const line = freshnessText(freshness, label);
    if (freshnessLine.textContent !== line) freshnessLine.textContent = line;
    freshnessLine.hidden = line === "";
    freshnessLine.classList.toggle("error", Boolean(freshness && !freshness.loading && freshness.error));
    drawSpin();
  }

  /** Filters and groups again for the current filters, tab and lists. */
  function requery(): void {
    query = queryTaskIndex(index, state.filters, state.tab);
  }

  function drawTabs(): void {
    for (const tab of tabButtons) {
      const current = tab.key === state.tab;
      tab.button.className = current ? "task-tab current" : "task-tab";
      tab.button.setAttribute("aria-selected", current ? "true" : "false");
      const count = String(query.counts[tab.key]);
      if (tab.count.textContent !== count) tab.count.textContent = count;
    }
  }

  function currentChoices(): ReturnType<typeof filterOptions> {
    const client = typeof state.filters.client === "string" ? state.filters.client : "";
    if (choices?.index !== index || choices.client !== client) choices = { index, client, value: filterOptions([...merged, ...archived], client) };
    return choices.value;
  }

  function drawFilterArea(): void {
    const count = activeFilterCount(state.filters);
    filterBadge.textContent = String(count);
    filterBadge.hidden = count === 0;
    filterButton.classList.toggle("active", state.filtersOpen || count > 0);
    filterButton.setAttribute("aria-expanded", state.filtersOpen ? "true" : "false");
    if (state.filtersOpen) {
      panel ??= filterPanel(setFilters);
      panel.show(state.filters, currentChoices());
    }
    // The bar follows the filters only; a list that changed leaves it (and a select held open) alone.
    const barKey = JSON.stringify([state.filters.origin, state.filters.client, state.filters.project, state.filters.tag]);
    if (count === 0) bar = null;
    else if (bar?.key !== barKey) bar = { key: barKey, el: filterBar(state.filters, setFilters) };
    const parts: HTMLElement[] = [];
    if (state.filtersOpen && panel) parts.push(panel.el);
    if (bar) parts.push(bar.el);
    const same = parts.length === filterArea.children.length && parts.every((part, i) => filterArea.children[i] === part);
    if (!same) filterArea.replaceChildren(...parts);
  }

  /** Draws the list; the same rows stay, and the scroll position unless `scrollTop` gives one. */
  function drawList(scrollTop?: number): void {
    if (query.rows.length > 0) {
      if (rows.el.parentNode !== body) body.replaceChildren(rows.el);
      rows.setItems(query.rows, scrollTop);
      return;
    }
    const searching = typeof state.filters.query === "string" && state.filters.query !== "";
    emptyLine.textContent = activeFilterCount(state.filters) > 0 || searching ? "No matching tasks" : EMPTY_TEXT[state.tab];
    if (emptyLine.parentNode !== body) body.replaceChildren(emptyLine);
  }

  /**
   * The task list for a change of what it shows (a tab, a filter, the search), from its top; or at
   * `scrollTop`, coming back from a file list to where the list was left.
   */
  function showList(scrollTop = 0): void {
    filesView = null;
    requery();
    drawTabs();
    drawList(scrollTop);
  }

  function chooseTab(tab: TabKey): void {
    state.tab = tab;
    showList();
  }

  function setFilters(change: Partial<TaskFilters>): void {
    Object.assign(state.filters, change);
    if ("client" in change) state.filters.project = "";
    drawFilterArea();
    showList();
  }

  function openFiles(task: SessionRecord): void {
    const list = inputs.onListFiles;
    if (!list) return;
    const view = { task };
    if (filesView === null) listScrollTop = body.scrollTop;
    filesView = view;
    // The keyboard focus follows the list's body as it changes: into the file list, and back to the
    // Files button that opened it (the list's body when that row is no longer drawn).
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const intoFiles = holdFocus(body);
    const back = (): void => {
      const toList = holdFocus(body);
      showList(listScrollTop);
      toList(() => (opener?.isConnected ? opener : body));
    };
    showTaskFiles(body, task, { listFiles: list, downloadFile: inputs.onDownloadFile, back, stillShown: () => filesView === view });
    intoFiles(() => body.querySelector<HTMLElement>(".task-back"));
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
    // The very lists given last time (the chat keeps them when nothing in them changed).
    const given = [lists.sessions, lists.autoSessions, lists.archivedSessions];
    if (given.every((list, i) => list === lastGiven[i])) return;
    lastGiven = given;
    const nextMerged = mergeTaskLists(lists.sessions, lists.autoSessions);
    const nextArchived = listOf(lists.archivedSessions);
    // Nothing changed: the list, its rows and its scroll position are left as they are.
    if (sameRecords(nextMerged, merged) && sameRecords(nextArchived, archived)) return;
    merged = nextMerged;
    archived = nextArchived;
    index = buildTaskIndex(merged, archived, index);
    requery();
    drawTabs();
    drawFilterArea();
    if (filesView === null) drawList();
  }

  search.addEventListener("input", () => {
    state.filters.query = search.value;
    // Over a file list the search waits for the way back to the task list.
    if (filesView === null) showList();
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

  return { el, update: update as TaskDrawerUpdate, dispose: () => rows.dispose() };
}
