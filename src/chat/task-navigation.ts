import { agentText, logInfo, logWarn } from "../diag/log";
import { isUnreachable } from "../link/request";
import type { SessionFile, SessionRecord } from "../link/wire-types";
import { fileApiPath, saveAndShare } from "../messages/download";
import { recordTitle, splitUserAuto, STALE_AFTER_MS, type TaskListFreshness } from "../tasks/list-model";
import { keepUnchanged } from "../tasks/record-equality";
import type { taskDrawer } from "../tasks/task-drawer";
import type { taskInfoPanel } from "../tasks/task-info-panel";
import { buildElement } from "../ui/dom";
import { openDrawer } from "../ui/drawer";
import { holdFocus } from "../ui/focus-hold";
import { showToast } from "../ui/toast";
import type { ChatContext, OpenInfoPanel, OpenTaskDrawer } from "./chat-context";
import { messagesFromRecords, pendingOutboxMessages } from "./conversation";
import { mergeFromAgent } from "./delivery-marks";
import { settledMessages } from "./settled-messages";
import { reapplyOverrides } from "./model-mode";
import { codeFor, promptCode, taskDrawerCode, taskInfoCode, withCode } from "./on-demand-code";
import { keepUnsavedTaskEdits, unsavedTaskEdits } from "./unsaved-task-edits";

// Moving between tasks: the task lists kept fresh from the agent, the recent-task chips, switching
// and creating tasks, and the task drawer and info panel laid over the screen.

const MAX_RECENT_CHIPS = 6;

/** The state of the lists, pushed into an open drawer. */
export function pushDrawerState(ctx: ChatContext): void {
  ctx.drawer?.view.update(ctx.sessions, ctx.autoSessions, ctx.archivedSessions, { ...ctx.freshness });
}

/** The freshness error of a failed refresh. */
export function refreshErrorText(err: unknown): string {
  if (isUnreachable(err)) return "unreachable";
  return err instanceof Error && err.message !== "" ? err.message : "failed";
}

function hasOrigin(list: readonly SessionRecord[]): boolean {
  return list.some((task) => typeof task.origin === "string" && task.origin !== "");
}

/** One refresh at a time: a request during a run joins it and asks for one more run afterwards. */
export function refreshTaskLists(ctx: ChatContext): Promise<void> {
  if (ctx.runningRefresh) {
    ctx.refreshWantedAgain = true;
    return ctx.runningRefresh;
  }
  if (ctx.disposed) return Promise.resolve();
  const run = runRefresh(ctx);
  ctx.runningRefresh = run;
  return run;
}

type ListAnswer = PromiseSettledResult<SessionRecord[]>;

/** The answer with its records swapped for the equal ones held (see `keepUnchanged`). */
function keptAnswer(held: readonly SessionRecord[], answer: ListAnswer): ListAnswer {
  return answer.status === "fulfilled" ? { status: "fulfilled", value: keepUnchanged(held, answer.value) } : answer;
}

/** Every list the agent gave is the one held now. */
function agreesWithHeld(ctx: ChatContext, active: ListAnswer, archived: ListAnswer): boolean {
  return (active.status !== "fulfilled" || active.value === ctx.sessions) && (archived.status !== "fulfilled" || archived.value === ctx.archivedSessions);
}

/**
 * A list asked for over REST is the agent's state when the request reached it, and a list the
 * agent pushed while the answer was under way may be newer or older than it. When they disagree,
 * the lists are asked for again (a few times at most): that answer is newer than the push. When
 * they agree (the usual case: a push and a refresh both after a reply), nothing more is asked.
 */
const LIST_ATTEMPTS = 3;

async function settledLists(ctx: ChatContext): Promise<{ startedAt: number; active: ListAnswer; archived: ListAnswer }> {
  for (let attempt = 1; ; attempt++) {
    const startedAt = Date.now();
    const mark = ctx.listsPushed;
    const [activeAnswer, archivedAnswer] = await Promise.allSettled([ctx.client.listSessions(), ctx.client.listSessions(true)]);
    const active = keptAnswer(ctx.sessions, activeAnswer);
    const archived = keptAnswer(ctx.archivedSessions, archivedAnswer);
    const overtaken = ctx.listsPushed !== mark && !agreesWithHeld(ctx, active, archived);
    if (!overtaken || attempt >= LIST_ATTEMPTS || ctx.disposed) return { startedAt, active, archived };
    logInfo("task list: the agent pushed other lists during the answer, asked again");
  }
}

async function runRefresh(ctx: ChatContext): Promise<void> {
  ctx.freshness = { ...ctx.freshness, loading: true };
  pushDrawerState(ctx);
  try {
    const { startedAt, active, archived } = await settledLists(ctx);
    if (!ctx.disposed) takeLists(ctx, startedAt, active, archived);
  } catch (err) {
    logWarn(`task list refresh failed: ${refreshErrorText(err)}`);
  } finally {
    ctx.runningRefresh = null;
    ctx.freshness = { ...ctx.freshness, loading: false };
    pushDrawerState(ctx);
    if (ctx.refreshWantedAgain && !ctx.disposed) {
      ctx.refreshWantedAgain = false;
      void refreshTaskLists(ctx);
    }
  }
}

/** Whether any of the three lists is another list than those `held` (lists are replaced, never changed in place). */
export function listsChanged(ctx: ChatContext, held: readonly SessionRecord[][]): boolean {
  return held[0] !== ctx.sessions || held[1] !== ctx.autoSessions || held[2] !== ctx.archivedSessions;
}

function takeLists(
  ctx: ChatContext,
  startedAt: number,
  active: PromiseSettledResult<SessionRecord[]>,
  archived: PromiseSettledResult<SessionRecord[]>,
): void {
  const held = [ctx.sessions, ctx.autoSessions, ctx.archivedSessions];
  // Records equal to those held are kept, so that what is drawn from them sees nothing changed.
  if (active.status === "fulfilled") {
    ctx.sessions = keepUnchanged(ctx.sessions, active.value);
    // The agent then lists its automatic tasks in the active list itself.
    if (hasOrigin(ctx.sessions) && ctx.autoSessions.length > 0) ctx.autoSessions = [];
  }
  if (archived.status === "fulfilled") ctx.archivedSessions = keepUnchanged(ctx.archivedSessions, archived.value);
  reapplyOverrides(ctx, startedAt);
  if (active.status === "fulfilled") {
    const archivedCount = archived.status === "fulfilled" ? String(archived.value.length) : "?";
    logInfo(`task list: ${active.value.length} active, ${archivedCount} archived`);
    ctx.freshness = { ...ctx.freshness, error: null, at: Date.now() };
  } else {
    const error = refreshErrorText(active.reason);
    ctx.freshness = { ...ctx.freshness, error };
    logWarn(`task list refresh failed: ${error}`);
  }
  ctx.refreshTaskChips();
  ctx.refreshSubtitle();
  ctx.refreshPills();
  // The same lists again would only write the same thousands of records to the snapshot again.
  if (listsChanged(ctx, held)) ctx.scheduleSnapshot();
}

/** The chip order's time: last message, else last change; 0 when missing or unreadable. */
function chipTime(task: SessionRecord): number {
  const value = typeof task.lastMessageAt === "string" && task.lastMessageAt !== "" ? task.lastMessageAt : task.updatedAt;
  const at = typeof value === "string" ? Date.parse(value) : NaN;
  return Number.isFinite(at) ? at : 0;
}

/** The tasks the chips show: the six most recent user tasks, and the current task in front. */
export function chipTasks(ctx: ChatContext): SessionRecord[] {
  const { user } = splitUserAuto(ctx.sessions, ctx.autoSessions);
  // One pass that keeps the newest six in order (equal times keep list order), not a sort of all.
  const recent: Array<{ task: SessionRecord; at: number }> = [];
  for (const task of user) {
    if (task.archived === true) continue;
    const at = chipTime(task);
    if (recent.length === MAX_RECENT_CHIPS && at <= recent[MAX_RECENT_CHIPS - 1].at) continue;
    let place = recent.length;
    while (place > 0 && recent[place - 1].at < at) place--;
    recent.splice(place, 0, { task, at });
    if (recent.length > MAX_RECENT_CHIPS) recent.pop();
  }
  const tasks = recent.map((entry) => entry.task);
  if (!tasks.some((task) => task.name === ctx.current)) {
    const record = ctx.findTask(ctx.current);
    if (record) tasks.unshift(record);
  }
  return tasks;
}

/** What a chip shows and does; a chip whose key is unchanged is kept as it is. */
function chipKey(ctx: ChatContext, task: SessionRecord): string {
  return JSON.stringify([task.name, recordTitle(task), task.name === ctx.current]);
}

/**
 * One chip. Built outside `refreshTaskChips` on purpose: a click handler made in there would share
 * its scope with the chips drawn before, and each new chip would keep every chip it replaced alive.
 */
function taskChip(ctx: ChatContext, task: SessionRecord): HTMLElement {
  const current = task.name === ctx.current;
  return buildElement(
    "button",
    {
      class: current ? "chip task-chip current" : "chip task-chip",
      type: "button",
      "aria-current": current ? "true" : undefined,
      title: recordTitle(task),
      onclick: () => void ctx.switchTask(task.name),
    },
    [buildElement("span", { class: "chip-text" }, [recordTitle(task)])],
  );
}

const drawnChips = new WeakMap<HTMLElement, Array<{ key: string; task: string; chip: HTMLElement }>>();

/** What the chips were last drawn from; the same lists (by reference) and task give the same chips. */
const chipSources = new WeakMap<HTMLElement, unknown[]>();

export function refreshTaskChips(ctx: ChatContext): void {
  const row = ctx.elements.chips;
  const sources = [ctx.sessions, ctx.autoSessions, ctx.archivedSessions, ctx.current];
  const last = chipSources.get(row);
  if (last && last.every((source, i) => source === sources[i])) return;
  chipSources.set(row, sources);
  const before = drawnChips.get(row) ?? [];
  const chips = chipTasks(ctx).map((task, i) => {
    const key = chipKey(ctx, task);
    return before[i]?.key === key ? before[i] : { key, task: task.name, chip: taskChip(ctx, task) };
  });
  drawnChips.set(row, chips);
  const unchanged = chips.length === before.length && chips.every((entry, i) => entry === before[i]);
  if (!unchanged) {
    const refocus = holdFocus(row);
    const focusedTask = before.find((entry) => entry.chip === document.activeElement)?.task;
    row.replaceChildren(...chips.map((entry) => entry.chip));
    // The chip pressed to switch is drawn anew as the current one: the focus goes with it.
    refocus(() => chips.find((entry) => entry.task === focusedTask)?.chip);
  }
  row.hidden = chips.length === 0;
}

export async function switchTask(ctx: ChatContext, name: string): Promise<void> {
  if (ctx.disposed) return;
  const left = ctx.current;
  ctx.current = name;
  ctx.taskChanged?.(left);
  ctx.setWorking(false);
  ctx.refreshPills();
  ctx.refreshTaskChips();
  // Queued messages show first, before the agent's answer.
  ctx.messages = pendingOutboxMessages(ctx.client.peekOutbox(), name);
  ctx.renderMessages();
  let fetched: unknown = null;
  let ok = false;
  try {
    fetched = await settledMessages(ctx, name, 50);
    ok = true;
  } catch (err) {
    logWarn(`messages for ${agentText(name)} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (ctx.disposed || ctx.current !== name) return;
  if (ok) mergeFromAgent(ctx, messagesFromRecords(fetched), name);
  ctx.renderMessages();
  ctx.client.subscribe(name);
  ctx.scheduleSnapshot();
}

/**
 * Asks for the new task's title and creates it. A title the agent could not take (out of reach,
 * refused, a name it already has) comes back in the prompt, so the typed words are not lost.
 */
export async function promptNewTask(ctx: ChatContext): Promise<boolean> {
  const prompt = promptCode.loaded() ?? (await codeFor(ctx, promptCode));
  if (!prompt) return false;
  let typed = "";
  let name: string | null = null;
  while (name === null) {
    const title = await prompt.promptText("Name this task", "Leave blank to auto-name", "Create", typed);
    if (title === null || ctx.disposed) return false;
    name = await ctx.createTask(title === "" ? null : title);
    if (ctx.disposed || (name === null && title === "")) return false;
    typed = title;
  }
  await ctx.refreshTaskLists();
  await ctx.switchTask(name);
  return true;
}

export async function createTask(ctx: ChatContext, title?: string | null): Promise<string | null> {
  let record: SessionRecord;
  try {
    record = await ctx.client.createSession(title ?? undefined);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    logWarn(`create task failed: ${message}`);
    if (!ctx.disposed) showToast(message.includes("(409)") ? "A task with that name already exists" : "Couldn't create task", "error");
    return null;
  }
  const returned: unknown = record.name;
  const name = typeof returned === "string" && returned !== "" ? returned : title || null;
  if (name === null) return null;
  if (title && record.title !== title) {
    try {
      await ctx.client.updateSession(name, { title });
    } catch {
      // The task exists; a title the agent would not take is not worth a message.
    }
  }
  return name;
}

/** Fetches a task file from the agent and saves or shares it (the file row reports failures). */
export async function downloadTaskFile(ctx: ChatContext, file: SessionFile): Promise<void> {
  const bytes = await ctx.client.fetchBlob(fileApiPath(file.path));
  await saveAndShare(bytes, file.name);
}

/** The drawer refreshes as it opens unless the socket is open and the list is recent and sound. */
export function drawerNeedsRefresh(socketOpen: boolean, freshness: TaskListFreshness, now: number = Date.now()): boolean {
  const { error, at } = freshness;
  return !socketOpen || error !== null || at === 0 || now - at > STALE_AFTER_MS;
}

export function openTaskDrawer(ctx: ChatContext): void {
  if (ctx.disposed) return;
  withCode(ctx, taskDrawerCode, (code) => showTaskDrawer(ctx, code.taskDrawer));
}

function showTaskDrawer(ctx: ChatContext, build: typeof taskDrawer): void {
  const close = (): void => opened.drawer.close();
  const view = build({
    sessions: ctx.sessions,
    autoSessions: ctx.autoSessions,
    archivedSessions: ctx.archivedSessions,
    freshness: { ...ctx.freshness },
    currentName: ctx.current,
    agentKey: ctx.profile.id,
    agentLabel: ctx.profile.label,
    onRefresh: async () => {
      ctx.client.ensureConnected();
      await ctx.refreshTaskLists();
    },
    refreshOnOpen: drawerNeedsRefresh(ctx.client.isConnected(), ctx.freshness),
    onSelect: (name) => {
      close();
      void ctx.switchTask(name);
    },
    onNewTask: () => {
      close();
      void ctx.promptNewTask();
    },
    onOpenSettings: () => {
      close();
      ctx.options.onOpenSettings();
    },
    onListFiles: (name) => ctx.client.listSessionFiles(name),
    onDownloadFile: (file) => downloadTaskFile(ctx, file),
  });
  const opened: OpenTaskDrawer = {
    view,
    drawer: openDrawer(view.el, () => {
      view.dispose();
      // A drawer opened later owns the handle now.
      if (ctx.drawer === opened) ctx.drawer = null;
    }),
  };
  ctx.drawer = opened;
}

/** Every distinct tag of the three lists, in code-unit order. */
export function knownTags(ctx: ChatContext): string[] {
  const tags = new Set<string>();
  for (const list of [ctx.sessions, ctx.autoSessions, ctx.archivedSessions]) {
    for (const task of list) {
      const own: unknown = task.tags;
      if (Array.isArray(own)) for (const tag of own) if (typeof tag === "string") tags.add(tag);
    }
  }
  return [...tags].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function openTaskInfo(ctx: ChatContext): void {
  if (ctx.disposed) return;
  withCode(ctx, taskInfoCode, (code) => showTaskInfo(ctx, code.taskInfoPanel));
}

function showTaskInfo(ctx: ChatContext, build: typeof taskInfoPanel): void {
  const task = ctx.current;
  const panel = build({
    session: ctx.findTask(task) ?? { name: task },
    knownTags: knownTags(ctx),
    onPatch: async (patch) => {
      const record = await ctx.client.updateSession(task, patch);
      if (record && !ctx.disposed) ctx.applyTaskRecord(record);
      void ctx.refreshTaskLists();
      return record;
    },
    onListClients: () => ctx.client.listClients(),
    onListProjects: () => ctx.client.listProjects(),
    onListFiles: () => ctx.client.listSessionFiles(task),
    onDownloadFile: (file) => downloadTaskFile(ctx, file),
    onClose: () => opened.drawer.close(),
    unsaved: unsavedTaskEdits(ctx.profile.id, task),
    onUnsavedChange: (edits) => keepUnsavedTaskEdits(ctx.profile.id, task, edits),
  });
  const opened: OpenInfoPanel = {
    update: (record) => panel.update(record),
    drawer: openDrawer(panel.el, () => {
      if (ctx.infoPanel === opened) ctx.infoPanel = null;
    }),
  };
  ctx.infoPanel = opened;
}

export function applyTaskRecord(ctx: ChatContext, record: SessionRecord): void {
  if (ctx.disposed) return;
  const overlay = (list: SessionRecord[]): SessionRecord[] => list.map((task) => (task.name === record.name ? { ...task, ...record } : task));
  ctx.sessions = overlay(ctx.sessions);
  ctx.autoSessions = overlay(ctx.autoSessions);
  ctx.archivedSessions = overlay(ctx.archivedSessions);
  ctx.infoPanel?.update(record);
  ctx.refreshTaskChips();
  ctx.refreshSubtitle();
  ctx.scheduleSnapshot();
  pushDrawerState(ctx);
}
