import { logWarn } from "../diag/log";
import type { StoredBlob } from "../platform/blob-store";
import { platform } from "../platform/platform";
import { agentStore } from "./agent-store";
import { credentialVault } from "./credential-vault";

// What the device keeps per agent beside its profile and credentials: one preferences key family
// per kind (and one blob store family per kind of bytes), each key named with the agent's id. Every family is listed here, so forgetting an agent
// cannot miss one; a writer holds the epoch it started in, and a forgotten agent's old writers
// cannot bring its data back.

/** Every per-agent key family: "{family}:{agent id}". */
export const AGENT_KEY_FAMILIES = ["snapshot", "outbox", "drafts", "taskedits"] as const;

export type AgentKeyFamily = (typeof AGENT_KEY_FAMILIES)[number];

export function agentKey(family: AgentKeyFamily, agentId: string): string {
  return `${family}:${agentId}`;
}

/** Every per-agent family of bytes in the blob store: "{family}:{agent id}", and "{family}:{agent id}:{more}". */
export const AGENT_BLOB_FAMILIES = ["voice", "staged"] as const;

export type AgentBlobFamily = (typeof AGENT_BLOB_FAMILIES)[number];

export function agentBlobName(family: AgentBlobFamily, agentId: string): string {
  return `${family}:${agentId}`;
}

const epochs = new Map<string, number>();
const removed = new Set<string>();
/** Another page of the app took over: it owns what the device keeps, and this one changes none of it. */
let handedOver = false;

/**
 * From now on this page writes and deletes none of the agents' data on the device: another page
 * took over and started from what was stored, and work this one finishes late (an upload, say)
 * would write its own outbox or drafts over that page's.
 */
export function handAgentDataOver(): void {
  handedOver = true;
}

/** A fresh start of the app (in tests): this page owns the agents' data again. */
export function ownAgentDataAgain(): void {
  handedOver = false;
}

/** Whether this page still owns the agents' data on the device. */
export function ownsAgentData(): boolean {
  return !handedOver;
}

/** Raised each time the agent's data is forgotten. */
export function dataEpoch(agentId: string): number {
  return epochs.get(agentId) ?? 0;
}

/** Whether a writer that started in `epoch` may still write the agent's data. */
export function mayWrite(agentId: string, epoch: number = dataEpoch(agentId)): boolean {
  return !removed.has(agentId) && epoch === dataEpoch(agentId);
}

/**
 * Stores one of the agent's keys unless its data was forgotten since `epoch`; true when written.
 * A store that refuses the value (full, as a browser's storage is after a few megabytes) is tried
 * once more after the chat snapshots are deleted: they only speed up a start, and the outbox,
 * drafts and unsaved edits hold words that exist nowhere else.
 */
export async function writeAgentKey(family: AgentKeyFamily, agentId: string, value: string, epoch: number): Promise<boolean> {
  if (handedOver || !mayWrite(agentId, epoch)) return false;
  const key = agentKey(family, agentId);
  try {
    await platform().preferences.set(key, value);
  } catch (err) {
    if (family === "snapshot" || !(await dropSnapshotsForRoom(agentId))) throw err;
    if (!mayWrite(agentId, epoch)) return false;
    await platform().preferences.set(key, value);
  }
  return true;
}

/** Deletes the stored chat snapshots of every agent; true when any was there to delete. */
async function dropSnapshotsForRoom(agentId: string): Promise<boolean> {
  const ids = new Set([agentId]);
  try {
    for (const profile of await agentStore.list()) ids.add(profile.id);
  } catch {
    // The agent list cannot be read: this agent's snapshot is all that can go.
  }
  const preferences = platform().preferences;
  let dropped = 0;
  for (const id of ids) {
    const key = agentKey("snapshot", id);
    try {
      if ((await preferences.get(key)) === null) continue;
      await preferences.remove(key);
      dropped++;
    } catch {
      // A store that cannot read or delete either has no room to give.
    }
  }
  if (dropped > 0) logWarn(`storage: full; ${dropped} chat snapshot${dropped === 1 ? "" : "s"} deleted to make room`);
  return dropped > 0;
}

/**
 * Stores bytes under one of the agent's blob names unless its data was forgotten since `epoch`; when
 * that happens while they are written, they are deleted again. True when they stay; a refusal of the
 * store is thrown.
 */
export async function writeAgentBlob(agentId: string, name: string, value: StoredBlob, epoch: number): Promise<boolean> {
  if (handedOver || !mayWrite(agentId, epoch)) return false;
  await platform().blobStore.put(name, value);
  if (mayWrite(agentId, epoch)) return true;
  await platform().blobStore.remove(name).catch(() => undefined);
  return false;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface ForgetOptions {
  /** The profile goes too, and nothing of the agent is written again while the app runs. */
  removeProfile?: boolean;
}

/**
 * Forgets everything the device keeps of an agent: its credentials and every key family, and with
 * `removeProfile` the profile itself. Each step runs even when an earlier one failed.
 */
export async function forgetAgent(agentId: string, options: ForgetOptions = {}): Promise<void> {
  epochs.set(agentId, dataEpoch(agentId) + 1);
  if (options.removeProfile) removed.add(agentId);
  await credentialVault.clearAgent(agentId);
  for (const family of AGENT_KEY_FAMILIES) {
    try {
      await platform().preferences.remove(agentKey(family, agentId));
    } catch (err) {
      logWarn(`forget agent: ${family} not deleted: ${messageOf(err)}`);
    }
  }
  for (const family of AGENT_BLOB_FAMILIES) {
    try {
      await platform().blobStore.remove(agentBlobName(family, agentId));
      await platform().blobStore.removeStartingWith(`${agentBlobName(family, agentId)}:`);
    } catch (err) {
      logWarn(`forget agent: ${family} not deleted: ${messageOf(err)}`);
    }
  }
  if (options.removeProfile) await agentStore.remove(agentId);
}
