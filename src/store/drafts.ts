import { taskRecordEntries, taskRecordStorage, taskRecordText, type TaskRecordStorage } from "./task-record";

// The composer's unsent text per task of an agent, under "drafts:{agent id}":
// `{ "v": 1, "drafts": { "{task}": { "text", "at", "waiting"? } } }`, `at` in milliseconds since the
// epoch, `waiting` the text of a Send that waits for its uploads (gone with the app if it is killed).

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
  const { entries, problem } = taskRecordEntries(text, "drafts");
  const drafts = new Map<string, Draft>();
  for (const [task, value] of entries) {
    if (typeof value.text !== "string") continue;
    const waiting = typeof value.waiting === "string" && value.waiting !== "" ? value.waiting : undefined;
    if (value.text === "" && !waiting) continue;
    const at = typeof value.at === "number" && Number.isFinite(value.at) ? value.at : 0;
    drafts.set(task, waiting ? { text: value.text, at, waiting } : { text: value.text, at });
  }
  return { drafts, problem };
}

/** The stored form of the newest drafts. */
export function serializeDrafts(drafts: ReadonlyMap<string, Draft>): string {
  const newest = [...drafts].filter(([, draft]) => draft.text !== "" || draft.waiting).sort((a, b) => b[1].at - a[1].at).slice(0, MAX_DRAFTS);
  return taskRecordText(
    "drafts",
    newest.map(([task, draft]) => [task, draft.waiting ? { text: draft.text, at: draft.at, waiting: draft.waiting } : { text: draft.text, at: draft.at }] as const),
  );
}

export type DraftStorage = TaskRecordStorage<Draft>;

/** The agent's draft storage; writes stop once its data has been forgotten. */
export function draftStorage(agentId: string): DraftStorage {
  return taskRecordStorage("drafts", agentId, "drafts", (text) => {
    const { drafts, problem } = parseDrafts(text);
    return { values: drafts, problem };
  }, serializeDrafts, typedPart);
}

/**
 * The draft without the text of a Send that waits, for a device without room for both: what was
 * typed after it still comes back, the waiting text stays in memory until it goes out.
 */
function typedPart(draft: Draft): Draft | undefined {
  return draft.waiting && draft.text.trim() !== "" ? { text: draft.text, at: draft.at } : undefined;
}
