import type { SessionRecord } from "../link/wire-types";
import { oneLineLabel } from "../messages/content";

// Pure rules behind the task drawer: merging, tabs, filters, badges, order and the short texts.
// Records come from the agent as received, so every field is read defensively: a field of the
// wrong type counts as missing.

export type TabKey = "open" | "done" | "flagged" | "archive";

export interface TaskTab {
  key: TabKey;
  label: string;
}

/** The tabs in their order of display. */
export const TASK_TABS: readonly TaskTab[] = [
  { key: "open", label: "Open" },
  { key: "done", label: "Done" },
  { key: "flagged", label: "Flagged" },
  { key: "archive", label: "Archive" },
];

export type TaskOrigin = "" | "user" | "auto" | "scheduled";

/** The drawer's filter settings; an empty or missing field filters nothing. */
export interface TaskFilters {
  origin?: TaskOrigin | string;
  client?: string;
  project?: string;
  tag?: string;
  /** The search box's text as typed. */
  query?: string;
}

/** A list older than this is refreshed when the drawer opens. */
export const STALE_AFTER_MS = 30_000;

/** The state of the last task-list refresh. */
export interface TaskListFreshness {
  /** A refresh is running. */
  loading: boolean;
  /** "unreachable", the failure's message, or "failed"; null after a success. */
  error: string | null;
  /** Milliseconds since the epoch of the last successful refresh or pushed list; 0 for never. */
  at: number;
}

export type TabLists = Record<TabKey, SessionRecord[]>;

export interface FilterChoices {
  clients: string[];
  projects: string[];
  tags: string[];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The task's name as text (a number is written out); "" when it has none. */
export function nameOf(task: SessionRecord): string {
  const name: unknown = task.name;
  if (typeof name === "string") return name;
  if (typeof name === "number" && Number.isFinite(name)) return String(name);
  return "";
}

function isRecord(value: unknown): value is SessionRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The entries of a list that are records; anything else is dropped. */
export function records(list: unknown): SessionRecord[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** The task's tags that are texts; anything else in the list is ignored. */
export function taskTags(task: SessionRecord): string[] {
  const tags: unknown = task.tags;
  return Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === "string") : [];
}

function isArchived(task: SessionRecord): boolean {
  return task.archived === true;
}

/** The status as read: "active" when missing; a value of another type matches no tab. */
function statusOf(task: SessionRecord): string {
  const status: unknown = task.status;
  if (status === undefined || status === null || status === "") return "active";
  return typeof status === "string" ? status : "\u0000unknown";
}

function originOf(task: SessionRecord): string {
  return text(task.origin) || "user";
}

/** User tasks first; then the automatic tasks the user list lacks, marked "auto" when they have no origin. */
export function mergeTaskLists(sessions?: readonly SessionRecord[] | null, autoSessions?: readonly SessionRecord[] | null): SessionRecord[] {
  const user = records(sessions);
  const names = new Set(user.map(nameOf));
  const merged = [...user];
  for (const task of records(autoSessions)) {
    if (names.has(nameOf(task))) continue;
    merged.push(text(task.origin) ? task : { ...task, origin: "auto" });
  }
  return merged;
}

/** The merged list split into user tasks and automatic ("auto" or "scheduled") tasks, in merged order. */
export function splitUserAuto(
  sessions?: readonly SessionRecord[] | null,
  autoSessions?: readonly SessionRecord[] | null,
): { user: SessionRecord[]; auto: SessionRecord[] } {
  const user: SessionRecord[] = [];
  const auto: SessionRecord[] = [];
  for (const task of mergeTaskLists(sessions, autoSessions)) {
    const origin = text(task.origin);
    (origin === "auto" || origin === "scheduled" ? auto : user).push(task);
  }
  return { user, auto };
}

/** The tab of a task of the merged list: Archive when its flag is set, else by status; null for none. */
export function mergedTaskTab(task: SessionRecord): TabKey | null {
  if (isArchived(task)) return "archive";
  const status = statusOf(task);
  if (status === "active") return "open";
  if (status === "done") return "done";
  if (status === "needs_attention") return "flagged";
  return null;
}

/** The four tab lists from the (filtered) merged list and the (filtered) archived list. */
export function groupByTab(merged?: readonly SessionRecord[] | null, archived?: readonly SessionRecord[] | null): TabLists {
  const archivedList = records(archived);
  const tabs: TabLists = { open: [], done: [], flagged: [], archive: [...archivedList] };
  const archivedNames = new Set(archivedList.map(nameOf));
  for (const task of records(merged)) {
    const tab = mergedTaskTab(task);
    if (tab === "archive" && archivedNames.has(nameOf(task))) continue;
    if (tab !== null) tabs[tab].push(task);
  }
  return tabs;
}

function matchesQuery(task: SessionRecord, query: string): boolean {
  if (nameOf(task).toLowerCase().includes(query)) return true;
  if (text(task.title).toLowerCase().includes(query)) return true;
  if (text(task.clientName).toLowerCase().includes(query)) return true;
  // Tags are matched as stored, so a tag in capitals is not found by a lower-cased query.
  return taskTags(task).some((tag) => tag.includes(query));
}

/** The test of every set filter and the search text, read once from the filters. */
export function taskMatcher(filters?: TaskFilters | null): (task: SessionRecord) => boolean {
  const client = text(filters?.client);
  const project = text(filters?.project);
  const tag = text(filters?.tag);
  const origin = text(filters?.origin);
  const query = text(filters?.query).trim().toLowerCase();
  return (task) => {
    if (client && text(task.clientName) !== client) return false;
    if (project && text(task.projectName) !== project) return false;
    if (tag && !taskTags(task).includes(tag)) return false;
    if (origin && originOf(task) !== origin) return false;
    return query === "" || matchesQuery(task, query);
  };
}

/** The tasks that pass every set filter and the search text, in their order. */
export function filterTasks(list: readonly SessionRecord[] | null | undefined, filters?: TaskFilters | null): SessionRecord[] {
  return records(list).filter(taskMatcher(filters));
}

function sortedUnique(values: Iterable<string>): string[] {
  return [...new Set(values)].sort((a, b) => a.localeCompare(b));
}

/** The choices of the client, project and tag selects over all tasks; projects follow the chosen client. */
export function filterOptions(all: readonly SessionRecord[] | null | undefined, client?: string | null): FilterChoices {
  const tasks = records(all);
  const chosen = text(client);
  const clients: string[] = [];
  const projects: string[] = [];
  const tags: string[] = [];
  for (const task of tasks) {
    const clientName = text(task.clientName);
    const projectName = text(task.projectName);
    if (clientName) clients.push(clientName);
    if (projectName && (!chosen || clientName === chosen)) projects.push(projectName);
    // An empty tag would collide with the select's "All tags" choice.
    for (const tag of taskTags(task)) if (tag) tags.push(tag);
  }
  return { clients: sortedUnique(clients), projects: sortedUnique(projects), tags: sortedUnique(tags) };
}

/** How many of origin, client, project and tag are set; the search text never counts. */
export function activeFilterCount(filters?: TaskFilters | null): number {
  if (!filters) return 0;
  return [filters.origin, filters.client, filters.project, filters.tag].filter((value) => text(value) !== "").length;
}

/** The row's badge texts: the automatic origin first, then the client. */
export function taskBadges(task: SessionRecord): string[] {
  const badges: string[] = [];
  const origin = text(task.origin);
  if (origin === "scheduled") badges.push("Scheduled");
  else if (origin === "auto") badges.push("Auto");
  const client = text(task.clientName);
  if (client) badges.push(oneLineLabel(client));
  return badges;
}

/** The first non-empty of last message, last change and creation time, as given. */
export function taskTimeText(task: SessionRecord): string {
  return text(task.lastMessageAt) || text(task.updatedAt) || text(task.createdAt);
}

/** Milliseconds since the epoch of the task's time; 0 when there is none or it cannot be read. */
export function taskSortTime(task: SessionRecord): number {
  const at = Date.parse(taskTimeText(task));
  return Number.isFinite(at) ? at : 0;
}

/** The tasks ordered newest first; equal times keep their order. */
export function sortByTime(list: readonly SessionRecord[]): SessionRecord[] {
  return list
    .map((task, index) => ({ task, index, at: taskSortTime(task) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map((entry) => entry.task);
}

const MINUTE_MS = 60_000;

/** The age text of a date-time: "just now", "{n}m ago", "{n}h ago" or "{n}d ago"; empty when unreadable. */
export function relativeTime(value?: string | null, now: number = Date.now()): string {
  const at = Date.parse(text(value));
  if (!Number.isFinite(at) || at === 0) return "";
  const minutes = Math.floor((now - at) / MINUTE_MS);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

function oneDecimal(tenths: number): string {
  // Math.round takes halves up; the division by a power of two keeps the tenths exact.
  return (Math.round(tenths) / 10).toFixed(1);
}

/** The size text in KB below 1024 KB, otherwise in MB; empty when the size is missing. */
export function formatSize(bytes?: number | null): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) return "";
  if (bytes / 1024 < 1024) return `${oneDecimal((bytes * 10) / 1024)} KB`;
  return `${oneDecimal((bytes * 10) / (1024 * 1024))} MB`;
}

/** The status dot's style class: "busy" while working, "off" flagged, "" done, "on" otherwise. */
export function statusDotClass(task: SessionRecord): string {
  if (task.processing === true || task.processingStatus === "processing") return "busy";
  const status = statusOf(task);
  if (status === "needs_attention") return "off";
  if (status === "done") return "";
  return "on";
}

/** The name to show: the title, "General" for the untitled default task, else the task's name. */
export function recordTitle(task: SessionRecord): string {
  const title = text(task.title);
  if (title) return oneLineLabel(title);
  const name = nameOf(task);
  return name === "default" ? "General" : oneLineLabel(name);
}

/** The line that tells how current the list is; empty hides it. */
export function freshnessText(freshness: TaskListFreshness | null | undefined, label?: string | null, now: number = Date.now()): string {
  if (!freshness) return "";
  if (freshness.loading) return "Updating…";
  const error = text(freshness.error);
  if (error) return `Couldn't reach ${text(label) || "the agent"} (${freshnessReason(error)}). Tap to retry.`;
  const at = typeof freshness.at === "number" && Number.isFinite(freshness.at) ? freshness.at : 0;
  if (at === 0) return "Showing the last saved list. Tap to refresh.";
  const minutes = Math.floor((now - at) / MINUTE_MS);
  if (minutes < 1) return "";
  if (minutes < 60) return `Updated ${minutes}m ago. Tap to refresh.`;
  return `Updated ${Math.floor(minutes / 60)}h ago. Tap to refresh.`;
}

const REASON_MAX = 40;

/** The short wording of a refresh error. */
export function freshnessReason(error?: string | null): string {
  const message = text(error);
  if (message === "unreachable") return "not answering";
  if (message === "edge-redirect") return "sign-in needed";
  const status = /\((\d{3})\)/.exec(message);
  if (status) return status[1] === "401" || status[1] === "403" ? "sign-in needed" : `HTTP ${status[1]}`;
  // Counted in characters, so a cut never splits a surrogate pair.
  const chars = Array.from(message);
  return chars.length > REASON_MAX ? `${chars.slice(0, REASON_MAX).join("")}…` : message;
}
