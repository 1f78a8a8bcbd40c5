import type { UploadResult } from "../link/wire-types";
import { randomId } from "../store/random-id";

// The files picked in the composer and a Send that waits for their uploads. They belong to the
// agent rather than to one chat screen, so they live here, once for the app, and survive the chat
// screen being built again for the same agent. Nothing here touches the DOM except the previews.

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
}

/** The live chat screen's reaction to a settled upload: redraw the chips, then try a waiting send. */
export interface UploadSettledHook {
  token: object;
  onUploadSettled(): void;
}

let state: StagedAttachmentState | null = null;
let settledHook: UploadSettledHook | null = null;

/** The app's staged attachments, or null before the first chat screen (and after a sign-out). */
export function stagedAttachmentState(): StagedAttachmentState | null {
  return state;
}

/** The staged list for this agent: kept when it is already this agent's, otherwise started empty. */
export function attachStagedState(agentId: string): StagedAttachmentState {
  if (state?.agentId === agentId) return state;
  if (state) releaseAll(state);
  state = { agentId, staged: [], deferred: null };
  return state;
}

/** Drops the staged files of an agent that is signed out; the next chat screen starts empty. */
export function clearStagedForAgent(agentId: string): void {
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
