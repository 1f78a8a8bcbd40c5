import { logWarn } from "../diag/log";
import { taskEditsStorage, type TaskEditsStorage } from "../store/task-edits";
import type { UnsavedTaskEdits } from "../tasks/task-info-panel";
import { messageOf } from "../link/error-message";

// The task info panel's title and note typed and not saved, by agent and task: a panel closed by a
// stray tap, a screen built again or an app ended before they were saved shows them the next time
// it opens, until signed out. Kept in memory and on the device (store/task-edits.ts).

interface AgentEdits {
  storage: TaskEditsStorage;
  tasks: Map<string, UnsavedTaskEdits>;
  /** Tasks changed in this run; the stored edits, once read, do not overwrite them. */
  touched: Set<string>;
  loaded: Promise<void>;
  /** The last write; a change while one waits to start is taken by that one. */
  writing: Promise<void>;
  queued: boolean;
}

const byAgent = new Map<string, AgentEdits>();

function editsOf(agentId: string): AgentEdits {
  const known = byAgent.get(agentId);
  if (known) return known;
  const storage = taskEditsStorage(agentId);
  const agent: AgentEdits = { storage, tasks: new Map(), touched: new Set(), loaded: Promise.resolve(), writing: Promise.resolve(), queued: false };
  agent.loaded = storage.load().then(
    (stored) => {
      for (const [task, edits] of stored) if (!agent.touched.has(task)) agent.tasks.set(task, edits);
    },
    (err: unknown) => logWarn(`task edits: not read: ${messageOf(err)}`),
  );
  byAgent.set(agentId, agent);
  return agent;
}

/** Reads the agent's stored edits once per run (the chat screen asks as it is built). */
export function restoreUnsavedTaskEdits(agentId: string): Promise<void> {
  return editsOf(agentId).loaded;
}

export function unsavedTaskEdits(agentId: string, task: string): UnsavedTaskEdits | undefined {
  return byAgent.get(agentId)?.tasks.get(task);
}

export function keepUnsavedTaskEdits(agentId: string, task: string, edits: UnsavedTaskEdits): void {
  const agent = editsOf(agentId);
  agent.touched.add(task);
  if (edits.title === undefined && edits.note === undefined) agent.tasks.delete(task);
  else agent.tasks.set(task, { ...edits });
  if (agent.queued) return;
  agent.queued = true;
  // After the stored edits are in, so that writing one task's never drops the others'.
  agent.writing = agent.writing
    .then(() => agent.loaded)
    .then(async () => {
      agent.queued = false;
      if (byAgent.get(agentId) === agent) await agent.storage.save(agent.tasks);
    })
    .catch((err: unknown) => {
      agent.queued = false;
      logWarn(`task edits: not stored: ${messageOf(err)}`);
    });
}

/** Drops the agent's unsaved edits: signed out or removed. */
export function forgetUnsavedTaskEdits(agentId: string): void {
  byAgent.delete(agentId);
}

/** Drops every agent's from memory, as a fresh start of the app has none. */
export function forgetAllUnsavedTaskEdits(): void {
  byAgent.clear();
}
