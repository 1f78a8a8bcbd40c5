// Voice recordings that could not be sent, by agent, until they are sent or discarded: a chat
// screen built again for the agent (after a fresh sign-in, say) shows the recording its
// predecessor kept. Apart from the voice code, so that signing out can drop one without loading it.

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
}

const keptByAgent = new Map<string, KeptRecording>();

export function keptRecording(agentId: string): KeptRecording | undefined {
  return keptByAgent.get(agentId);
}

export function keepRecording(agentId: string, kept: KeptRecording): void {
  keptByAgent.set(agentId, kept);
}

/** Drops the agent's kept recording: sent again, discarded, or the agent signed out or removed. */
export function forgetKeptRecording(agentId: string): void {
  keptByAgent.delete(agentId);
}

/** Drops every kept recording, as a fresh start of the app has none. */
export function forgetAllKeptRecordings(): void {
  keptByAgent.clear();
}
