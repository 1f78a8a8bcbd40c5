import { logWarn } from "../diag/log";
import { platform } from "../platform/platform";
import { agentBlobName, ownsAgentData, writeAgentBlob } from "./agent-data";
import { serially } from "./device-queue";
import { isObject } from "./is-object";

// The files staged in the composer and not sent yet, on the device in the blob store: each one's
// bytes under "staged:{agent id}:{file id}", written once when it is picked, and the list under
// "staged:{agent id}" (no bytes) as `{ "v": 1, "files": [ { "id", "name", "result"? } ] }` in pick
// order, "result" being what its upload gave (absent while it has not uploaded). A list that names
// a file whose bytes are missing leaves that file out. All changes for one agent run in order.

/** What an upload gave, as the composed text needs it. */
export interface KeptUploadResult {
  fileType: string;
  webUrl: string;
  originalFilename: string;
  storedPath?: string;
}

export interface KeptStagedEntry {
  id: string;
  name: string;
  result: KeptUploadResult | null;
}

export interface KeptStagedFile extends KeptStagedEntry {
  bytes: Blob;
}

const VERSION = 1;
const ID = /^[A-Za-z0-9-]{1,64}$/;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function listName(agentId: string): string {
  return agentBlobName("staged", agentId);
}

function fileName(agentId: string, id: string): string {
  return `${listName(agentId)}:${id}`;
}

function resultFrom(value: unknown): KeptUploadResult | null {
  if (!isObject(value)) return null;
  const { fileType, webUrl, originalFilename, storedPath } = value;
  if (typeof fileType !== "string" || typeof webUrl !== "string" || webUrl === "" || typeof originalFilename !== "string") return null;
  return { fileType, webUrl, originalFilename, ...(typeof storedPath === "string" && storedPath !== "" ? { storedPath } : {}) };
}

/** Reads the stored list; entries that are not of this app's shape are left out. */
export function parseStagedList(text: string): KeptStagedEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isObject(value) || value.v !== VERSION || !Array.isArray(value.files)) return [];
  const seen = new Set<string>();
  return (value.files as unknown[]).flatMap((item) => {
    if (!isObject(item)) return [];
    const { id, name } = item;
    if (typeof id !== "string" || !ID.test(id) || seen.has(id) || typeof name !== "string" || name === "") return [];
    seen.add(id);
    return [{ id, name, result: item.result === undefined ? null : resultFrom(item.result) }];
  });
}

async function guarded(what: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    logWarn(`attachments: ${what}: ${messageOf(err)}`);
  }
}

/**
 * Keeps a picked file's bytes, unless the agent's data was forgotten since `epoch`. False when the
 * device refused them, so that a later change can try again.
 */
export function storeStagedBytes(agentId: string, id: string, bytes: Blob, epoch: number): Promise<boolean> {
  return serially(listName(agentId), async () => {
    try {
      await writeAgentBlob(agentId, fileName(agentId, id), { bytes, info: "" }, epoch);
      return true;
    } catch (err) {
      logWarn(`attachments: a staged file not stored on the device: ${messageOf(err)}`);
      return false;
    }
  });
}

/** Deletes a file's bytes: it was sent or removed. */
export function deleteStagedBytes(agentId: string, id: string): Promise<void> {
  return serially(listName(agentId), () =>
    guarded("a staged file not deleted", async () => {
      if (ownsAgentData()) await platform().blobStore.remove(fileName(agentId, id));
    }),
  );
}

/** Writes the list as it stands (an empty one is deleted), unless the agent's data was forgotten since `epoch`. */
export function storeStagedList(agentId: string, files: readonly KeptStagedEntry[], epoch: number): Promise<void> {
  return serially(listName(agentId), () =>
    guarded("the staged list not stored on the device", async () => {
      if (files.length === 0) {
        if (ownsAgentData()) await platform().blobStore.remove(listName(agentId));
        return;
      }
      await writeAgentBlob(agentId, listName(agentId), { bytes: new Blob([]), info: listInfo(files) }, epoch);
    }),
  );
}

function listInfo(files: readonly KeptStagedEntry[]): string {
  return JSON.stringify({ v: VERSION, files: files.map(({ id, name, result }) => ({ id, name, ...(result ? { result } : {}) })) });
}

/**
 * Gives one kept file what its upload gave, when the stored list names it without a result: an
 * upload that ended while no list in memory spoke for the agent.
 */
export function storeStagedResult(agentId: string, id: string, result: KeptUploadResult, epoch: number): Promise<void> {
  return serially(listName(agentId), () =>
    guarded("an upload's result not stored on the device", async () => {
      const list = await platform().blobStore.get(listName(agentId));
      const files = list ? parseStagedList(list.info) : [];
      const file = files.find((entry) => entry.id === id);
      if (!file || file.result) return;
      file.result = result;
      await writeAgentBlob(agentId, listName(agentId), { bytes: new Blob([]), info: listInfo(files) }, epoch);
    }),
  );
}

/** The staged files the device keeps for the agent, in pick order; none when nothing can be read. */
export function readStaged(agentId: string): Promise<KeptStagedFile[]> {
  return serially(listName(agentId), async () => {
    try {
      const list = await platform().blobStore.get(listName(agentId));
      if (!list) return [];
      const files: KeptStagedFile[] = [];
      for (const entry of parseStagedList(list.info)) {
        const stored = await platform().blobStore.get(fileName(agentId, entry.id));
        if (stored) files.push({ ...entry, bytes: stored.bytes });
      }
      return files;
    } catch (err) {
      logWarn(`attachments: the staged list on the device unreadable: ${messageOf(err)}`);
      return [];
    }
  });
}
