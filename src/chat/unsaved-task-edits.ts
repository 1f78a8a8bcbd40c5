import type { UnsavedTaskEdits } from "../tasks/task-info-panel";

// The task info panel's title and note typed and not saved, by agent and task, while the app runs:
// a panel closed by a stray tap (or a screen built again) shows them the next time it opens.

const byAgent = new Map<string, Map<string, UnsavedTaskEdits>>();

export function unsavedTaskEdits(agentId: string, task: string): UnsavedTaskEdits | undefined {
  return byAgent.get(agentId)?.get(task);
}

export function keepUnsavedTaskEdits(agentId: string, task: string, edits: UnsavedTaskEdits): void {
  const tasks = byAgent.get(agentId) ?? new Map<string, UnsavedTaskEdits>();
  if (edits.title === undefined && edits.note === undefined) tasks.delete(task);
  else tasks.set(task, { ...edits });
  if (tasks.size === 0) byAgent.delete(agentId);
  else byAgent.set(agentId, tasks);
}

/** Drops the agent's unsaved edits: signed out or removed. */
export function forgetUnsavedTaskEdits(agentId: string): void {
  byAgent.delete(agentId);
}

/** Drops every agent's, as a fresh start of the app has none. */
export function forgetAllUnsavedTaskEdits(): void {
  byAgent.clear();
}
