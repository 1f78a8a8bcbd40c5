import { logWarn } from "../diag/log";
import { platform } from "../platform/platform";
import { agentKey, dataEpoch, writeAgentKey, type AgentKeyFamily } from "./agent-data";
import { isObject } from "./is-object";

// An agent's record of values by task in the preferences store, under "{family}:{agent id}":
// `{ "v": 1, "{field}": { "{task}": { … } } }`. The drafts and the task panel's unsaved edits are
// kept this way; each says what one task's value holds.

const VERSION = 1;

/** The tasks of a stored value with their values as objects; never throws. `problem` says why a value was dropped. */
export function taskRecordEntries(text: string | null, field: string): { entries: Array<[string, Record<string, unknown>]>; problem: string | null } {
  if (text === null || text === "") return { entries: [], problem: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { entries: [], problem: "not JSON" };
  }
  if (!isObject(parsed) || parsed.v !== VERSION || !isObject(parsed[field])) return { entries: [], problem: "not a version 1 record" };
  const entries = Object.entries(parsed[field]).filter((entry): entry is [string, Record<string, unknown>] => entry[0] !== "" && isObject(entry[1]));
  return { entries, problem: null };
}

export function taskRecordText(field: string, entries: Iterable<readonly [string, object]>): string {
  // A task named like an object's own keys stays a plain entry.
  const record: Record<string, object> = Object.create(null) as Record<string, object>;
  for (const [task, value] of entries) record[task] = value;
  return JSON.stringify({ v: VERSION, [field]: record });
}

export interface TaskRecordStorage<T> {
  load(): Promise<Map<string, T>>;
  /** False when the agent's data was forgotten meanwhile, and nothing was written. */
  save(values: ReadonlyMap<string, T>): Promise<boolean>;
}

/**
 * The agent's record in `family`, read with `parse` (a value it drops is logged as `what`) and written
 * with `serialize`; writes stop once the agent's data has been forgotten.
 */
export function taskRecordStorage<T>(
  family: AgentKeyFamily,
  agentId: string,
  what: string,
  parse: (text: string | null) => { values: Map<string, T>; problem: string | null },
  serialize: (values: ReadonlyMap<string, T>) => string,
): TaskRecordStorage<T> {
  const epoch = dataEpoch(agentId);
  const key = agentKey(family, agentId);
  return {
    async load() {
      const { values, problem } = parse(await platform().preferences.get(key));
      if (problem) logWarn(`${what}: stored value dropped (${problem})`);
      return values;
    },
    save: (values) => writeAgentKey(family, agentId, serialize(values), epoch),
  };
}
