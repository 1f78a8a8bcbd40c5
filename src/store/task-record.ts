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
 * with `serialize`; writes stop once the agent's data has been forgotten. `shrink` gives a smaller
 * form of a value worth keeping when the whole one does not fit.
 */
export function taskRecordStorage<T>(
  family: AgentKeyFamily,
  agentId: string,
  what: string,
  parse: (text: string | null) => { values: Map<string, T>; problem: string | null },
  serialize: (values: ReadonlyMap<string, T>) => string,
  shrink?: (value: T) => T | undefined,
): TaskRecordStorage<T> {
  const epoch = dataEpoch(agentId);
  const key = agentKey(family, agentId);
  /** The tasks last left out for want of room, so that each change of them is logged once. */
  let leftOut = "";
  return {
    async load() {
      const { values, problem } = parse(await platform().preferences.get(key));
      if (problem) logWarn(`${what}: stored value dropped (${problem})`);
      return values;
    },
    async save(values) {
      try {
        const written = await writeAgentKey(family, agentId, serialize(values), epoch);
        if (written) leftOut = "";
        return written;
      } catch (err) {
        return saveWithoutLargest(values, err);
      }
    },
  };

  /**
   * A record the device refused is written again without its largest values, one at a time, until
   * what is left fits: one task's huge draft must not keep every other task's off the device. A value
   * `shrink` can make smaller goes in that form first. The values left out stay in memory with the
   * caller and are tried again with the next write.
   */
  async function saveWithoutLargest(values: ReadonlyMap<string, T>, refusal: unknown): Promise<boolean> {
    const kept = new Map(values);
    const cut = new Set<string>();
    for (;;) {
      const largest = largestOf(kept);
      if (largest === null) throw refusal;
      cut.add(largest);
      const smaller = shrink?.(kept.get(largest) as T);
      if (smaller !== undefined && size(smaller) < size(kept.get(largest))) kept.set(largest, smaller);
      else kept.delete(largest);
      if (kept.size === 0) throw refusal;
      let written: boolean;
      try {
        written = await writeAgentKey(family, agentId, serialize(kept), epoch);
      } catch {
        continue;
      }
      const names = JSON.stringify([...cut].sort());
      if (written && names !== leftOut) logWarn(`${what}: ${cut.size} too large for the device, kept in memory only`);
      leftOut = names;
      return written;
    }
  }
}

function size(value: unknown): number {
  return JSON.stringify(value)?.length ?? 0;
}

/** The task whose value takes the most characters, or null for none. */
function largestOf(values: ReadonlyMap<string, unknown>): string | null {
  let largest: string | null = null;
  let most = -1;
  for (const [task, value] of values) {
    const length = size(value);
    if (length > most) [largest, most] = [task, length];
  }
  return largest;
}
