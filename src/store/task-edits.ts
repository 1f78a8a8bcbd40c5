import { taskRecordEntries, taskRecordStorage, taskRecordText, type TaskRecordStorage } from "./task-record";

// The task info panel's title and note typed and not saved, per task of an agent, under
// "taskedits:{agent id}": `{ "v": 1, "tasks": { "{task}": { "title"?, "note"? } } }`. Written as
// they change, so an app ended before they were saved gives them back in the panel.

/** What one task's fields hold beyond the task's own title and note. */
export interface StoredTaskEdits {
  title?: string;
  note?: string;
}

/** The edits of a stored value by task; never throws. `problem` says why a value was dropped. */
export function parseTaskEdits(text: string | null): { tasks: Map<string, StoredTaskEdits>; problem: string | null } {
  const { entries, problem } = taskRecordEntries(text, "tasks");
  const tasks = new Map<string, StoredTaskEdits>();
  for (const [task, value] of entries) {
    const edits: StoredTaskEdits = {};
    if (typeof value.title === "string") edits.title = value.title;
    if (typeof value.note === "string") edits.note = value.note;
    if (edits.title !== undefined || edits.note !== undefined) tasks.set(task, edits);
  }
  return { tasks, problem };
}

export function serializeTaskEdits(tasks: ReadonlyMap<string, StoredTaskEdits>): string {
  return taskRecordText(
    "tasks",
    [...tasks].map(([task, edits]) => [task, { ...(edits.title !== undefined ? { title: edits.title } : {}), ...(edits.note !== undefined ? { note: edits.note } : {}) }] as const),
  );
}

export type TaskEditsStorage = TaskRecordStorage<StoredTaskEdits>;

/** The agent's storage of unsaved task edits; writes stop once its data has been forgotten. */
export function taskEditsStorage(agentId: string): TaskEditsStorage {
  return taskRecordStorage("taskedits", agentId, "task edits", (text) => {
    const { tasks, problem } = parseTaskEdits(text);
    return { values: tasks, problem };
  }, serializeTaskEdits);
}
