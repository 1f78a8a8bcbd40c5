import { logWarn } from "../diag/log";
import type { Disposable } from "../platform/disposable";
import { platform } from "../platform/platform";
import { taskEditsStorage, type TaskEditsStorage } from "../store/task-edits";
import type { UnsavedTaskEdits } from "../tasks/task-info-panel";
import { messageOf } from "../link/error-message";
import { DRAFT_SAVE_MS } from "./drafts";

// The task info panel's title and note typed and not saved, by agent and task: a panel closed by a
// stray tap, a screen built again or an app ended before they were saved shows them the next time
// it opens, until signed out. Kept in memory and on the device (store/task-edits.ts), written as
// typed drafts are: a moment after typing stops, and at once when the page is hidden.

interface AgentEdits {
  storage: TaskEditsStorage;
  tasks: Map<string, UnsavedTaskEdits>;
  /** Tasks changed in this run; the stored edits, once read, do not overwrite them. */
  touched: Set<string>;
  loaded: Promise<void>;
  /** The last write; the next one starts after it. */
  writing: Promise<void>;
  /** A write waiting for typing to pause. */
  timer: ReturnType<typeof setTimeout> | null;
  hiddenWatch: Disposable;
}

const byAgent = new Map<string, AgentEdits>();

function editsOf(agentId: string): AgentEdits {
  const known = byAgent.get(agentId);
  if (known) return known;
  const storage = taskEditsStorage(agentId);
  const agent: AgentEdits = {
    storage,
    tasks: new Map(),
    touched: new Set(),
    loaded: Promise.resolve(),
    writing: Promise.resolve(),
    timer: null,
    hiddenWatch: platform().lifecycle.onPageHidden(() => {
      if (agent.timer !== null) saveNow(agentId, agent);
    }),
  };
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
  if (agent.timer !== null) clearTimeout(agent.timer);
  agent.timer = setTimeout(() => saveNow(agentId, agent), DRAFT_SAVE_MS);
}

function saveNow(agentId: string, agent: AgentEdits): void {
  if (agent.timer !== null) clearTimeout(agent.timer);
  agent.timer = null;
  // After the stored edits are in, so that writing one task's never drops the others'.
  agent.writing = agent.writing
    .then(() => agent.loaded)
    .then(async () => {
      if (byAgent.get(agentId) === agent) await agent.storage.save(agent.tasks);
    })
    .catch((err: unknown) => logWarn(`task edits: not stored: ${messageOf(err)}`));
}

function drop(agent: AgentEdits | undefined): void {
  if (!agent) return;
  if (agent.timer !== null) clearTimeout(agent.timer);
  agent.hiddenWatch.dispose();
}

/** Drops the agent's unsaved edits: signed out or removed. */
export function forgetUnsavedTaskEdits(agentId: string): void {
  drop(byAgent.get(agentId));
  byAgent.delete(agentId);
}

/** Drops every agent's from memory, as a fresh start of the app has none. */
export function forgetAllUnsavedTaskEdits(): void {
  for (const agent of byAgent.values()) drop(agent);
  byAgent.clear();
}
