import { logWarn } from "../diag/log";
import { attachmentMarker } from "../messages/content";
import { toDisposable, type Disposable } from "../platform/disposable";
import { platform } from "../platform/platform";
import { dataEpoch, mayWrite } from "../store/agent-data";
import { deleteVoice, readVoice, storeVoice } from "../store/kept-voice";
import { showToast } from "../ui/toast";
import type { ChatContext } from "./chat-context";
import { addToDraft, storeDraftsNow } from "./drafts";
import { forgetKeptRecording, keepRecording, keptRecording, keptRecordingsRun, restoreKeptOnce, type KeptRecording } from "./kept-recordings";
import { currentChatFor } from "./live-chats";
import { buildRecordingBar, type RecordingBar } from "./recording-bar";

// Voice messages: the microphone and its recorder, and the recording's way from the bar to the
// agent (uploaded as a file of the task, sent as text or handed back as a transcription). From its
// stop until it is sent or discarded, the device keeps a copy, so an app ended meanwhile (by the
// system, in the background) shows it again, not sent, next time.

export const MIC_PREFERENCE = "micDeviceId";
/** Anything shorter is a microphone that delivered silence or nothing at all. */
export const MIN_RECORDING_BYTES = 1000;
/** How long `soFar` waits for the recorder to hand over what it holds. */
const SO_FAR_WAIT_MS = 1000;
const RECORDING_TYPES = ["audio/webm", "audio/ogg", "audio/mp4"];

/** An open microphone with its recorder running. */
export interface RecordingHandle {
  /** Ends the recording and yields its bytes; the microphone is released. */
  stop(): Promise<Blob>;
  /** What is recorded so far, while the recording goes on. */
  soFar(): Promise<Blob>;
  /** Ends the recording, discards it and releases the microphone. */
  cancel(): void;
  deviceId?: string;
  label?: string;
}

export interface Microphone {
  deviceId: string;
  label: string;
}

export type FinishAction = "cancel" | "text" | "send";

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The first of webm, ogg and mp4 the recorder supports; empty without a recorder or support. */
export function preferredRecordingType(): string {
  const media = platform().media;
  if (!media.hasRecorder()) return "";
  return RECORDING_TYPES.find((type) => media.isTypeSupported(type)) ?? "";
}

export function voiceFileExtension(bytes: Blob): string {
  const type = bytes.type.toLowerCase();
  if (type.includes("ogg")) return "ogg";
  if (type.includes("mp4")) return "m4a";
  return "webm";
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch (err) {
      logWarn(`microphone release failed: ${messageOf(err)}`);
    }
  }
}

/** Opens the given microphone (any, without an id) and starts one continuous recording on it. */
export async function openRecorder(deviceId?: string | null): Promise<RecordingHandle> {
  const media = platform().media;
  const stream = await media.getUserMedia({ audio: deviceId ? { deviceId: { exact: deviceId } } : true, video: false });
  const track = stream.getAudioTracks()[0];
  const type = preferredRecordingType();
  const chunks: Blob[] = [];
  /** Those waiting for the chunk asked for by `soFar`. */
  let waiting: Array<() => void> = [];
  const settleWaiting = (): void => {
    const settled = waiting;
    waiting = [];
    for (const done of settled) done();
  };
  let recorder: ReturnType<typeof media.createRecorder>;
  try {
    recorder = media.createRecorder(stream, type ? { mimeType: type } : undefined);
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) chunks.push(event.data);
      settleWaiting();
    };
    recorder.start();
  } catch (err) {
    stopTracks(stream);
    throw err;
  }
  const settings = track?.getSettings?.();
  const recorded = (): Blob => new Blob(chunks, { type: recorder.mimeType || type || "audio/webm" });
  return {
    deviceId: settings?.deviceId || undefined,
    label: track?.label || undefined,
    soFar: () =>
      new Promise<Blob>((resolve) => {
        const done = (): void => resolve(recorded());
        if (recorder.state !== "recording" || typeof recorder.requestData !== "function") return done();
        waiting.push(done);
        // A recorder that never answers still gives what it handed over before.
        setTimeout(settleWaiting, SO_FAR_WAIT_MS);
        try {
          recorder.requestData();
        } catch {
          settleWaiting();
        }
      }),
    stop: () =>
      new Promise<Blob>((resolve) => {
        const finish = (): void => {
          stopTracks(stream);
          resolve(recorded());
        };
        // A recorder that ended by itself (the device went away) reports no second stop.
        if (recorder.state === "inactive") return finish();
        recorder.onstop = finish;
        try {
          recorder.stop();
        } catch (err) {
          logWarn(`recorder stop failed: ${messageOf(err)}`);
          stopTracks(stream);
          resolve(new Blob(chunks));
        }
      }),
    cancel: () => {
      recorder.onstop = null;
      try {
        if (recorder.state !== "inactive") recorder.stop();
      } catch {
        // Discarded anyway; only the microphone has to be released.
      }
      stopTracks(stream);
    },
  };
}

/** The audio inputs in the platform's order; unnamed ones as "Microphone {n}". Empty on failure. */
export async function listMicrophones(): Promise<Microphone[]> {
  try {
    const devices = await platform().media.enumerateDevices();
    return devices
      .filter((device) => device.kind === "audioinput")
      .map((device, index) => ({ deviceId: device.deviceId, label: device.label || `Microphone ${index + 1}` }));
  } catch (err) {
    logWarn(`microphone list failed: ${messageOf(err)}`);
    return [];
  }
}

/** The entry after the one in use, wrapping round; the first when the one in use is not listed. */
export function nextMicrophone(list: readonly Microphone[], inUse: string | undefined): Microphone | undefined {
  const index = list.findIndex((mic) => mic.deviceId === inUse);
  return index < 0 ? list[0] : list[(index + 1) % list.length];
}

/** The text of a voice message: the marker, then the transcription or the request to listen. */
export function voiceMessageText(marker: string, transcription: string): string {
  if (transcription !== "") {
    return [marker, "", `[Voice message transcribed: "${transcription}"]`, "", "Please respond to what I said above."].join("\n");
  }
  return [marker, "", "[Voice message recorded - please listen and respond to what I said]"].join("\n");
}

/** Each agent's live recording state, which shows a recording kept by a screen that went. */
const liveByAgent = new Map<string, VoiceSession>();

/** The recording state of one chat screen. */
export interface VoiceSession {
  readonly ctx: ChatContext;
  readonly bar: RecordingBar;
  recording: RecordingHandle | null;
  /** A microphone is being opened (or reopened on a switch); taps wait for it. */
  opening: boolean;
  /** The recording is being stopped, or its upload or transcription is running. */
  busy: boolean;
  /** The recording goes to a new task. */
  newTask: boolean;
  /** A recording that could not be sent, waiting in the bar for Send, To text or Discard. */
  kept: KeptRecording | null;
}

/** Builds the recording bar and fills the context's voice seams. */
export function attachVoice(ctx: ChatContext): VoiceSession {
  const voice: VoiceSession = {
    ctx,
    recording: null,
    opening: false,
    busy: false,
    newTask: false,
    kept: null,
    bar: buildRecordingBar(ctx.elements.actionRow, {
      onDiscard: () => void finishRecording(voice, "cancel"),
      onSwitch: () => void switchMicrophone(voice),
      onText: () => void finishRecording(voice, "text"),
      onSend: () => void finishRecording(voice, "send"),
    }),
  };
  ctx.startRecording = (newTask) => void startRecording(voice, newTask);
  ctx.startVoiceTask = () => startVoiceTask(voice);
  const agentId = ctx.profile.id;
  liveByAgent.set(agentId, voice);
  showLeftRecording(voice);
  void restoreFromDevice(agentId);
  // A screen that goes releases the microphone. A recording under way is stopped and kept Not sent
  // for the agent's next screen (one built after a fresh sign-in, say): the words were spoken once.
  // One that is already stopping is left to finish: cancelling it would leave its stop waiting for ever.
  ctx.owned.add(
    toDisposable(() => {
      const running = voice.recording;
      if (running && !voice.busy) keepUnfinished(voice, running);
      voice.bar.dispose();
      voice.recording = null;
      voice.kept = null;
      if (liveByAgent.get(agentId) === voice) liveByAgent.delete(agentId);
    }),
  );
  return voice;
}

/** The page-hidden watches of running recordings, and the recordings of which the device got a part. */
const hiddenWatches = new WeakMap<RecordingHandle, Disposable>();
const partsOnDevice = new WeakSet<RecordingHandle>();

/**
 * While a recording runs, what it holds so far goes to the device each time the page is hidden
 * (the app may be ended there without another word), so an app ended mid-recording brings it back
 * Not sent. Its stop writes the whole of it over that part.
 */
function keepPartsWhileHidden(voice: VoiceSession, recording: RecordingHandle): void {
  const agentId = voice.ctx.profile.id;
  const epoch = dataEpoch(agentId);
  const watch = platform().lifecycle.onPageHidden(() => {
    if (voice.recording !== recording) return;
    const part = { target: voice.ctx.current, forNewTask: voice.newTask, time: voice.bar.timeText(), ...taskStillToMake(voice.newTask) };
    void recording.soFar().then((bytes) => {
      if (voice.recording !== recording || bytes.size < MIN_RECORDING_BYTES) return;
      partsOnDevice.add(recording);
      void storeVoice(agentId, { bytes, ...part }, epoch);
    });
  });
  hiddenWatches.set(recording, watch);
}

/** The recording ended: no more parts of it; a discarded one's part goes from the device. */
function endParts(voice: VoiceSession, recording: RecordingHandle, discarded: boolean): void {
  hiddenWatches.get(recording)?.dispose();
  hiddenWatches.delete(recording);
  if (discarded && partsOnDevice.has(recording)) void deleteVoice(voice.ctx.profile.id);
}

/** Stops a recording its screen left while it ran, and keeps it for the agent unless it is signed out meanwhile. */
function keepUnfinished(voice: VoiceSession, recording: RecordingHandle): void {
  endParts(voice, recording, false);
  const { ctx } = voice;
  const agentId = ctx.profile.id;
  const run = keptRecordingsRun();
  const kept = { target: ctx.current, owner: recording, forNewTask: voice.newTask, time: voice.bar.timeText(), epoch: dataEpoch(agentId) };
  recording
    .stop()
    .then((bytes) => {
      // keep() keeps nothing for an agent signed out since: its data epoch moved on.
      if (bytes.size < MIN_RECORDING_BYTES || keptRecordingsRun() !== run) return;
      keep(voice, { ...kept, bytes, onDevice: Promise.resolve(false), ...taskStillToMake(kept.forNewTask) });
    })
    .catch((err: unknown) => logWarn(`recording failed: ${messageOf(err)}`));
}

function idle(voice: VoiceSession): boolean {
  return voice.recording === null && voice.kept === null && !voice.opening && !voice.busy;
}

/** Brings back, once per run, a recording that an earlier run of the app stored and did not send. */
function restoreFromDevice(agentId: string): Promise<void> {
  return restoreKeptOnce(agentId, async () => {
    const epoch = dataEpoch(agentId);
    const stored = await readVoice(agentId);
    if (!stored || keptRecording(agentId) || !mayWrite(agentId, epoch)) return;
    keepRecording(agentId, { bytes: stored.bytes, target: stored.target, owner: {}, forNewTask: stored.forNewTask, time: stored.time, epoch, ...taskStillToMake(stored.taskToMake === true) });
    const live = liveByAgent.get(agentId);
    if (live) showLeftRecording(live);
  });
}

/** Shows the agent's kept recording in the bar of an idle session that does not show it yet. */
function showLeftRecording(voice: VoiceSession): void {
  const kept = keptRecording(voice.ctx.profile.id);
  if (!kept || voice.ctx.disposed || !idle(voice)) return;
  voice.kept = kept;
  voice.bar.show(kept.forNewTask, kept.owner);
  voice.bar.setTimeText(kept.time);
  voice.bar.setKept(true);
}

async function storedMicrophone(): Promise<string | null> {
  try {
    const stored = await platform().preferences.get(MIC_PREFERENCE);
    return stored === null || stored === "" ? null : stored;
  } catch (err) {
    logWarn(`microphone preference unreadable: ${messageOf(err)}`);
    return null;
  }
}

async function tryOpen(deviceId: string | null): Promise<RecordingHandle | null> {
  try {
    return await openRecorder(deviceId);
  } catch (err) {
    logWarn(`microphone open failed (${deviceId === null ? "default" : "stored"}): ${messageOf(err)}`);
    return null;
  }
}

/** Opens the stored microphone, else the default one, and shows the bar. */
export async function startRecording(voice: VoiceSession, newTask: boolean): Promise<void> {
  if (!idle(voice)) return;
  voice.opening = true;
  let handle: RecordingHandle | null;
  try {
    // One that an earlier run could not send comes back first, and a new one does not push it out.
    await restoreFromDevice(voice.ctx.profile.id);
    if (keptRecording(voice.ctx.profile.id)) {
      voice.opening = false;
      showLeftRecording(voice);
      return;
    }
    const stored = await storedMicrophone();
    handle = await tryOpen(stored);
    // A stored microphone that went away falls back to the default one without a word.
    if (!handle && stored !== null) handle = await tryOpen(null);
  } finally {
    voice.opening = false;
  }
  if (!handle) {
    voice.newTask = false;
    showToast("Microphone unavailable", "error");
    return;
  }
  if (voice.ctx.disposed) {
    handle.cancel();
    return;
  }
  voice.recording = handle;
  keepPartsWhileHidden(voice, handle);
  voice.newTask = newTask;
  voice.bar.setMicName(handle.label);
  voice.bar.show(newTask, handle);
  voice.bar.startTimer();
}

/** The top bar's green microphone and the talk link: a recording for a new task. */
export function startVoiceTask(voice: VoiceSession): void {
  if (!idle(voice)) return;
  void startRecording(voice, true);
}

/** Moves the running recording to the next microphone, starting it afresh. */
export async function switchMicrophone(voice: VoiceSession): Promise<void> {
  const running = voice.recording;
  if (!running || voice.busy || voice.opening) return;
  voice.opening = true;
  try {
    const mics = await listMicrophones();
    if (voice.recording !== running) return;
    if (mics.length < 2) {
      showToast("No other microphone found");
      return;
    }
    const next = nextMicrophone(mics, running.deviceId) as Microphone;
    voice.recording = null;
    running.cancel();
    endParts(voice, running, true);
    let handle: RecordingHandle;
    try {
      handle = await openRecorder(next.deviceId);
    } catch (err) {
      logWarn(`microphone switch failed: ${messageOf(err)}`);
      voice.bar.stopTimer();
      voice.bar.hide(running);
      showToast("Couldn't switch microphone", "error");
      return;
    }
    if (voice.ctx.disposed) {
      handle.cancel();
      return;
    }
    voice.recording = handle;
    keepPartsWhileHidden(voice, handle);
    voice.bar.show(voice.newTask, handle);
    platform()
      .preferences.set(MIC_PREFERENCE, next.deviceId)
      .catch((err: unknown) => logWarn(`microphone preference not saved: ${messageOf(err)}`));
    voice.bar.setMicName(handle.label ?? next.label);
    voice.bar.startTimer();
    showToast(`Using ${next.label}`);
  } finally {
    voice.opening = false;
  }
}

/**
 * Ends the recording: discards it, or uploads it and sends it or puts its transcription in the box.
 * One whose upload fails stays in the bar, stopped, and the same actions send or discard it then.
 */
export async function finishRecording(voice: VoiceSession, action: FinishAction): Promise<void> {
  if (voice.kept && !voice.busy) return finishKept(voice, voice.kept, action);
  const recording = voice.recording;
  if (!recording || voice.busy) return;
  const { bar } = voice;
  bar.stopTimer();
  const newTask = voice.newTask;
  voice.newTask = false;
  if (action === "cancel") {
    voice.recording = null;
    recording.cancel();
    endParts(voice, recording, true);
    bar.hide(recording);
    showLeftRecording(voice);
    return;
  }
  // Busy from the stop on, with the recording kept until the recorder has stopped: a second tap,
  // the voice buttons and the talk link all find it still there while it winds down.
  voice.busy = true;
  bar.setBusy(true);
  try {
    await stopAndDeliver(voice, recording, action, newTask);
  } finally {
    afterDelivery(voice, recording);
  }
}

/** Sends the kept recording again with the action, or discards it. */
async function finishKept(voice: VoiceSession, kept: KeptRecording, action: FinishAction): Promise<void> {
  const { bar } = voice;
  voice.kept = null;
  // The device's copy stays while it is sent again: an app ended meanwhile still has it.
  forgetKeptRecording(voice.ctx.profile.id);
  if (action === "cancel") {
    bar.hide(kept.owner);
    void deleteVoice(voice.ctx.profile.id);
    return;
  }
  voice.busy = true;
  bar.setBusy(true);
  showToast("Transcribing…");
  try {
    await deliverOrKeep(voice, kept, action, kept.taskToMake === true);
  } finally {
    afterDelivery(voice, kept.owner);
  }
}

/** Not busy any more; the bar goes, unless the recording was kept in it to be sent again. */
function afterDelivery(voice: VoiceSession, owner: object): void {
  voice.busy = false;
  if (voice.kept?.owner === owner) {
    voice.bar.setBusy(false);
    voice.bar.setKept(true);
  } else {
    voice.bar.hide(owner);
    showLeftRecording(voice);
  }
}

/** Keeps the recording for the agent, shown in its live screen's bar (which may be a newer one). */
function keep(voice: VoiceSession, kept: KeptRecording): void {
  const agentId = voice.ctx.profile.id;
  // Signed out (or removed) meanwhile: the recording went with the rest of the agent's data.
  if (!mayWrite(agentId, kept.epoch)) return;
  keepRecording(agentId, kept);
  // The device has it since its stop, unless it refused it then; only a new voice task's may have
  // got its task since.
  const before = kept.onDevice ?? Promise.resolve(true);
  // A recording sent or discarded by the time the first write is known is not written again.
  const again = (): Promise<boolean> => (keptRecording(agentId) === kept ? storeVoice(agentId, kept, kept.epoch) : Promise.resolve(false));
  kept.onDevice = kept.forNewTask ? storeVoice(agentId, kept, kept.epoch) : before.then((stored) => stored || again());
  if (!voice.ctx.disposed) voice.kept = kept;
  else {
    const live = liveByAgent.get(agentId);
    if (live) showLeftRecording(live);
  }
}

async function stopAndDeliver(voice: VoiceSession, recording: RecordingHandle, action: FinishAction, newTask: boolean): Promise<void> {
  const { ctx } = voice;
  let bytes: Blob;
  try {
    bytes = await recording.stop();
  } catch (err) {
    logWarn(`recording failed: ${messageOf(err)}`);
    showToast("Recording failed", "error");
    return;
  } finally {
    voice.recording = null;
    // What it held so far stays on the device until the whole of it is written there below.
    endParts(voice, recording, false);
  }
  if (bytes.size < MIN_RECORDING_BYTES) {
    showToast("Nothing was recorded. Tap the mic name while recording to switch microphone.", "error");
    return;
  }
  showToast(newTask ? "Creating task…" : "Transcribing…");
  const stopped: KeptRecording = {
    bytes,
    target: ctx.current,
    owner: recording,
    forNewTask: newTask,
    time: voice.bar.timeText(),
    epoch: dataEpoch(ctx.profile.id),
    ...taskStillToMake(newTask),
  };
  stopped.onDevice = storeVoice(ctx.profile.id, stopped, stopped.epoch);
  await deliverOrKeep(voice, stopped, action, newTask);
}

/**
 * Delivers the recording to its target (a new task made first, when asked); when that fails, keeps
 * it for the bar: the words were spoken once and are not lost to a bad connection.
 */
async function deliverOrKeep(voice: VoiceSession, recording: KeptRecording, action: FinishAction, makeTask: boolean): Promise<void> {
  try {
    // A task that could not be made (its toast said so) leaves the recording Not sent for it: the
    // open task is not where it was meant to go.
    if (makeTask && !(await makeVoiceTask(voice.ctx, recording))) {
      keep(voice, recording);
      return;
    }
    // Sent, or its words are in the box and stored as its draft: the device's copy has done its work.
    if (await deliverRecording(voice.ctx, recording.bytes, action, recording.target)) void deleteVoice(voice.ctx.profile.id);
  } catch (err) {
    logWarn(`voice upload failed: ${messageOf(err)}`);
    showToast("Voice upload failed. Check your connection and try again.", "error");
    keep(voice, recording);
  }
}

/** The mark of a recording for a new task not made yet. */
function taskStillToMake(forNewTask: boolean): { taskToMake?: true } {
  return forNewTask ? { taskToMake: true } : {};
}

/** A new task for the recording, which becomes its target once it is made and shown; false when none was made. */
async function makeVoiceTask(ctx: ChatContext, recording: KeptRecording): Promise<boolean> {
  const created = await ctx.createTask(null);
  if (!created) return false;
  recording.target = created;
  delete recording.taskToMake;
  // The device's copy goes to that task too: an app ended before it is sent does not make another.
  recording.onDevice = storeVoice(ctx.profile.id, recording, recording.epoch);
  await ctx.refreshTaskLists();
  await ctx.switchTask(created);
  return true;
}

/**
 * Sends the recording, or puts its transcription in the box; true unless its words are only in a box
 * whose draft the device could not store (then the device's copy of the recording stays).
 */
async function deliverRecording(ctx: ChatContext, bytes: Blob, action: FinishAction, target: string): Promise<boolean> {
  const upload = await ctx.client.uploadFile(target, bytes, `voice-${Date.now()}.${voiceFileExtension(bytes)}`);
  const webUrl = typeof upload.webUrl === "string" ? upload.webUrl : "";
  const name = typeof upload.originalFilename === "string" && upload.originalFilename !== "" ? upload.originalFilename : "voice";
  const marker = attachmentMarker("voice", webUrl, name);
  const transcription = typeof upload.transcription === "string" ? upload.transcription.trim() : "";
  if (action === "text" && transcription !== "") {
    // The text goes to the box the user sees now: the agent's live screen, else the task's draft.
    const screen = currentChatFor(ctx);
    if (!screen) return addToDraft(ctx.profile.id, target, transcription);
    const box = screen.elements.textBox;
    box.value = box.value === "" ? transcription : `${box.value} ${transcription}`;
    screen.onTextInput();
    box.focus();
    // Stored at once, not a moment after typing would be: the recording's copy goes once it is.
    return storeDraftsNow(ctx.profile.id);
  }
  ctx.sendText(voiceMessageText(marker, transcription), target);
  if (transcription === "") showToast("No transcript — sent as voice message");
  return true;
}
