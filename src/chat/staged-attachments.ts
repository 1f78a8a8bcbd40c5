import type { UploadResult } from "../link/wire-types";
import { dataEpoch } from "../store/agent-data";
import { deleteStagedBytes, readStaged, storeStagedBytes, storeStagedList, storeStagedResult } from "../store/kept-staged";
import { randomId } from "../store/random-id";

// The files picked in the composer and a Send that waits for their uploads. They belong to the
// agent rather than to one chat screen, so they live here, once for the app, and survive the chat
// screen being built again for the same agent. Nothing here touches the DOM except the previews.
// The device keeps a copy of the list and the files' bytes until they are sent or removed, so a
// file staged before the app ended (or before a switch to another agent) is staged again after.

export type StagedStatus = "uploading" | "done" | "error";

/** What a successful upload gave, as the composed text needs it (a type, so it reads as an `UploadResult`). */
export type StagedUploadResult = {
  fileType: string;
  webUrl: string;
  originalFilename: string;
  storedPath?: string;
};

/** One picked file. */
export interface StagedAttachment {
  id: string;
  name: string;
  blob: Blob;
  status: StagedStatus;
  /** Object address of the bytes for an image, shown as thumbnail; revoked when it leaves the list. */
  preview?: string;
  result?: StagedUploadResult;
}

/** A Send pressed while uploads were still running. */
export interface DeferredSend {
  /** The task current when Send was pressed; the message goes there. */
  session: string;
  /** The trimmed text of the box at that moment. */
  text: string;
  /** Every attachment staged at that moment. */
  fileIds: string[];
}

export interface StagedAttachmentState {
  agentId: string;
  /** In pick order. */
  staged: StagedAttachment[];
  deferred: DeferredSend | null;
  /** The agent's data epoch when the list was started: a later sign-out stops its writes. */
  epoch: number;
  /** Settles once the files the device kept are back in the list. */
  restored: Promise<void>;
}

/** The live chat screen's reaction to a settled upload: redraw the chips, then try a waiting send. */
export interface UploadSettledHook {
  token: object;
  onUploadSettled(): void;
}

let state: StagedAttachmentState | null = null;
let settledHook: UploadSettledHook | null = null;
/** Per agent, the files whose bytes are on the device. */
const bytesOnDevice = new Map<string, Set<string>>();

function filesOnDevice(agentId: string): Set<string> {
  let ids = bytesOnDevice.get(agentId);
  if (!ids) {
    ids = new Set();
    bytesOnDevice.set(agentId, ids);
  }
  return ids;
}

/** The app's staged attachments, or null before the first chat screen (and after a sign-out). */
export function stagedAttachmentState(): StagedAttachmentState | null {
  return state;
}

/** The staged list for this agent: kept when it is already this agent's, otherwise started empty. */
export function attachStagedState(agentId: string): StagedAttachmentState {
  if (state?.agentId === agentId) return state;
  if (state) releaseAll(state);
  const started: StagedAttachmentState = { agentId, staged: [], deferred: null, epoch: dataEpoch(agentId), restored: Promise.resolve() };
  state = started;
  started.restored = restoreFromDevice(started);
  return started;
}

/** Puts the files the device kept back in front of the list, as failed when they had not uploaded. */
async function restoreFromDevice(into: StagedAttachmentState): Promise<void> {
  const kept = await readStaged(into.agentId);
  if (state !== into || kept.length === 0) return;
  const onDevice = filesOnDevice(into.agentId);
  const known = new Set(into.staged.map((file) => file.id));
  const restored = kept
    .filter((file) => !known.has(file.id))
    .map((file): StagedAttachment => {
      onDevice.add(file.id);
      const attachment: StagedAttachment = { id: file.id, name: file.name, blob: file.bytes, status: file.result ? "done" : "error" };
      if (file.result) attachment.result = file.result;
      if (file.bytes.type.startsWith("image/")) attachment.preview = URL.createObjectURL(file.bytes);
      return attachment;
    });
  into.staged = [...restored, ...into.staged];
  settledHook?.onUploadSettled();
}

/**
 * Brings the device's copy up to the list: the bytes of files new to it, the list itself, and
 * the bytes of files that left it deleted. After the restore, so that it never writes a list
 * without the files an earlier run kept.
 */
export function stagedChanged(changed: StagedAttachmentState): void {
  void changed.restored.then(() => {
    // A list left for another agent's no longer speaks for the device: the next one read it back.
    if (state !== changed) return;
    const { agentId, epoch } = changed;
    const onDevice = filesOnDevice(agentId);
    const ids = new Set(changed.staged.map((file) => file.id));
    for (const file of changed.staged) {
      if (onDevice.has(file.id)) continue;
      onDevice.add(file.id);
      void storeStagedBytes(agentId, file.id, file.blob, epoch).then((stored) => {
        // Refused (the device was full, say): the next change of the list writes them again.
        if (!stored) onDevice.delete(file.id);
      });
    }
    void storeStagedList(
      agentId,
      changed.staged.map((file) => ({ id: file.id, name: file.name, result: file.result ?? null })),
      epoch,
    );
    for (const id of [...onDevice]) {
      if (ids.has(id)) continue;
      onDevice.delete(id);
      void deleteStagedBytes(agentId, id);
    }
  });
}

/**
 * An upload that ended after its list was left for another agent's (or for a later list of the same
 * agent, read back from the device meanwhile): what it gave reaches the list that now speaks for
 * the file, so that the file comes back uploaded rather than as failed.
 */
export function settledAfterLeaving(left: StagedAttachmentState, attachment: StagedAttachment): void {
  const { result } = attachment;
  if (!result) return;
  const current = state;
  if (current?.agentId !== left.agentId) {
    void storeStagedResult(left.agentId, attachment.id, result, left.epoch);
    return;
  }
  void current.restored.then(() => {
    const again = current.staged.find((file) => file.id === attachment.id);
    // Removed since, or its retry already running: the later list knows better.
    if (state !== current || again?.status !== "error") return;
    again.result = result;
    again.status = "done";
    stagedChanged(current);
    settledHook?.onUploadSettled();
  });
}

/** The agent's files picked and not sent (in memory or only on the device), and whether a Send waits for them. */
export async function unsentStaged(agentId: string): Promise<{ files: number; waitingSend: boolean }> {
  const current = state;
  if (current?.agentId !== agentId) return { files: (await readStaged(agentId)).length, waitingSend: false };
  await current.restored;
  return { files: current.staged.length, waitingSend: current.deferred !== null };
}

/** Drops the staged files of an agent that is signed out; the next chat screen starts empty. */
export function clearStagedForAgent(agentId: string): void {
  bytesOnDevice.delete(agentId);
  if (state?.agentId !== agentId) return;
  releaseAll(state);
  state = null;
}

function releaseAll(from: StagedAttachmentState): void {
  for (const attachment of from.staged) releasePreview(attachment);
}

/** Still in the app's staged list (not removed, sent, or dropped with its agent). */
export function isStaged(attachment: StagedAttachment): boolean {
  return state?.staged.includes(attachment) ?? false;
}

export function releasePreview(attachment: StagedAttachment): void {
  if (attachment.preview === undefined) return;
  URL.revokeObjectURL(attachment.preview);
  attachment.preview = undefined;
}

/** A freshly picked file, about to upload; images get a preview. */
export function newStagedAttachment(blob: Blob, name: string): StagedAttachment {
  const attachment: StagedAttachment = { id: randomId(), name, blob, status: "uploading" };
  if (blob.type.startsWith("image/")) attachment.preview = URL.createObjectURL(blob);
  return attachment;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The upload's answer as the composed text needs it; null when it carries no `webUrl`. */
export function stagedResult(upload: UploadResult | null | undefined, name: string): StagedUploadResult | null {
  const webUrl = text(upload?.webUrl);
  if (webUrl === "") return null;
  const result: StagedUploadResult = {
    fileType: text(upload?.fileType) || "document",
    webUrl,
    originalFilename: text(upload?.originalFilename) || name,
  };
  const storedPath = text(upload?.storedPath);
  if (storedPath !== "") result.storedPath = storedPath;
  return result;
}

export function setUploadSettledHook(hook: UploadSettledHook): void {
  settledHook = hook;
}

/** Clears the hook only when it still belongs to the screen holding this token. */
export function clearUploadSettledHook(token: object): void {
  if (settledHook?.token === token) settledHook = null;
}

export function uploadSettledHook(): UploadSettledHook | null {
  return settledHook;
}

/** "{n} KB" below one megabyte (at least 1), else "{x} MB" with one decimal. */
export function formatStagedSize(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (size < 1048576) return `${Math.max(1, Math.round(size / 1024))} KB`;
  return `${(size / 1048576).toFixed(1)} MB`;
}

/** The chip's state line. */
export function stagedStateLine(attachment: StagedAttachment, deferred: DeferredSend | null): string {
  if (attachment.status === "uploading") return "Uploading…";
  if (attachment.status === "error") return "Failed · tap to retry";
  if (deferred?.fileIds.includes(attachment.id)) return "Queued to send";
  return formatStagedSize(attachment.blob.size);
}
