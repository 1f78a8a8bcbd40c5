import { logInfo, logWarn } from "../diag/log";
import { composeOutgoingText } from "../messages/content";
import type { CameraPhoto } from "../platform/camera";
import { toDisposable } from "../platform/disposable";
import { platform } from "../platform/platform";
import { buildElement } from "../ui/dom";
import { icon } from "../ui/icons";
import { showToast } from "../ui/toast";
import type { ChatContext } from "./chat-context";
import {
  attachStagedState,
  clearUploadSettledHook,
  isStaged,
  newStagedAttachment,
  releasePreview,
  setUploadSettledHook,
  settledAfterLeaving,
  stagedAttachmentState,
  stagedChanged,
  stagedResult,
  stagedStateLine,
  uploadSettledHook,
  type StagedAttachment,
  type StagedAttachmentState,
  type StagedUploadResult,
} from "./staged-attachments";

// The composer's attachment half: picking and uploading files, their chips above the text box, and
// a Send that waits for uploads still running.

/** A picked file with the name it is staged under. */
export interface PickedFile {
  blob: Blob;
  name: string;
}

const chipRows = new WeakMap<ChatContext, HTMLElement>();

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The staged list, when it belongs to this screen's agent. */
function stateOf(ctx: ChatContext): StagedAttachmentState | null {
  const state = stagedAttachmentState();
  return state?.agentId === ctx.profile.id ? state : null;
}

function stagedOf(ctx: ChatContext): StagedAttachment[] {
  return stateOf(ctx)?.staged ?? [];
}

/**
 * Builds the chip row, takes over this agent's staged files (or starts an empty list), points the
 * upload-settled hook at this screen, and fills the context's attachment seams.
 */
export function attachStaging(ctx: ChatContext): void {
  const row = buildElement("div", { class: "staged-row", role: "group", "aria-label": "Attachments to send", hidden: true });
  ctx.elements.composer.insertBefore(row, ctx.elements.composer.firstChild);
  chipRows.set(ctx, row);

  attachStagedState(ctx.profile.id);
  const token = {};
  setUploadSettledHook({
    token,
    onUploadSettled: () => {
      renderStagedChips(ctx);
      tryDeferredSend(ctx);
    },
  });
  ctx.owned.add(toDisposable(() => clearUploadSettledHook(token)));

  ctx.pickAttachments = (kind) => void pickAttachments(ctx, kind);
  ctx.owned.add(platform().camera.onRestoredPhoto((photo) => void stageRestoredPhoto(ctx, photo)));
  ctx.staging = {
    count: () => stagedOf(ctx).length,
    hasWaitingSend: () => stateOf(ctx)?.deferred != null,
    submit: (text) => submitStaged(ctx, text),
    waitingSend: () => {
      const deferred = stateOf(ctx)?.deferred;
      return deferred ? { session: deferred.session, text: deferred.text } : null;
    },
  };
  renderStagedChips(ctx);
  // The screen is still being built: a waiting send whose uploads ended meanwhile goes out once its
  // other pieces (the draft keeping among them) are in place to hear of it.
  queueMicrotask(() => {
    if (!ctx.disposed) tryDeferredSend(ctx);
  });
}

/**
 * The bytes of a camera photo: fetched from its `webPath`, the address the web view can load; the
 * platform file address in `path` is refused by fetch, so it is read through the file system when
 * there is no `webPath` or it cannot be fetched.
 */
async function photoBytes(photo: CameraPhoto): Promise<Blob> {
  const { camera, fileSystem } = platform();
  if (photo.webPath) {
    try {
      return await camera.readPhoto(photo.webPath);
    } catch (err) {
      if (!photo.path) throw err;
      logWarn(`photo not fetched, reading its file: ${messageOf(err)}`);
    }
  }
  return fileSystem.readFile({ path: photo.path as string });
}

/** A camera photo as a file to stage; null when it names no file. */
async function photoFile(photo: CameraPhoto | null): Promise<PickedFile | null> {
  if (!photo || (!photo.webPath && !photo.path)) return null;
  const format = photo.format || "jpeg";
  const read = await photoBytes(photo);
  // The preview and the agent both go by the media type, which a file read may not carry.
  const blob = read.type === "" ? new Blob([read], { type: `image/${format}` }) : read;
  return { blob, name: `photo-${Date.now()}.${format}` };
}

/** A photo from the camera in the native app, else one image from the file picker; null when none. */
export async function takePhoto(): Promise<PickedFile | null> {
  const { camera, facts, filePicker } = platform();
  if (facts.isNative()) return photoFile(await camera.getPhoto({ quality: 80, allowEditing: false, resultType: "uri", source: "prompt" }));
  const [file] = await filePicker.pick({ accept: "image/*", multiple: false });
  return file ? { blob: file, name: file.name } : null;
}

/** Any number of files of any type; a cancelled picker gives none. */
export async function pickFiles(): Promise<PickedFile[]> {
  const files = await platform().filePicker.pick({ accept: "*/*", multiple: true });
  return files.map((file) => ({ blob: file, name: file.name }));
}

/** Stages what the camera or the picker gives and starts each upload at once. */
export async function pickAttachments(ctx: ChatContext, kind: "photo" | "file"): Promise<void> {
  let picked: PickedFile[];
  try {
    if (kind === "photo") {
      const photo = await takePhoto();
      picked = photo ? [photo] : [];
    } else {
      picked = await pickFiles();
    }
  } catch (err) {
    logWarn(`attachment pick failed: ${messageOf(err)}`);
    showToast("Couldn't open that file", "error");
    return;
  }
  stagePicked(ctx, picked);
}

/**
 * The photo of a camera behind which the system ended the app: staged as if it had come back to
 * the Camera button, rather than lost with the app.
 */
async function stageRestoredPhoto(ctx: ChatContext, photo: CameraPhoto): Promise<void> {
  let picked: PickedFile | null;
  try {
    picked = await photoFile(photo);
  } catch (err) {
    logWarn(`restored photo not read: ${messageOf(err)}`);
    return;
  }
  logInfo("attachments: a photo taken before the app was started again is staged");
  if (picked && !ctx.disposed) stagePicked(ctx, [picked]);
}

/** Stages the files and starts each upload at once. */
function stagePicked(ctx: ChatContext, picked: readonly PickedFile[]): void {
  const state = stateOf(ctx);
  if (picked.length === 0 || !state) return;
  for (const file of picked) {
    const attachment = newStagedAttachment(file.blob, file.name);
    state.staged.push(attachment);
    void uploadStaged(ctx, attachment);
  }
  stagedChanged(state);
  renderStagedChips(ctx);
}

/**
 * Uploads one staged file to the task current now. The settle is reported to whichever chat screen
 * is live by then; a file removed meanwhile settles silently.
 */
export async function uploadStaged(ctx: ChatContext, attachment: StagedAttachment): Promise<void> {
  const owner = stateOf(ctx);
  attachment.status = "uploading";
  renderStagedChips(ctx);
  let result: StagedUploadResult | null = null;
  try {
    result = stagedResult(await ctx.client.uploadFile(ctx.current, attachment.blob, attachment.name), attachment.name);
    if (!result) logWarn("attachment upload answered without a web address");
  } catch (err) {
    logWarn(`attachment upload failed: ${messageOf(err)}`);
  }
  if (result) {
    attachment.result = result;
    attachment.status = "done";
  } else {
    attachment.status = "error";
  }
  if (!isStaged(attachment)) {
    // Not removed but left with its list (a screen for another agent): settled unseen.
    if (owner?.staged.includes(attachment)) settledAfterLeaving(owner, attachment);
    return;
  }
  const state = stagedAttachmentState();
  if (state) stagedChanged(state);
  if (attachment.status === "error") showToast(`${attachment.name} failed to upload. Tap it to retry.`, "error");
  uploadSettledHook()?.onUploadSettled();
}

function results(files: readonly StagedAttachment[]): StagedUploadResult[] {
  return files.flatMap((file) => (file.result ? [file.result] : []));
}

/**
 * Send with staged files: refused while one failed, waiting while one uploads, else the composed
 * text goes to the current task and the chips are cleared.
 */
export function submitStaged(ctx: ChatContext, text: string): void {
  const state = stateOf(ctx);
  if (!state || state.deferred) return;
  if (text === "" && state.staged.length === 0) return;
  if (state.staged.some((file) => file.status === "error")) {
    showToast("An attachment failed to upload. Tap it to retry, or remove it.", "error");
    return;
  }
  if (state.staged.some((file) => file.status === "uploading")) {
    state.deferred = { session: ctx.current, text, fileIds: state.staged.map((file) => file.id) };
    ctx.resetTextBox();
    renderStagedChips(ctx);
    showToast("Sending once the upload finishes…");
    return;
  }
  ctx.sendText(composeOutgoingText(text, results(state.staged)), ctx.current);
  ctx.resetTextBox();
  clearStaged(ctx);
}

/** Sends a waiting send once its files have settled, or hands its text back when one failed. */
export function tryDeferredSend(ctx: ChatContext): void {
  const state = stateOf(ctx);
  const deferred = state?.deferred;
  if (!state || !deferred) return;
  const files = state.staged.filter((file) => deferred.fileIds.includes(file.id));
  if (files.length === 0 && deferred.text === "") {
    state.deferred = null;
    ctx.updateSendButton();
    return;
  }
  if (files.some((file) => file.status === "uploading")) return;
  state.deferred = null;
  if (files.some((file) => file.status === "error")) {
    restoreText(ctx, deferred.text);
    // The text is in the box on screen now; the draft of the task it waited for lets go of it.
    if (deferred.session !== ctx.current) ctx.noteDraft?.(deferred.session);
    renderStagedChips(ctx);
    showToast("An attachment failed to upload. Tap it to retry, or remove it, then Send again.", "error");
    return;
  }
  ctx.sendText(composeOutgoingText(deferred.text, results(files)), deferred.session);
  for (const file of files) releasePreview(file);
  state.staged = state.staged.filter((file) => !files.includes(file));
  stagedChanged(state);
  renderStagedChips(ctx);
}

/** Puts a waiting send's text back above whatever was typed since. */
function restoreText(ctx: ChatContext, saved: string): void {
  if (saved === "") return;
  const box = ctx.elements.textBox;
  box.value = box.value.trim() === "" ? saved : `${saved}\n\n${box.value}`;
  ctx.onTextInput();
}

export function removeStaged(ctx: ChatContext, id: string): void {
  const state = stateOf(ctx);
  if (!state) return;
  const file = state.staged.find((entry) => entry.id === id);
  if (!file) return;
  releasePreview(file);
  state.staged = state.staged.filter((entry) => entry !== file);
  stagedChanged(state);
  renderStagedChips(ctx);
  tryDeferredSend(ctx);
}

export function clearStaged(ctx: ChatContext): void {
  const state = stateOf(ctx);
  if (state) {
    for (const file of state.staged) releasePreview(file);
    state.staged = [];
    stagedChanged(state);
  }
  renderStagedChips(ctx);
}

/** Rebuilds the chip row from the staged list, then the Send button. */
export function renderStagedChips(ctx: ChatContext): void {
  const row = chipRows.get(ctx);
  // A screen that is gone draws nothing; the next one draws the list as it stands then.
  if (!row || ctx.disposed) return;
  const state = stateOf(ctx);
  const staged = state?.staged ?? [];
  row.hidden = staged.length === 0;
  row.replaceChildren(...staged.map((file) => stagedChip(ctx, file, state?.deferred ?? null)));
  ctx.updateSendButton();
}

function stagedChip(ctx: ChatContext, file: StagedAttachment, deferred: StagedAttachmentState["deferred"]): HTMLElement {
  const failed = file.status === "error";
  const thumb = file.preview
    ? buildElement("img", { class: "staged-thumb", src: file.preview, alt: file.name })
    : buildElement("span", { class: "staged-thumb staged-glyph", "aria-hidden": "true" }, [icon("paperclip")]);
  const content = [
    thumb,
    buildElement("span", { class: "staged-text" }, [
      buildElement("span", { class: "staged-name" }, [file.name]),
      buildElement("span", { class: "staged-state" }, [stagedStateLine(file, deferred)]),
    ]),
  ];
  // Only a failed chip reacts to a tap (it retries), so only it is a button.
  const body = failed
    ? buildElement("button", { class: "staged-body", type: "button", onclick: () => void uploadStaged(ctx, file) }, content)
    : buildElement("div", { class: "staged-body" }, content);
  const remove = buildElement(
    "button",
    { class: "icon-btn staged-remove", type: "button", "aria-label": `Remove ${file.name}`, onclick: () => removeStaged(ctx, file.id) },
    [icon("x")],
  );
  return buildElement("div", { class: failed ? "staged-chip error" : "staged-chip", "data-status": file.status }, [body, remove]);
}
