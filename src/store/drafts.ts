import { logWarn } from "../diag/log";
import { platform } from "../platform/platform";
import { agentKey, dataEpoch, writeAgentKey } from "./agent-data";
import { isObject } from "./is-object";

// The composer's unsent text per task of an agent, under "drafts:{agent id}":
// `{ "v": 1, "drafts": { "{task}": { "text", "at", "waiting"? } } }`, `at` in milliseconds since the
// epoch, `waiting` the text of a Send that waits for its uploads (gone with the app if it is killed).

const VERSION = 1;
/** The newest drafts kept per agent; older ones give way. */
export const MAX_DRAFTS = 50;

export interface Draft {
  text: string;
  at: number;
  /** The text of a Send that waits for uploads, kept until it goes out. */
  waiting?: string;
}

/** The drafts of a stored value by task; never throws. `problem` says why a value was dropped. */
export function parseDrafts(text: string | null): { drafts: Map<string, Draft>; problem: string | null } {
  const drafts = new Map<string, Draft>();
  if (text === null || text === "") return { drafts, problem: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { drafts, problem: "not JSON" };
  }
  if (!isObject(parsed) || parsed.v !== VERSION || !isObject(parsed.drafts)) return { drafts, problem: "not a version 1 record" };
  for (const [task, value] of Object.entries(parsed.drafts)) {
    if (task === "" || !isObject(value) || typeof value.text !== "string") continue;
    const waiting = typeof value.waiting === "string" && value.waiting !== "" ? value.waiting : undefined;
    if (value.text === "" && !waiting) continue;
    const at = typeof value.at === "number" && Number.isFinite(value.at) ? value.at : 0;
    drafts.set(task, waiting ? { text: value.text, at, waiting } : { text: value.text, at });
  }
  return { drafts, problem: null };
}

/** The stored form of the newest drafts. */
export function serializeDrafts(drafts: ReadonlyMap<string, Draft>): string {
  const newest = [...drafts].filter(([, draft]) => draft.text !== "" || draft.waiting).sort((a, b) => b[1].at - a[1].at).slice(0, MAX_DRAFTS);
  // A task named like an object's own keys stays a plain entry.
  const record: Record<string, Draft> = Object.create(null) as Record<string, Draft>;
  for (const [task, draft] of newest) record[task] = draft.waiting ? { text: draft.text, at: draft.at, waiting: draft.waiting } : { text: draft.text, at: draft.at };
  return JSON.stringify({ v: VERSION, drafts: record });
}

export interface DraftStorage {
  load(): Promise<Map<string, Draft>>;
  /** False when the agent's data was forgotten meanwhile, and nothing was written. */
  save(drafts: ReadonlyMap<string, Draft>): Promise<boolean>;
}

/** The agent's draft storage; writes stop once its data has been forgotten. */
export function draftStorage(agentId: string): DraftStorage {
  const epoch = dataEpoch(agentId);
  const key = agentKey("drafts", agentId);
  return {
    async load() {
      const { drafts, problem } = parseDrafts(await platform().preferences.get(key));
      if (problem) logWarn(`drafts: stored value dropped (${problem})`);
      return drafts;
    },
    save: (drafts) => writeAgentKey("drafts", agentId, serializeDrafts(drafts), epoch),
  };
}
