import type { SessionRecord } from "../link/wire-types";
import { mergedTaskTab, nameOf, records, taskBadges, taskMatcher, taskSortTime, taskTags, TASK_TABS, type TabKey, type TaskFilters } from "./list-model";
import { sameRecord } from "./record-equality";

// The drawer's lists prepared once per change of the task lists: each tab's tasks grouped and in
// display order (newest first), so that a keystroke in the search box only has to test each task
// against the filters. What the index gives is exactly what filtering, grouping by tab and sorting
// the lists again would give (list-model.ts holds those rules).

export interface TaskEntry {
  task: SessionRecord;
  /** `taskSortTime` of the task. */
  at: number;
  /**
   * The row's shape, for its height before it is measured: whether it has a meta line and badges.
   * Neither changes with the clock.
   */
  shape: string;
  /**
   * A task of the merged list that is archived and whose name the archived list also holds: it
   * shows in Archive only when none of those archived tasks passes the filters.
   */
  shadowedBy?: TaskEntry[];
}

export interface TaskIndex {
  tabs: Record<TabKey, TaskEntry[]>;
  /** Every entry, for finding the entries of an earlier index again. */
  entries: TaskEntry[];
}

export interface TaskQuery {
  counts: Record<TabKey, number>;
  /** The rows of the chosen tab, in display order. */
  rows: TaskEntry[];
}

function shapeOf(task: SessionRecord, at: number): string {
  const meta = task.processing === true || taskTags(task).some((tag) => tag !== "") || at !== 0;
  return `${meta ? "meta" : "plain"}${taskBadges(task).length > 0 ? "+badges" : ""}`;
}

function byTime(list: TaskEntry[]): TaskEntry[] {
  // Array sort is stable: equal times keep their order in the tab.
  return list.sort((a, b) => b.at - a.at);
}

/**
 * Indexes the merged list and the archived list. Records equal to those of `previous` keep their
 * entry object, so that whatever was drawn for them can be kept too.
 */
export function buildTaskIndex(merged: readonly SessionRecord[], archived: readonly SessionRecord[], previous?: TaskIndex | null): TaskIndex {
  const earlier = new Map<string, TaskEntry[]>();
  for (const entry of previous?.entries ?? []) {
    const name = nameOf(entry.task);
    const list = earlier.get(name);
    if (list) list.push(entry);
    else earlier.set(name, [entry]);
  }
  const entryFor = (task: SessionRecord): TaskEntry => {
    const candidates = earlier.get(nameOf(task));
    const found = candidates?.findIndex((entry) => sameRecord(entry.task, task)) ?? -1;
    if (candidates && found >= 0) {
      const [entry] = candidates.splice(found, 1);
      delete entry.shadowedBy;
      return entry;
    }
    const at = taskSortTime(task);
    return { task, at, shape: shapeOf(task, at) };
  };

  const tabs: Record<TabKey, TaskEntry[]> = { open: [], done: [], flagged: [], archive: [] };
  const archivedByName = new Map<string, TaskEntry[]>();
  for (const task of records(archived)) {
    const entry = entryFor(task);
    tabs.archive.push(entry);
    const name = nameOf(task);
    archivedByName.set(name, [...(archivedByName.get(name) ?? []), entry]);
  }
  for (const task of records(merged)) {
    const tab = mergedTaskTab(task);
    if (tab === null) continue;
    const entry = entryFor(task);
    if (tab === "archive") {
      const shadows = archivedByName.get(nameOf(task));
      if (shadows) entry.shadowedBy = shadows;
    }
    tabs[tab].push(entry);
  }
  for (const { key } of TASK_TABS) byTime(tabs[key]);
  return { tabs, entries: [...tabs.open, ...tabs.done, ...tabs.flagged, ...tabs.archive] };
}

/** Each tab's count after the filters and the search text, and the chosen tab's rows. */
export function queryTaskIndex(index: TaskIndex, filters: TaskFilters, tab: TabKey): TaskQuery {
  const passes = taskMatcher(filters);
  const counts: Record<TabKey, number> = { open: 0, done: 0, flagged: 0, archive: 0 };
  const rows: TaskEntry[] = [];
  for (const { key } of TASK_TABS) {
    for (const entry of index.tabs[key]) {
      if (!passes(entry.task)) continue;
      if (entry.shadowedBy?.some((shadow) => passes(shadow.task))) continue;
      counts[key] += 1;
      if (key === tab) rows.push(entry);
    }
  }
  return { counts, rows };
}
