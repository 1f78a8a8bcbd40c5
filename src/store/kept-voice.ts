import { logWarn } from "../diag/log";
import { platform } from "../platform/platform";
import { agentBlobName, dataEpoch, ownsAgentData, writeAgentBlob } from "./agent-data";
import { serially } from "./device-queue";
import { isObject } from "./is-object";

// A voice message not sent yet, on the device under "voice:{agent id}" in the blob store: its bytes,
// and `{ "v": 1, "target", "forNewTask", "time", "taskToMake"? }` beside them (the task it goes to,
// whether it was recorded for a new task, its length as the bar shows it, and true when that new
// task is not made yet, so sending it makes the task first instead of going to `target`). It is written when the recording
// stops and deleted once it is sent or discarded, so an app ended meanwhile still has it. Every
// change for one agent runs after the one before, so a deletion never overtakes the write it undoes.

export interface StoredVoice {
  bytes: Blob;
  target: string;
  forNewTask: boolean;
  time: string;
  /** Recorded for a new task that was not made yet. */
  taskToMake?: true;
}

const VERSION = 1;
/** Longer than any length the bar shows ("123:59"); anything longer is not ours. */
const TIME_MAX = 12;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Reads the stored text about the bytes; null when it is not a record of ours. */
export function parseVoiceInfo(text: string): Omit<StoredVoice, "bytes"> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || value.v !== VERSION) return null;
  const { target, forNewTask, time } = value;
  if (typeof target !== "string" || target === "" || typeof forNewTask !== "boolean") return null;
  if (typeof time !== "string" || time.length > TIME_MAX) return null;
  return { target, forNewTask, time, ...(forNewTask && value.taskToMake === true ? { taskToMake: true as const } : {}) };
}

/**
 * Keeps the recording on the device, unless the agent's data was forgotten since `epoch` (then, or
 * when that happens while it is written, nothing of it stays). False when it is not stored.
 */
export function storeVoice(agentId: string, voice: StoredVoice, epoch: number = dataEpoch(agentId)): Promise<boolean> {
  const name = agentBlobName("voice", agentId);
  const info = JSON.stringify({ v: VERSION, target: voice.target, forNewTask: voice.forNewTask, time: voice.time, ...(voice.taskToMake === true ? { taskToMake: true } : {}) });
  return serially(name, async () => {
    try {
      return await writeAgentBlob(agentId, name, { bytes: voice.bytes, info }, epoch);
    } catch (err) {
      logWarn(`voice: not stored on the device: ${messageOf(err)}`);
      return false;
    }
  });
}

/** The agent's recording kept on the device, or null; one that cannot be read is deleted. */
export function readVoice(agentId: string): Promise<StoredVoice | null> {
  const name = agentBlobName("voice", agentId);
  return serially(name, async () => {
    let stored;
    try {
      stored = await platform().blobStore.get(name);
    } catch (err) {
      logWarn(`voice: stored recording unreadable: ${messageOf(err)}`);
      return null;
    }
    if (!stored) return null;
    const info = parseVoiceInfo(stored.info);
    if (!info || stored.bytes.size === 0) {
      logWarn("voice: stored recording dropped (not a record of this app)");
      await platform().blobStore.remove(name).catch(() => undefined);
      return null;
    }
    return { bytes: stored.bytes, ...info };
  });
}

/** Deletes the agent's recording from the device: it was sent or discarded. */
export function deleteVoice(agentId: string): Promise<void> {
  const name = agentBlobName("voice", agentId);
  return serially(name, async () => {
    if (!ownsAgentData()) return;
    try {
      await platform().blobStore.remove(name);
    } catch (err) {
      logWarn(`voice: stored recording not deleted: ${messageOf(err)}`);
    }
  });
}
