/*
 * Holds an agent's working state in memory, in maps filled from a scenario and then changed in
 * place. Checking and writing are separate steps: validTaskName and validatePatch throw an
 * HttpError with the status to answer with, while createTask and patchTask trust that their input
 * has passed those checks. Some functions return deep copies, but getTask, ensureTask,
 * updateTaskFields and messagesOf can hand out the stored objects themselves, so changing those
 * changes the store. Messages and files are keyed by task name and may exist for a name that has
 * no task record.
 */
import { HttpError } from "./http-io";
import type { Scenario, StoredBlob, StoredMessage, TaskFileEntry, TaskRecord } from "./types";

/** The agent's tasks (it calls them sessions), their messages and files, and the two file areas. */

export interface TaskStore {
  tasks: Map<string, TaskRecord>;
  messages: Map<string, StoredMessage[]>;
  files: Map<string, TaskFileEntry[]>;
  media: Map<string, StoredBlob>;
  dataFiles: Map<string, StoredBlob>;
  /**
   * One counter shared by all id prefixes; it only goes up.
   */
  nextId: number;
}

export const MAX_TASK_NAME = 120;

export function createTaskStore(scenario: Scenario): TaskStore {
  const store: TaskStore = {
    tasks: new Map(),
    messages: new Map(),
    files: new Map(),
    media: new Map(Object.entries(scenario.media)),
    dataFiles: new Map(Object.entries(scenario.dataFiles)),
    nextId: 1,
  };
  // Cloned so that later edits do not reach the scenario, which can then fill another store
  // unchanged. The blobs in the two file areas are not cloned, only their maps are new.
  for (const task of scenario.sessions) store.tasks.set(task.name, structuredClone(task));
  // The general task always exists, as on every agent.
  if (!store.tasks.has("default")) store.tasks.set("default", { name: "default", origin: "user", status: "active", createdAt: new Date().toISOString() });
  for (const [name, list] of Object.entries(scenario.messages)) store.messages.set(name, structuredClone(list));
  for (const [name, list] of Object.entries(scenario.files)) store.files.set(name, structuredClone(list));
  return store;
}

/**
 * The counter keeps ids apart within one millisecond: two calls with prefix "m" differ at least in
 * their endings, such as -1 and -2.
 */
export function newId(store: TaskStore, prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${store.nextId++}`;
}

export function listTasks(store: TaskStore, archived: boolean): TaskRecord[] {
  // A record without the archived field counts as not archived.
  return [...store.tasks.values()].filter((t) => Boolean(t.archived) === archived).map((t) => structuredClone(t));
}

/**
 * Returns the live record, or answers 404 for an unknown name.
 */
export function getTask(store: TaskStore, name: string): TaskRecord {
  const task = store.tasks.get(name);
  if (!task) throw new HttpError(404, "Session not found");
  return task;
}

/**
 * Returns the trimmed name, which callers must use in place of their input. Length is checked
 * after trimming, and slashes, backslashes and control characters are refused.
 */
export function validTaskName(value: unknown): string {
  if (typeof value !== "string") throw new HttpError(400, "name must be a string");
  const name = value.trim();
  if (name === "") throw new HttpError(400, "name must not be empty");
  if (name.length > MAX_TASK_NAME) throw new HttpError(400, `name must be at most ${MAX_TASK_NAME} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f/\\]/.test(name)) throw new HttpError(400, "name contains characters that are not allowed");
  return name;
}

/**
 * The name is the map key and cannot be taken twice, so a duplicate gives 409. The title starts
 * out equal to the name.
 */
export function createTask(store: TaskStore, name: string, source: string, email: string | null): TaskRecord {
  if (store.tasks.has(name)) throw new HttpError(409, "A session with that name already exists");
  const now = new Date().toISOString();
  const task: TaskRecord = {
    name,
    title: name,
    origin: "user",
    status: "active",
    archived: false,
    tags: [],
    clientName: null,
    clientId: null,
    projectName: null,
    projectId: null,
    note: null,
    createdBy: source,
    createdAt: now,
    updatedAt: now,
  };
  if (email) task.createdByEmail = email;
  store.tasks.set(name, task);
  return structuredClone(task);
}

/** The task a chat goes to; sending to a task that does not exist yet starts it. */
export function ensureTask(store: TaskStore, name: string, email: string | null): TaskRecord {
  const existing = store.tasks.get(name);
  if (existing) return existing;
  createTask(store, name, "app", email);
  // Looked up again because createTask returns a copy, and callers here need the stored record.
  return getTask(store, name);
}

const STATUSES = new Set(["active", "done", "needs_attention"]);

/** Checks a patch field by field; unknown keys are refused so a typo cannot pass silently. */
export function validatePatch(body: Record<string, unknown>): Partial<TaskRecord> {
  const patch: Partial<TaskRecord> = {};
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case "title":
        if (typeof value !== "string") throw new HttpError(400, "title must be a string");
        patch.title = value.trim();
        break;
      case "status":
        if (typeof value !== "string" || !STATUSES.has(value)) throw new HttpError(400, "status must be active, done or needs_attention");
        patch.status = value as TaskRecord["status"];
        break;
      case "clientName":
      case "clientId":
      case "projectName":
      case "projectId":
      case "note":
        if (value !== null && typeof value !== "string") throw new HttpError(400, `${key} must be a string or null`);
        patch[key] = value;
        break;
      case "tags":
        if (!Array.isArray(value) || value.some((t) => typeof t !== "string")) throw new HttpError(400, "tags must be a list of strings");
        // Trims, drops blanks, then removes duplicates: [" a", "a", ""] becomes ["a"].
        patch.tags = [...new Set((value as string[]).map((t) => t.trim()).filter((t) => t !== ""))];
        break;
      case "archived":
        if (typeof value !== "boolean") throw new HttpError(400, "archived must be a boolean");
        patch.archived = value;
        break;
      default:
        throw new HttpError(400, `unknown field: ${key}`);
    }
  }
  // Compares presence, not value: both fields set to null pass and clear the pair, while a
  // clientName alone gives 400.
  for (const [nameKey, idKey] of [["clientName", "clientId"], ["projectName", "projectId"]] as const) {
    if ((nameKey in patch) !== (idKey in patch)) throw new HttpError(400, `${nameKey} and ${idKey} go together`);
  }
  return patch;
}

export function patchTask(store: TaskStore, name: string, patch: Partial<TaskRecord>): TaskRecord {
  const task = getTask(store, name);
  // updatedAt comes last, so it wins over any value in the patch.
  Object.assign(task, patch, { updatedAt: new Date().toISOString() });
  return structuredClone(task);
}

/**
 * Unlike patchTask, this returns null for an unknown task, leaves updatedAt alone unless given,
 * and returns the live record.
 */
export function updateTaskFields(store: TaskStore, name: string, fields: Partial<TaskRecord>): TaskRecord | null {
  const task = store.tasks.get(name);
  if (!task) return null;
  Object.assign(task, fields);
  return task;
}

export function messagesOf(store: TaskStore, name: string): StoredMessage[] {
  // The empty list for an unknown name is not stored, so anything pushed onto it would be lost;
  // appendMessage does the storing.
  return store.messages.get(name) ?? [];
}

export function appendMessage(store: TaskStore, name: string, message: StoredMessage): void {
  const list = store.messages.get(name) ?? [];
  list.push(message);
  store.messages.set(name, list);
  const task = store.tasks.get(name);
  // The message is kept even when no such task exists; only the activity times need a record.
  if (task) {
    task.lastMessageAt = message.timestamp;
    task.updatedAt = message.timestamp;
  }
}

/** The newest `limit` messages, oldest first; with `before` (a message id) only those before it. */
export function recentMessages(store: TaskStore, name: string, limit: number, before?: string): StoredMessage[] {
  let list = messagesOf(store, name);
  if (before) {
    const index = list.findIndex((m) => m.id === before);
    // An unknown id leaves the list whole, so the answer is then the newest page.
    if (index >= 0) list = list.slice(0, index);
  }
  // With 5 messages and limit 2 this starts at index 3. With limit 8 the start would be -3, which
  // slice counts from the end, so it is held at 0.
  return structuredClone(list.slice(Math.max(0, list.length - limit)));
}

/** The most messages one answer holds: enough for the scale scenario's long task whole. */
export const MAX_MESSAGE_LIMIT = 20000;

/**
 * A missing or empty value gives the fallback, "0" or "-5" gives 400, and "99999" is lowered to
 * 20000 by default.
 */
export function parseLimit(raw: string | null, fallback = 50, max = MAX_MESSAGE_LIMIT): number {
  if (raw === null || raw === "") return fallback;
  if (!/^\d+$/.test(raw)) throw new HttpError(400, "limit must be a positive whole number");
  const n = Number(raw);
  if (n < 1) throw new HttpError(400, "limit must be a positive whole number");
  return Math.min(n, max);
}

export function taskFiles(store: TaskStore, name: string): TaskFileEntry[] {
  // Called only for its 404, so an unknown task is not mistaken for one without files.
  getTask(store, name);
  return (store.files.get(name) ?? []).map((f) => {
    // Media blobs are keyed without the folder: "media/a.png" is looked up as "a.png". Other paths
    // are used whole.
    const blob = f.path.startsWith("media/") ? store.media.get(f.path.slice("media/".length)) : store.dataFiles.get(f.path);
    // A size given in the entry wins over the blob's byte count; with neither, it stays undefined.
    return { ...f, size: f.size ?? blob?.bytes?.length };
  });
}

export function addTaskFile(store: TaskStore, name: string, entry: TaskFileEntry): void {
  const list = store.files.get(name) ?? [];
  list.push(entry);
  store.files.set(name, list);
}
