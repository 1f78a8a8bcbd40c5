import { logWarn } from "../diag/log";
import { platform } from "../platform/platform";
import { agentKey, dataEpoch, writeAgentKey } from "./agent-data";
import { isObject } from "./is-object";

// The task info panel's title and note typed and not saved, per task of an agent, under
// "taskedits:{agent id}": `{ "v": 1, "tasks": { "{task}": { "title"?, "note"? } } }`. Written as
// they change, so an app ended before they were saved gives them back in the panel.

const VERSION = 1;

/** What one task's fields hold beyond the task's own title and note. */
export interface StoredTaskEdits {
  title?: string;
  note?: string;
}

/** The edits of a stored value by task; never throws. `problem` says why a value was dropped. */
export function parseTaskEdits(text: string | null): { tasks: Map<string, StoredTaskEdits>; problem: string | null } {
  const tasks = new Map<string, StoredTaskEdits>();
  if (text === null || text === "") return { tasks, problem: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { tasks, problem: "not JSON" };
  }
  if (!isObject(parsed) || parsed.v !== VERSION || !isObject(parsed.tasks)) return { tasks, problem: "not a version 1 record" };
  for (const [task, value] of Object.entries(parsed.tasks)) {
    if (task === "" || !isObject(value)) continue;
    const edits: StoredTaskEdits = {};
    if (typeof value.title === "string") edits.title = value.title;
    if (typeof value.note === "string") edits.note = value.note;
    if (edits.title !== undefined || edits.note !== undefined) tasks.set(task, edits);
  }
  return { tasks, problem: null };
}

export function serializeTaskEdits(tasks: ReadonlyMap<string, StoredTaskEdits>): string {
  // A task named like an object's own keys stays a plain entry.
  const record: Record<string, StoredTaskEdits> = Object.create(null) as Record<string, StoredTaskEdits>;
  for (const [task, edits] of tasks) {
    const entry: StoredTaskEdits = {};
    if (edits.title !== undefined) entry.title = edits.title;
    if (edits.note !== undefined) entry.note = edits.note;
    record[task] = entry;
  }
  return JSON.stringify({ v: VERSION, tasks: record });
}

export interface TaskEditsStorage {
  load(): Promise<Map<string, StoredTaskEdits>>;
  /** False when the agent's data was forgotten meanwhile, and nothing was written. */
  save(tasks: ReadonlyMap<string, StoredTaskEdits>): Promise<boolean>;
}

/** The agent's storage of unsaved task edits; writes stop once its data has been forgotten. */
export function taskEditsStorage(agentId: string): TaskEditsStorage {
  const epoch = dataEpoch(agentId);
  const key = agentKey("taskedits", agentId);
  return {
    async load() {
      const { tasks, problem } = parseTaskEdits(await platform().preferences.get(key));
      if (problem) logWarn(`task edits: stored value dropped (${problem})`);
      return tasks;
    },
    save: (tasks) => writeAgentKey("taskedits", agentId, serializeTaskEdits(tasks), epoch),
  };
}
