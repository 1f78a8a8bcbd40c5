import { logWarn } from "../diag/log";
import { toDisposable } from "../platform/disposable";
import { draftStorage, type Draft, type DraftStorage } from "../store/drafts";
import type { ChatContext } from "./chat-context";
import { growTextBox } from "./composer";

// The composer's unsent text, kept per agent and task: written a short while after typing stops,
// restored when the task is shown again, after a reload and after the app was killed. Sending or
// emptying the box removes the task's draft at once, so a sent text never comes back as a draft.

export const DRAFT_SAVE_MS = 500;

interface AgentDrafts {
  storage: DraftStorage;
  drafts: Map<string, Draft>;
  /** Tasks changed in memory; the stored drafts, once read, do not overwrite them. */
  touched: Set<string>;
  loaded: Promise<void>;
  timer: ReturnType<typeof setTimeout> | null;
}

const agents = new Map<string, AgentDrafts>();

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function draftsOf(agentId: string): AgentDrafts {
  const known = agents.get(agentId);
  if (known) return known;
  const storage = draftStorage(agentId);
  const agent: AgentDrafts = { storage, drafts: new Map(), touched: new Set(), loaded: Promise.resolve(), timer: null };
  agent.loaded = storage.load().then(
    (stored) => {
      for (const [task, draft] of stored) if (!agent.touched.has(task)) agent.drafts.set(task, draft);
    },
    (err: unknown) => logWarn(`drafts: not read: ${messageOf(err)}`),
  );
  agents.set(agentId, agent);
  return agent;
}

function saveNow(agent: AgentDrafts): void {
  if (agent.timer !== null) clearTimeout(agent.timer);
  agent.timer = null;
  // After the stored drafts are in, so that writing one draft never drops the others.
  agent.loaded
    .then(() => agent.storage.save(agent.drafts))
    .catch((err: unknown) => logWarn(`drafts: not stored: ${messageOf(err)}`));
}

function saveSoon(agent: AgentDrafts): void {
  if (agent.timer !== null) clearTimeout(agent.timer);
  agent.timer = setTimeout(() => saveNow(agent), DRAFT_SAVE_MS);
}

/** Forgets the agent's drafts in memory without writing them (its stored data is being deleted). */
export function forgetDrafts(agentId: string): void {
  const agent = agents.get(agentId);
  if (agent?.timer) clearTimeout(agent.timer);
  agents.delete(agentId);
}

/** Forgets every agent's drafts in memory (a fresh app, in tests). */
export function forgetAllDraftsInMemory(): void {
  for (const id of [...agents.keys()]) forgetDrafts(id);
}

/** Keeps the text box's content as the draft of the task it was typed for. */
export function attachDrafts(ctx: ChatContext): void {
  const agent = draftsOf(ctx.profile.id);
  const box = ctx.elements.textBox;
  const alive = (): boolean => !ctx.disposed && agents.get(ctx.profile.id) === agent;
  const fill = (text: string): void => {
    box.value = text;
    growTextBox(box);
    ctx.updateSendButton();
  };

  ctx.noteDraft = () => {
    if (!alive()) return;
    const task = ctx.current;
    agent.touched.add(task);
    if (box.value.trim() === "") {
      if (agent.drafts.delete(task)) saveNow(agent);
      return;
    }
    agent.drafts.set(task, { text: box.value, at: Date.now() });
    saveSoon(agent);
  };
  ctx.taskChanged = () => {
    // The box's text is already the draft of the task left; the new task brings its own.
    if (alive()) fill(agent.drafts.get(ctx.current)?.text ?? "");
  };
  agent.loaded
    .then(() => {
      // Text typed before the drafts were read wins.
      if (alive() && box.value === "") fill(agent.drafts.get(ctx.current)?.text ?? "");
    })
    .catch(() => undefined);
  ctx.owned.add(
    toDisposable(() => {
      if (agent.timer !== null && agents.get(ctx.profile.id) === agent) saveNow(agent);
    }),
  );
}

/** Appends text to a task's draft when no screen shows its box (a transcription that arrived late). */
export function addToDraft(agentId: string, task: string, text: string): void {
  const agent = draftsOf(agentId);
  agent.loaded
    .then(() => {
      if (agents.get(agentId) !== agent) return;
      const before = agent.drafts.get(task)?.text ?? "";
      agent.drafts.set(task, { text: before === "" ? text : `${before} ${text}`, at: Date.now() });
      saveNow(agent);
    })
    .catch(() => undefined);
}
