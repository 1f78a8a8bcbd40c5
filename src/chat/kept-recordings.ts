// Voice recordings that could not be sent, by agent, until they are sent or discarded: a chat
// screen built again for the agent (after a fresh sign-in, say) shows the recording its
// predecessor kept. Apart from the voice code, so that signing out can drop one without loading it.
// The device keeps a copy too (store/kept-voice.ts), which the first screen of a run reads back.

/** A stopped recording whose upload or sending failed: kept in the bar until it goes or is discarded. */
export interface KeptRecording {
  bytes: Blob;
  /** The task it was recorded for (the new task, once that was made). */
  target: string;
  /** The recording it came from, which the bar is shown for. */
  owner: object;
  /** Recorded for a new task: To text stays hidden. */
  forNewTask: boolean;
  /** Its length as the bar showed it. */
  time: string;
  /** The agent's data epoch when it was recorded: once the agent is signed out, it is not kept. */
  epoch: number;
  /** Whether the device took its copy (true when none was written in this run). */
  onDevice?: Promise<boolean>;
  /** Recorded for a new task that was not made yet: sending it makes the task first. */
  taskToMake?: true;
}

const keptByAgent = new Map<string, KeptRecording>();
/** Raised by a fresh start of the app: a recording still stopping from before is not kept. */
let run = 0;
/** Per agent, the one reading of the device's copy in this run of the app. */
const restoring = new Map<string, Promise<void>>();

export function keptRecording(agentId: string): KeptRecording | undefined {
  return keptByAgent.get(agentId);
}

export function keepRecording(agentId: string, kept: KeptRecording): void {
  keptByAgent.set(agentId, kept);
}

/** This run of the app, as far as kept recordings go. */
export function keptRecordingsRun(): number {
  return run;
}

/** Drops the agent's kept recording: sent again, discarded, or the agent signed out or removed. */
export function forgetKeptRecording(agentId: string): void {
  keptByAgent.delete(agentId);
}

/**
 * Runs `restore` for the agent once in this run of the app: a recording stored by an earlier run
 * comes back once, before any recording of this run (which would be stored under the same name).
 */
export function restoreKeptOnce(agentId: string, restore: () => Promise<void>): Promise<void> {
  let running = restoring.get(agentId);
  if (!running) {
    running = restore().catch(() => undefined);
    restoring.set(agentId, running);
  }
  return running;
}

/** Drops every kept recording, as a fresh start of the app has none in memory and reads the device again. */
export function forgetAllKeptRecordings(): void {
  run += 1;
  keptByAgent.clear();
  restoring.clear();
}
