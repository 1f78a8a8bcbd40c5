import { logWarn } from "../diag/log";
import { toDisposable } from "../platform/disposable";
import { platform } from "../platform/platform";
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
  /**
   * Texts sent from the box whose outbox is not known to be on the device yet, oldest first. The
   * stored drafts keep them as their tasks' waiting part, so an app killed before the outbox was
   * stored (or whose outbox could not be stored) gives them back in the box; the box in this run
   * does not show them again.
   */
  unstored: Array<{ task: string; text: string; serial: number }>;
}

let sentSerial = 0;

const agents = new Map<string, AgentDrafts>();

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function draftsOf(agentId: string): AgentDrafts {
  const known = agents.get(agentId);
  if (known) return known;
  const storage = draftStorage(agentId);
  const agent: AgentDrafts = { storage, drafts: new Map(), touched: new Set(), loaded: Promise.resolve(), timer: null, unstored: [] };
  agent.loaded = storage.load().then(
    (stored) => {
      for (const [task, draft] of stored) if (!agent.touched.has(task)) agent.drafts.set(task, draft);
    },
    (err: unknown) => logWarn(`drafts: not read: ${messageOf(err)}`),
  );
  agents.set(agentId, agent);
  return agent;
}

/** Stores the agent's drafts now; true once the device has them. */
function saveNow(agent: AgentDrafts): Promise<boolean> {
  if (agent.timer !== null) clearTimeout(agent.timer);
  agent.timer = null;
  // After the stored drafts are in, so that writing one draft never drops the others.
  return agent.loaded
    .then(() => agent.storage.save(storedForm(agent)))
    .catch((err: unknown) => {
      logWarn(`drafts: not stored: ${messageOf(err)}`);
      return false;
    });
}

/** The drafts as the device keeps them: sent texts not yet safe in the outbox ride along as waiting. */
function storedForm(agent: AgentDrafts): ReadonlyMap<string, Draft> {
  if (agent.unstored.length === 0) return agent.drafts;
  const drafts = new Map(agent.drafts);
  for (const { task, text } of agent.unstored) {
    const draft = drafts.get(task);
    const waiting = draft?.waiting ? `${text}\n\n${draft.waiting}` : text;
    drafts.set(task, { text: draft?.text ?? "", at: draft?.at ?? Date.now(), waiting });
  }
  return drafts;
}

function saveSoon(agent: AgentDrafts): void {
  if (agent.timer !== null) clearTimeout(agent.timer);
  agent.timer = setTimeout(() => void saveNow(agent), DRAFT_SAVE_MS);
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

/** Both parts of a text in the order the box shows them once a waiting send is given back. */
function joined(first: string | undefined, second: string): string {
  if (!first) return second;
  return second.trim() === "" ? first : `${first}\n\n${second}`;
}

/**
 * Keeps the text box's content as the draft of the task it was typed for, and the text of a Send
 * that waits for uploads beside it until that send goes out: an app killed meanwhile gives the
 * text back in the box instead of losing it.
 */
export function attachDrafts(ctx: ChatContext): void {
  const agent = draftsOf(ctx.profile.id);
  const box = ctx.elements.textBox;
  const alive = (): boolean => !ctx.disposed && agents.get(ctx.profile.id) === agent;
  const waitingFor = (task: string): string | undefined => {
    const waiting = ctx.staging?.waitingSend?.();
    return waiting && waiting.session === task && waiting.text !== "" ? waiting.text : undefined;
  };
  const fill = (text: string): void => {
    box.value = text;
    growTextBox(box);
    ctx.updateSendButton();
  };
  /** The box's text for a task: a waiting send left from an earlier run of the app comes back into it. */
  const shown = (task: string): string => {
    const draft = agent.drafts.get(task);
    if (!draft) return "";
    if (!draft.waiting || waitingFor(task) !== undefined) return draft.text;
    const text = joined(draft.waiting, draft.text);
    agent.drafts.set(task, { text, at: draft.at });
    void saveNow(agent);
    return text;
  };

  ctx.noteDraft = (task = ctx.current) => {
    if (!alive()) return;
    agent.touched.add(task);
    const waiting = waitingFor(task);
    if (task !== ctx.current) {
      // Only the waiting part of another task's draft can change: it went out.
      const draft = agent.drafts.get(task);
      if (!draft?.waiting || waiting !== undefined) return;
      if (draft.text === "") agent.drafts.delete(task);
      else agent.drafts.set(task, { text: draft.text, at: draft.at });
      void saveNow(agent);
      return;
    }
    const text = box.value.trim() === "" ? "" : box.value;
    const before = agent.drafts.get(task);
    if (text === "" && waiting === undefined) {
      if (agent.drafts.delete(task)) void saveNow(agent);
      return;
    }
    agent.drafts.set(task, waiting !== undefined ? { text, at: Date.now(), waiting } : { text, at: Date.now() });
    // Emptying the box (a send) and a send starting to wait are stored at once; typing a moment later.
    if (text === "" || before?.waiting !== waiting) void saveNow(agent);
    else saveSoon(agent);
  };
  ctx.taskChanged = () => {
    // The box's text is already the draft of the task left; the new task brings its own.
    if (alive()) fill(shown(ctx.current));
  };
  ctx.taskVanished = (gone) => {
    agent.loaded
      .then(() => {
        const draft = agent.drafts.get(gone);
        if (!alive() || gone === ctx.current || !draft || draft.text.trim() === "") return;
        agent.touched.add(gone);
        // A waiting send keeps its part: it still goes out to the task it was sent for.
        if (draft.waiting) agent.drafts.set(gone, { text: "", at: draft.at, waiting: draft.waiting });
        else agent.drafts.delete(gone);
        fill(joined(box.value.trim() === "" ? undefined : box.value, draft.text));
        ctx.noteDraft?.();
        void saveNow(agent);
      })
      .catch(() => undefined);
  };
  agent.loaded
    .then(() => {
      // Text typed before the drafts were read wins.
      if (alive() && box.value === "") fill(shown(ctx.current));
    })
    .catch(() => undefined);
  ctx.owned.add(
    toDisposable(() => {
      if (agent.timer !== null && agents.get(ctx.profile.id) === agent) void saveNow(agent);
    }),
  );
  // Typing is stored a moment after it stops. A page hidden meanwhile (the app sent to the
  // background, where it may be ended without another word) stores it at once.
  ctx.owned.add(
    platform().lifecycle.onPageHidden(() => {
      if (agent.timer !== null && alive()) void saveNow(agent);
    }),
  );
}

/** The outbox a sent text went to, as far as the drafts wait for it. */
export interface StoringOutbox {
  /** The newest write: true once the device has it. */
  stored(): Promise<boolean>;
  /** Settles when a later write lands. */
  nextStored(): Promise<void>;
}

/**
 * A text left the box for the outbox, which is being stored. Until the device has it the stored
 * drafts keep the text; when storing the outbox failed, they go on keeping it until a later write
 * of the outbox lands, which holds every message sent before that is still on its way.
 */
export function keepUntilStored(agentId: string, task: string, text: string, outbox: StoringOutbox): void {
  const agent = agents.get(agentId);
  if (!agent) return;
  const serial = ++sentSerial;
  agent.unstored.push({ task, text, serial });
  const landed = (): void => {
    if (agents.get(agentId) !== agent) return;
    agent.unstored = agent.unstored.filter((sent) => sent.serial > serial);
    void saveNow(agent);
  };
  outbox
    .stored()
    .then((ok) => {
      if (agents.get(agentId) !== agent) return;
      if (ok) landed();
      else {
        void saveNow(agent);
        void outbox.nextStored().then(landed);
      }
    })
    .catch(() => undefined);
}

/**
 * Appends text to a task's draft when no screen shows its box (a transcription that arrived late).
 * True once the device has it.
 */
export async function addToDraft(agentId: string, task: string, text: string): Promise<boolean> {
  const agent = draftsOf(agentId);
  await agent.loaded;
  if (agents.get(agentId) !== agent) return false;
  const before = agent.drafts.get(task)?.text ?? "";
  agent.drafts.set(task, { text: before === "" ? text : `${before} ${text}`, at: Date.now() });
  return saveNow(agent);
}

/**
 * How many of the agent's tasks hold typed text not sent, in memory or only on the device. The text
 * of a Send waiting for its uploads is left to whoever counts that Send (`waitingCounted`).
 */
export async function unsentDrafts(agentId: string, waitingCounted: boolean): Promise<number> {
  const known = agents.get(agentId);
  if (known) await known.loaded;
  const drafts = known ? known.drafts : await draftStorage(agentId).load();
  return [...drafts.values()].filter((draft) => draft.text.trim() !== "" || (draft.waiting !== undefined && !waitingCounted)).length;
}

/**
 * Stores what the agent's boxes hold now instead of a moment later (words that exist nowhere else
 * once their source is let go). True once the device has them.
 */
export function storeDraftsNow(agentId: string): Promise<boolean> {
  const agent = agents.get(agentId);
  return agent ? saveNow(agent) : Promise.resolve(false);
}
