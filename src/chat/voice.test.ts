/*
 * Drives voice recording in the chat screen as a user would, clicking its buttons and then
 * comparing the toasts, the bar, the chat frames the agent received and the bytes left on the
 * device. The rules for types, microphones and recorders are checked first by direct calls, the
 * rest through an opened chat screen. State lives in three places the tests change separately: the
 * screen, the recordings kept in memory, and the fake platform's stores, which outlive both. Fakes
 * and agent modes are set before the step they should affect, and results that arrive later are
 * awaited with until.
 */
import { describe, expect, it } from "vitest";
import { fakes } from "../platform/fake-platform";
import { DisposableStore } from "../platform/disposable";
import type { ChatContext } from "./chat-context";
import { forgetAllKeptRecordings, forgetKeptRecording } from "./kept-recordings";
import { forgetAgent } from "../store/agent-data";
import { control, framesIn, openChat, screen, subtitle, toastTexts, typeMessage, until, untilConnected, useAgent, type OpenChat } from "./testing/chat-fixture";
import {
  attachVoice,
  finishRecording,
  listMicrophones,
  nextMicrophone,
  openRecorder,
  preferredRecordingType,
  voiceFileExtension,
  type Microphone,
} from "./voice";

/**
 * Shared by the scenario and voiceText, so the words the agent gives back and the words expected
 * in the message cannot drift apart.
 */
const TRANSCRIPT = "Book a table for two at seven";
const scenario = {
  sessions: [{ name: "default", updatedAt: "2025-01-01T10:00:00Z" }],
  messages: {},
  reply: [{ kind: "message" as const, text: "ok" }],
  transcription: TRANSCRIPT,
};
const agent = useAgent({ scenario });

/**
 * The order matters to the switching tests: the third entry is followed by the first. 4000 bytes
 * keeps a recording well above the 1000 below which it is refused.
 */
const threeMics = [
  { deviceId: "mic-1", label: "Built-in Microphone", bytes: 4000 },
  { deviceId: "mic-2", label: "Headset", bytes: 4000 },
  { deviceId: "mic-3", label: "USB Desk Microphone", bytes: 4000 },
];

/**
 * The cast hides a null: without a bar in the screen, recording() would throw instead of returning
 * false. Tests that expect the bar to be gone therefore query the document themselves.
 */
function bar(): HTMLElement {
  return screen().querySelector<HTMLElement>(".recording-bar") as HTMLElement;
}

/**
 * True whenever the bar shows, which covers a running recording, one that is still stopping and
 * one kept Not sent. To tell them apart, look at the streams, the busy class or the Not sent label
 * as well.
 */
function recording(): boolean {
  return !bar().hidden;
}

function micName(): string {
  return bar().querySelector(".rec-mic-name")?.textContent ?? "";
}

function box(): HTMLTextAreaElement {
  return screen().querySelector<HTMLTextAreaElement>(".composer-input") as HTMLTextAreaElement;
}

function actionRowShown(): boolean {
  return !(screen().querySelector(".composer-actions") as HTMLElement).hidden;
}

/**
 * String() turns a missing field into the text "undefined", so a frame without a session or
 * content fails the comparison visibly.
 */
function chats(): Array<{ session: string; content: string }> {
  return framesIn(agent(), "chat").map((frame) => ({ session: String(frame.sessionName), content: String(frame.content) }));
}

/**
 * Holds an entry for each microphone opened, in the order of opening, and stopped ones stay
 * listed. Its length therefore tells whether a click opened another microphone.
 */
function streams(): Array<{ deviceId: string; stopped: boolean }> {
  return fakes().media.streams;
}

async function connected(): Promise<OpenChat> {
  const chat = openChat(agent());
  await untilConnected(agent());
  return chat;
}

/**
 * The click only starts the opening of the microphone, so the bar is awaited. With a bar already
 * showing the wait ends at once, so get rid of the earlier recording before calling this for a new
 * one.
 */
async function record(button = "Voice"): Promise<void> {
  control(button).click();
  await until(() => recording());
}

/**
 * For checks that something did not happen: until can only wait for an event, so these tests give
 * an unwanted one a moment to occur and then look. Pass a longer time when a fake delay has to run
 * out first.
 */
function settle(ms = 30): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The key holds only the agent's profile id, so an agent has at most one recording on the device
 * and a later write replaces the earlier one.
 */
function storedVoice(chat: OpenChat) {
  return fakes().blobStore.blobs.get(`voice:${chat.profile.id}`);
}

/**
 * Builds the expected message from the agent's first upload, so call it only after an upload has
 * arrived; with none, reading webUrl throws. The transcribed form has five lines: marker, blank,
 * quoted words, blank, request. The other form has three.
 */
function voiceText(transcribed: boolean): string {
  const [upload] = agent().control.uploads();
  const marker = `[[ATTACHMENT|||type:voice|||url:${upload.webUrl}|||name:${upload.filename}]]`;
  return transcribed
    ? `${marker}\n\n[Voice message transcribed: "${TRANSCRIPT}"]\n\nPlease respond to what I said above.`
    : `${marker}\n\n[Voice message recorded - please listen and respond to what I said]`;
}

describe("recording rules", () => {
  // What follows the semicolon does not count, with or without a space before it. A type that is
  // not known, such as audio/wav, falls back to webm.
  it.each([
    ["audio/webm;codecs=opus", "webm"],
    ["audio/ogg; codecs=opus", "ogg"],
    ["audio/mp4", "m4a"],
    ["AUDIO/MP4", "m4a"],
    ["audio/wav", "webm"],
    ["", "webm"],
  ])("names a recording of type %j with the extension %s", (type, expected) => {
    expect(voiceFileExtension(new Blob([], { type }))).toBe(expected);
  });

  // The order of preference belongs to the function, not to the browser's list: in the second case
  // mp4 is put in first, yet ogg is chosen.
  it.each([
    ["webm, ogg and mp4", true, ["audio/webm", "audio/ogg", "audio/mp4"], "audio/webm"],
    ["ogg and mp4", true, ["audio/mp4", "audio/ogg"], "audio/ogg"],
    ["only mp4", true, ["audio/mp4"], "audio/mp4"],
    ["none of the three", true, ["audio/wav"], ""],
    ["webm without a recorder", false, ["audio/webm"], ""],
  ])("prefers the right type for a recorder supporting %s", (_label, hasRecorder, supported, expected) => {
    fakes().media.recorder = hasRecorder;
    fakes().media.supported = new Set(supported);
    expect(preferredRecordingType()).toBe(expected);
  });

  const mics: Microphone[] = [
    { deviceId: "a", label: "A" },
    { deviceId: "b", label: "B" },
    { deviceId: "c", label: "C" },
  ];
  // The result is the position plus one, modulo the count. For c that is 2 + 1 = 3, and 3 mod 3 is
  // 0, so a. An id that is not listed counts as position -1, which gives 0 and so also a.
  it.each([
    ["the first", "a", "b"],
    ["the last, wrapping to the first", "c", "a"],
    ["one not listed", "gone", "a"],
    ["none reported", undefined, "a"],
  ])("picks the next microphone after %s", (_label, inUse, expected) => {
    expect(nextMicrophone(mics, inUse)?.deviceId).toBe(expected);
  });

  it("lists microphones in order, naming unnamed ones by position, and an empty list on failure", async () => {
    // Numbers follow the place in the whole list, not a count of the unnamed ones: the third
    // microphone becomes Microphone 3 although only one unnamed one comes before it.
    fakes().media.microphones = [
      { deviceId: "x", label: "", bytes: 1 },
      { deviceId: "y", label: "Headset", bytes: 1 },
      { deviceId: "z", label: "", bytes: 1 },
    ];
    expect(await listMicrophones()).toEqual([
      { deviceId: "x", label: "Microphone 1" },
      { deviceId: "y", label: "Headset" },
      { deviceId: "z", label: "Microphone 3" },
    ]);
    // A failed listing resolves to an empty list instead of rejecting, so a caller sees the same
    // result as on a device without microphones.
    fakes().media.enumerateFails = true;
    expect(await listMicrophones()).toEqual([]);
  });
});

describe("openRecorder", () => {
  it("records from exactly the given microphone and releases it when stopped", async () => {
    fakes().media.supported = new Set(["audio/ogg"]);
    const handle = await openRecorder("mic-2");
    expect([handle.deviceId, handle.label, streams()]).toEqual(["mic-2", "Headset", [{ deviceId: "mic-2", stopped: false }]]);
    const bytes = await handle.stop();
    expect([bytes.size, bytes.type, streams()[0].stopped]).toEqual([4000, "audio/ogg", true]);
  });

  it("releases the microphone on cancel", async () => {
    // Null asks for the default microphone, which is mic-1 in the fake. Nothing is awaited after
    // cancel, so the release has to happen within the call itself.
    const handle = await openRecorder(null);
    handle.cancel();
    expect(streams()).toEqual([{ deviceId: "mic-1", stopped: true }]);
  });

  it("yields what was collected, without a type, when the recorder fails to stop, and releases the microphone", async () => {
    // A recorder that fails to stop does not make stop() reject. It resolves with zero bytes,
    // which the sending code then refuses as too small, as a later test shows.
    fakes().media.failStop = true;
    const handle = await openRecorder(null);
    const bytes = await handle.stop();
    expect([bytes.size, bytes.type, streams()[0].stopped]).toEqual([0, "", true]);
  });

  it("fails for a microphone that is not there", async () => {
    await expect(openRecorder("gone")).rejects.toThrow();
    // An opening that fails must leave no stream behind, since the caller gets no handle with
    // which to release it.
    expect(streams()).toEqual([]);
  });
});

describe("sending a voice message", () => {
  it("sends the transcribed five-line text to the current task with Send now", async () => {
    await connected();
    await record();
    expect([micName(), bar().querySelector(".rec-time")?.textContent, actionRowShown(), control("Transcribe to text").hidden]).toEqual([
      "Built-in Microphone",
      "0:00",
      false,
      false,
    ]);
    control("Send voice now").click();
    // The chat frame is the last step of sending: its text names the uploaded file and quotes the
    // transcript, so both the upload and the transcription are over by the time it arrives.
    await until(() => chats().length === 1);

    expect(chats()).toEqual([{ session: "default", content: voiceText(true) }]);
    const [upload] = agent().control.uploads();
    // The file's extension and its content type both come from the recorder's type, here
    // audio/webm, and the upload is filed under the same session as the message.
    expect([upload.filename, upload.sessionName, upload.size, upload.contentType]).toEqual([expect.stringMatching(/^voice-\d{13}\.webm$/), "default", 4000, "audio/webm"]);
    expect([toastTexts(), recording(), actionRowShown(), streams()[0].stopped]).toEqual([["Transcribing…"], false, true, true]);
    expect(screen().querySelector(".message-list")?.textContent).toContain(TRANSCRIPT);
  });

  it("puts the transcription into the box after one space with To text, sending nothing", async () => {
    await connected();
    typeMessage("Hello");
    await record();
    control("Transcribe to text").click();
    await until(() => box().value !== "Hello");

    expect([box().value, document.activeElement === box(), control("Send").disabled, recording()]).toEqual([`Hello ${TRANSCRIPT}`, true, false, false]);
    // The text is in the box already, so a message sent by mistake would only show up later. The
    // pause gives it time to arrive.
    await settle();
    expect(chats()).toEqual([]);
  });

  it.each([
    ["Send now", "Send voice now"],
    ["To text", "Transcribe to text"],
  ])("sends the listen request when the agent gives no transcription, for %s", async (_label, button) => {
    // The agent is reset before the chat opens, so the screen connects to the changed scenario.
    // Without a transcript To text has no words for the box, so both buttons end in the same
    // listen request and the typed draft stays as it was.
    await agent().control.reset({ ...scenario, transcription: "" });
    await connected();
    typeMessage("draft");
    await record();
    control(button).click();
    await until(() => chats().length === 1);

    expect(chats()).toEqual([{ session: "default", content: voiceText(false) }]);
    expect([toastTexts(), box().value]).toEqual([["Transcribing…", "No transcript — sent as voice message"], "draft"]);
  });

  it("discards a recording without uploading it", async () => {
    await connected();
    await record();
    control("Discard recording").click();
    // Checked straight after the click with nothing awaited: discarding hides the bar, brings back
    // the action row and releases the microphone in the same turn.
    expect([recording(), actionRowShown(), streams()[0].stopped]).toEqual([false, true, true]);
    await settle();
    expect([agent().control.uploads(), toastTexts()]).toEqual([[], []]);
  });

  // 999 is one byte under the limit. The failing recorder reaches the same refusal by another way,
  // because its stop yields zero bytes.
  it.each([
    ["fewer than 1000 bytes were recorded", () => (fakes().media.microphones = [{ deviceId: "quiet", label: "Quiet", bytes: 999 }])],
    ["the recorder fails to stop", () => (fakes().media.failStop = true)],
  ])("refuses the recording when %s", async (_label, arrange) => {
    arrange();
    await connected();
    await record();
    control("Send voice now").click();
    await until(() => toastTexts().length === 1);
    // This is the only toast, without a "Transcribing…" before it, so the size is checked before
    // the upload is announced or begun.
    expect(toastTexts()).toEqual(["Nothing was recorded. Tap the mic name while recording to switch microphone."]);
    expect([recording(), streams()[0].stopped]).toEqual([false, true]);
    await settle();
    expect(agent().control.uploads()).toEqual([]);
  });

  // Both rows start from the same failed upload and differ only in the button that ends it. The
  // number serves as the expected count of uploads, and it also decides whether a message is
  // expected.
  it.each<[string, "Send voice now" | "Discard recording", number]>([
    ["sends it once with Send", "Send voice now", 1],
    ["drops it with Discard", "Discard recording", 0],
  ])("keeps a recording whose upload failed in the bar, stopped and Not sent, and %s", async (_label, then, sent) => {
    await connected();
    agent().control.setModes({ upload: "fail" });
    await record();
    control("Send voice now").click();
    await until(() => toastTexts().length === 2);
    const notSent = bar().querySelector<HTMLElement>(".rec-not-sent")!;
    expect([toastTexts(), recording(), notSent.hidden, notSent.textContent, chats(), streams()[0].stopped]).toEqual([
      ["Transcribing…", "Voice upload failed. Check your connection and try again."],
      true,
      false,
      "Not sent",
      [],
      true,
    ]);
    // The microphone buttons wait for it: a new recording would push it out unseen.
    control("New voice task").click();
    await settle();
    // Still the one stream of the failed recording, so the click on New voice task opened no
    // microphone.
    expect(streams().length).toBe(1);

    agent().control.setModes({ upload: "normal" });
    control(then).click();
    await until(() => !recording());
    // The bar is gone by now, but a second delivery could still be on its way. The pause lets it
    // show up in the counts below.
    await settle();
    expect(chats()).toEqual(sent === 1 ? [{ session: "default", content: voiceText(true) }] : []);
    expect(agent().control.uploads().length).toBe(sent);
    // A new recording must start clean after either ending: a second stream is opened and the Not
    // sent label is hidden again.
    await record();
    expect([streams().length, bar().querySelector<HTMLElement>(".rec-not-sent")!.hidden]).toEqual([2, true]);
  });

  it("shows a recording kept Not sent again in the chat screen built after its own went, and sends it once from there", async () => {
    const first = await connected();
    agent().control.setModes({ upload: "fail" });
    await record();
    control("Send voice now").click();
    await until(() => toastTexts().includes("Voice upload failed. Check your connection and try again."));
    // Only the screen and its connection end here. The recordings kept in memory stay, unlike in
    // the tests that call forgetAllKeptRecordings, so the next screen can show this one as soon as
    // it is connected.
    first.handle.dispose();
    first.client.disconnect();

    await connected();
    const notSent = bar().querySelector<HTMLElement>(".rec-not-sent")!;
    expect([recording(), notSent.hidden]).toEqual([true, false]);
    agent().control.setModes({ upload: "normal" });
    control("Send voice now").click();
    await until(() => chats().length === 1);
    await settle();
    expect([chats(), recording()]).toEqual([[{ session: "default", content: voiceText(true) }], false]);
  });

  it("reports a recording whose stop fails as failed", async () => {
    const actionRow = document.createElement("div");
    document.body.append(actionRow);
    const owned = new DisposableStore();
    // Just the fields given here exist, hence the cast through unknown. If attachVoice or the
    // failure path of finishRecording comes to read more of the context, this object has to grow
    // with it.
    const voice = attachVoice({ elements: { actionRow }, owned, disposed: false, profile: { id: "agent-stop" } } as unknown as ChatContext);
    // A handle from openRecorder resolves with an empty blob when its recorder fails to stop, so a
    // rejecting stop has to be put in by hand to reach this path.
    voice.recording = { stop: () => Promise.reject(new Error("device lost")), soFar: async () => new Blob([]), cancel: () => undefined };
    voice.bar.show(false, voice.recording);
    await finishRecording(voice, "send");
    // Recording must be null and busy false again after the failure, or the voice buttons would go
    // on waiting for a recording that no longer exists.
    expect([toastTexts(), voice.bar.el.hidden, voice.recording, voice.busy]).toEqual([["Recording failed"], true, null, false]);
    owned.dispose();
  });
});

describe("a voice message kept on the device until it is sent", () => {
  /** The app ended and started again: nothing in memory, the device as it was. */
  async function startedAgain(chat: OpenChat): Promise<OpenChat> {
    chat.handle.dispose();
    chat.client.disconnect();
    // Clears the memory only, while the fake blob store and preferences stay. Whatever the new
    // screen shows must therefore have been read from the device. It comes after the dispose, so
    // that nothing the closing screen kept in memory up to then is carried over.
    forgetAllKeptRecordings();
    return connected();
  }

  // A delay of 60000 ms means the upload is still running when the test ends the app, so the
  // second row covers an interruption and not a failure.
  it.each<[string, () => void]>([
    ["its upload failed", () => agent().control.setModes({ upload: "fail" })],
    ["the app ended while it uploaded", () => agent().control.setModes({ upload: "slow", uploadDelayMs: 60000 })],
  ])("comes back Not sent, with its length, after %s, and Send delivers those bytes once", async (_what, arrange) => {
    const first = await connected();
    arrange();
    await record();
    control("Send voice now").click();
    // In the slow row the upload has not finished yet, so this passes only if the copy is written
    // before the upload's result is known.
    await until(() => storedVoice(first) !== undefined);
    const kept = storedVoice(first)!;
    // The record carries what a later run cannot know otherwise: the task the recording was meant
    // for, whether that task is still to be made, and the length to show in the bar.
    expect(JSON.parse(kept.info)).toEqual({ v: 1, target: "default", forNewTask: false, time: expect.stringMatching(/^\d+:\d\d$/) });

    const again = await startedAgain(first);
    await until(() => recording());
    const notSent = bar().querySelector<HTMLElement>(".rec-not-sent")!;
    expect([notSent.hidden, bar().querySelector(".rec-time")?.textContent]).toEqual([false, JSON.parse(kept.info).time]);
    // The microphone waits for it here too.
    control("Voice").click();
    await settle();
    expect(streams().length).toBe(1);

    agent().control.setModes({ upload: "normal" });
    // Counting from here leaves out whatever the agent took in before the restart, so just the
    // uploads of this Send are compared.
    const before = agent().control.uploads().length;
    control("Send voice now").click();
    await until(() => chats().length === 1);
    // The copy goes only after the message has gone out, so its removal is awaited separately from
    // the chat frame.
    await until(() => storedVoice(again) === undefined);
    const uploads = agent().control.uploads().slice(before);
    expect([uploads.length, uploads[0].size, chats()[0].session, recording()]).toEqual([1, kept.bytes.size, "default", false]);
  });

  it("is written again when it fails once more after the device refused it at its stop, and comes back Not sent", async () => {
    const first = await connected();
    agent().control.setModes({ upload: "fail" });
    // The device refuses the copy at the stop, so after the first failed upload the recording
    // lives in memory alone. Once writes work again, the second failed Send has to store it, or
    // the restart below would find nothing.
    fakes().blobStore.failWrites = true;
    await record();
    control("Send voice now").click();
    await until(() => toastTexts().includes("Voice upload failed. Check your connection and try again."));
    fakes().blobStore.failWrites = false;
    expect(storedVoice(first)).toBeUndefined();

    control("Send voice now").click();
    await until(() => storedVoice(first) !== undefined);
    await startedAgain(first);
    await until(() => recording());
    expect(bar().querySelector<HTMLElement>(".rec-not-sent")!.hidden).toBe(false);
  });

  it("is deleted from the device once sent, and when discarded", async () => {
    const chat = await connected();
    await record();
    control("Send voice now").click();
    await until(() => chats().length === 1);
    await settle();
    expect(storedVoice(chat)).toBeUndefined();

    agent().control.setModes({ upload: "fail" });
    await record();
    control("Send voice now").click();
    await until(() => toastTexts().includes("Voice upload failed. Check your connection and try again."));
    expect(storedVoice(chat)).toBeDefined();
    control("Discard recording").click();
    await until(() => !recording());
    await settle();
    expect(storedVoice(chat)).toBeUndefined();
    // A restart shows that the discarded recording is gone from the device too, and not just from
    // the bar.
    const again = await startedAgain(chat);
    await settle();
    expect([recording(), storedVoice(again)]).toEqual([false, undefined]);
  });

  it("gets what a recording holds so far each time the page is hidden, the whole of it at its stop, and nothing of one discarded", async () => {
    const chat = await connected();
    await record();
    fakes().lifecycle.pageHidden.emit();
    // An app ended here comes back with this part, Not sent, as any recording kept on the device.
    await until(() => storedVoice(chat) !== undefined);
    const part = storedVoice(chat)!;
    expect([part.bytes.size, JSON.parse(part.info)]).toEqual([4000, { v: 1, target: "default", forNewTask: false, time: expect.stringMatching(/^\d+:\d\d$/) }]);
    expect(recording()).toBe(true);

    // Hidden again: the part grows; the recording goes on and is sent whole.
    fakes().lifecycle.pageHidden.emit();
    // In the fake each collection adds 4000 bytes: 4000 at the first hiding, 8000 at the second
    // and 12000 at the stop. The stored part is replaced by the longer one, and the upload of
    // 12000 shows that collecting parts takes nothing out of the recording.
    await until(() => storedVoice(chat)?.bytes.size === 8000);
    control("Send voice now").click();
    await until(() => chats().length === 1);
    await until(() => storedVoice(chat) === undefined);
    expect(agent().control.uploads().map((upload) => upload.size)).toEqual([12000]);

    await record();
    fakes().lifecycle.pageHidden.emit();
    await until(() => storedVoice(chat) !== undefined);
    control("Discard recording").click();
    await until(() => storedVoice(chat) === undefined);
    // The one upload is that of the recording sent earlier in this test; the discarded one added
    // none.
    expect([recording(), agent().control.uploads().length]).toEqual([false, 1]);
  });

  it("lets the copy go after To text only once the box's draft holding the words is on the device", async () => {
    const chat = await connected();
    typeMessage("Hello");
    await record();
    control("Transcribe to text").click();
    // The copy has to be seen first. Without this wait the next one would be met at once, before
    // anything had been stored, and the check of the draft would prove nothing about the order.
    await until(() => storedVoice(chat) !== undefined);
    await until(() => storedVoice(chat) === undefined);
    // Not half a second later, as typing is stored: the words are nowhere else by now.
    expect(fakes().preferences.data.get(`drafts:${chat.profile.id}`)).toContain(`Hello ${TRANSCRIPT}`);

    // A device that takes no draft keeps the recording, which comes back Not sent.
    typeMessage("");
    await record();
    // The words still reach the box, but its draft cannot be stored. Deleting the recording now
    // would leave them only in a screen that may end, so the copy has to stay.
    fakes().preferences.failing = true;
    control("Transcribe to text").click();
    await until(() => box().value === TRANSCRIPT);
    await settle();
    // Preferences work again before the restart, so the next screen starts on a device in order
    // and only the kept copy is under test.
    fakes().preferences.failing = false;
    expect(storedVoice(chat)).toBeDefined();
    await startedAgain(chat);
    await until(() => recording());
    expect(bar().querySelector<HTMLElement>(".rec-not-sent")!.hidden).toBe(false);
  });

  it("drops a stored record that is not one of this app's, and starts recording as usual", async () => {
    const chat = await connected();
    // The 2000 bytes are enough for a real recording, so size alone would not rule this record
    // out. What differs from the app's own records is the info: version 2 instead of 1, and no
    // target.
    fakes().blobStore.blobs.set(`voice:${chat.profile.id}`, { bytes: new Blob(["x".repeat(2000)]), info: '{"v":2}' });
    const again = await startedAgain(chat);
    await record();
    expect([storedVoice(again), micName()]).toEqual([undefined, "Built-in Microphone"]);
  });
});

describe("a recording that takes its time to stop", () => {
  it("refuses new recordings until it has stopped, then sends it and leaves the buttons working", async () => {
    // Leaves 150 ms between the click on Send and the recorded bytes, time enough for the clicks
    // below to land while the recorder is still stopping.
    fakes().media.stopDelayMs = 150;
    await connected();
    await record();
    control("Send voice now").click();
    control("New voice task").click();
    control("Voice").click();
    control("Discard recording").click();
    // Nothing was awaited since the clicks. The bar is busy and still shown, so Discard had no
    // effect, and the single open stream shows that neither voice button started a recording.
    expect([recording(), bar().classList.contains("busy"), streams()]).toEqual([true, true, [{ deviceId: "mic-1", stopped: false }]]);
    await until(() => chats().length === 1);
    await settle();
    expect([chats(), streams(), recording(), actionRowShown()]).toEqual([
      [{ session: "default", content: voiceText(true) }],
      [{ deviceId: "mic-1", stopped: true }],
      false,
      true,
    ]);

    await record("New voice task");
    // To text is hidden for a recording meant for a new task, while an ordinary one offers it.
    expect([streams().length, control("Transcribe to text").hidden]).toEqual([2, true]);
    control("Discard recording").click();
    expect([recording(), streams().every((s) => s.stopped)]).toEqual([false, true]);
  });

  it("is left to finish when the chat screen goes while it stops", async () => {
    fakes().media.stopDelayMs = 150;
    const chat = await connected();
    await record();
    control("Send voice now").click();
    // Send must have taken hold before the screen goes. A recording still running at the dispose
    // is not sent but kept Not sent, as a later test shows.
    await until(() => bar().classList.contains("busy"));
    // Only the screen is disposed and the client stays connected, so the message can still go out
    // once the recorder has stopped.
    chat.handle.dispose();
    await until(() => agent().control.uploads().length === 1);
    expect([streams()[0].stopped, document.querySelector(".recording-bar")]).toEqual([true, null]);
    // The recording still reaches the agent: a finished voice message is never dropped.
    await until(() => chats().length === 1);
    expect(chats()).toEqual([{ session: "default", content: voiceText(true) }]);
  });
});

describe("microphones", () => {
  it("says so when neither the stored nor the default microphone opens", async () => {
    await fakes().preferences.set("micDeviceId", "mic-9");
    // With no microphones at all, both the stored one and the default that is tried after it fail,
    // yet the user gets a single toast.
    fakes().media.microphones = [];
    await connected();
    control("Voice").click();
    await until(() => toastTexts().length === 1);
    expect([toastTexts(), recording(), actionRowShown()]).toEqual([["Microphone unavailable"], false, true]);
  });

  it("falls back to the default microphone without a word when the stored one is gone", async () => {
    await fakes().preferences.set("micDeviceId", "unplugged");
    await connected();
    await record();
    expect([micName(), streams(), toastTexts()]).toEqual(["Built-in Microphone", [{ deviceId: "mic-1", stopped: false }], []]);
  });

  it("switches from the third microphone to the first, stores it, and opens it first next time", async () => {
    fakes().media.microphones = threeMics;
    await fakes().preferences.set("micDeviceId", "mic-3");
    await connected();
    await record();
    expect(micName()).toBe("USB Desk Microphone");

    // The old microphone is released, the next one opened and its id stored as the new choice.
    // From mic-3, the last of three, the next is mic-1.
    micSwitch().click();
    await until(() => micName() === "Built-in Microphone");
    expect([toastTexts(), fakes().preferences.data.get("micDeviceId"), streams()]).toEqual([
      ["Using Built-in Microphone"],
      "mic-1",
      [
        { deviceId: "mic-3", stopped: true },
        { deviceId: "mic-1", stopped: false },
      ],
    ]);

    control("Discard recording").click();
    await record();
    expect(streams().at(-1)).toEqual({ deviceId: "mic-1", stopped: false });
  });

  it("keeps recording when there is no other microphone", async () => {
    // With one microphone the next in turn is the same one, so the switch is refused and the
    // running stream is left alone: still one entry, not stopped.
    fakes().media.microphones = [threeMics[0]];
    await connected();
    await record();
    micSwitch().click();
    await until(() => toastTexts().length === 1);
    expect([toastTexts(), recording(), streams()]).toEqual([["No other microphone found"], true, [{ deviceId: "mic-1", stopped: false }]]);
  });

  it("ends the recording when the next microphone does not open", async () => {
    // The microphone stays in the list but cannot be opened, so the switch picks it and then
    // fails. The recording ends and the first microphone is released as well.
    fakes().media.unavailable.add("mic-2");
    await connected();
    await record();
    micSwitch().click();
    await until(() => toastTexts().length === 1);
    expect([toastTexts(), recording(), actionRowShown(), streams().every((s) => s.stopped)]).toEqual([["Couldn't switch microphone"], false, true, true]);
    // A choice is stored only after its microphone has opened, so a failed switch does not change
    // which one is tried next time.
    expect(fakes().preferences.data.has("micDeviceId")).toBe(false);
  });

  it("releases the microphone when the chat screen goes, and keeps what it recorded Not sent for the agent's next screen", async () => {
    const chat = await connected();
    await record();
    // The screen goes while the recording still runs. The bar disappears at once, but stopping and
    // storing take longer, hence the two waits after it.
    chat.handle.dispose();
    expect(document.querySelector(".recording-bar")).toBeNull();
    await until(() => streams()[0].stopped);
    await until(() => storedVoice(chat) !== undefined);

    // The next screen for the agent (after a fresh sign-in, say) shows it, and Send delivers it.
    await connected();
    await until(() => recording());
    expect(bar().querySelector<HTMLElement>(".rec-not-sent")!.hidden).toBe(false);
    control("Send voice now").click();
    await until(() => chats().length === 1);
    expect(chats()).toEqual([{ session: "default", content: voiceText(true) }]);
    await until(() => storedVoice(chat) === undefined);
  });

  it("makes the task of a new voice task's recording whose screen went, once it is sent from the next screen", async () => {
    const first = await connected();
    const before = new Set(agent().control.tasks().map((task) => task.name));
    await record("New voice task");
    // Send was never pressed, so no task has been made yet. The kept recording has to remember
    // that it still needs one, or the next screen would send it to the open task.
    first.handle.dispose();
    await until(() => storedVoice(first) !== undefined);
    await connected();
    await until(() => recording());
    control("Send voice now").click();
    await until(() => chats().length === 1);
    const created = agent().control.tasks().filter((task) => !before.has(task.name));
    expect(created).toHaveLength(1);
    expect(chats()).toEqual([{ session: created[0].name, content: voiceText(true) }]);
  });

  it("keeps nothing of a recording whose screen went as the agent was signed out", async () => {
    // The stop takes 50 ms, so the sign-out below runs first and the recorded bytes arrive after
    // the agent's data was forgotten. They must not be stored then.
    fakes().media.stopDelayMs = 50;
    const chat = await connected();
    await record();
    chat.handle.dispose();
    // As signing out does.
    forgetKeptRecording(chat.profile.id);
    void forgetAgent(chat.profile.id);
    await until(() => streams()[0].stopped);
    // Longer than the 50 ms stop delay, so that a late write has time to happen and be noticed.
    await settle(80);
    await connected();
    await settle();
    expect([recording(), storedVoice(chat)]).toEqual([false, undefined]);
  });
});

describe("a new voice task", () => {
  it("creates a task, switches to it and sends the voice message there", async () => {
    await connected();
    const before = new Set(agent().control.tasks().map((task) => task.name));
    await record("New voice task");
    expect(control("Transcribe to text").hidden).toBe(true);
    control("Send voice now").click();
    await until(() => chats().length === 1);

    const created = agent().control.tasks().filter((task) => !before.has(task.name));
    expect(created).toHaveLength(1);
    const name = created[0].name;
    expect(chats()).toEqual([{ session: name, content: voiceText(true) }]);
    // The upload already carries the new task's name, so the task is made before the upload starts
    // and not afterwards.
    expect([toastTexts()[0], agent().control.uploads()[0].sessionName]).toEqual(["Creating task…", name]);
    expect(subtitle()).not.toBe("General");
    expect(screen().querySelector(".message-list")?.textContent).toContain(TRANSCRIPT);
  });

  it("sends a recording whose upload failed to the task made for it, without making another", async () => {
    await connected();
    const before = new Set(agent().control.tasks().map((task) => task.name));
    agent().control.setModes({ upload: "fail" });
    await record("New voice task");
    control("Send voice now").click();
    // The task was made before this upload failed. The second Send has to reuse it, which is why
    // exactly one new task is expected at the end.
    await until(() => toastTexts().includes("Voice upload failed. Check your connection and try again."));
    agent().control.setModes({ upload: "normal" });
    control("Send voice now").click();
    await until(() => chats().length === 1);
    const created = agent().control.tasks().filter((task) => !before.has(task.name));
    expect(created).toHaveLength(1);
    expect([chats(), control("Transcribe to text").hidden]).toEqual([[{ session: created[0].name, content: voiceText(true) }], true]);
  });

  it.each([
    ["sent again in the same run", false],
    ["sent after the app ended", true],
  ])("keeps a recording whose task could not be made Not sent, instead of sending it to the open task, and makes the task when %s", async (_what, restart) => {
    const first = await connected();
    const before = new Set(agent().control.tasks().map((task) => task.name));
    await record("New voice task");
    // Set after the recording has started, so that what fails is the making of the task.
    agent().control.setModes({ originDown: true });
    control("Send voice now").click();
    await until(() => toastTexts().includes("Couldn't create task"));
    // The toast may appear while the bar is still busy, and a click on Send in that state is
    // ignored, so both are awaited.
    await until(() => !bar().classList.contains("busy"));
    await settle();
    expect([chats(), agent().control.uploads().length, recording(), bar().querySelector<HTMLElement>(".rec-not-sent")!.hidden]).toEqual([[], 0, true, false]);

    agent().control.setModes({ originDown: false });
    if (restart) {
      // The copy must be on the device before the app ends, since the restart clears the memory
      // and the device is then the only source.
      await until(() => storedVoice(first) !== undefined);
      first.handle.dispose();
      first.client.disconnect();
      forgetAllKeptRecordings();
      await connected();
      await until(() => recording());
    }
    control("Send voice now").click();
    await until(() => chats().length === 1);
    const created = agent().control.tasks().filter((task) => !before.has(task.name));
    expect(created).toHaveLength(1);
    expect(chats()).toEqual([{ session: created[0].name, content: voiceText(true) }]);
  });

  it("sends a recording whose app ended while it uploaded to the task made for it, without making another", async () => {
    const first = await connected();
    const before = new Set(agent().control.tasks().map((task) => task.name));
    agent().control.setModes({ upload: "slow", uploadDelayMs: 60000 });
    await record("New voice task");
    control("Send voice now").click();
    // Waits for the task to exist and for the screen to have switched to it, so the app ends after
    // the making of the task and not during it.
    await until(() => agent().control.tasks().length > before.size && subtitle() !== "General");
    // The app ends while the upload to the new task runs.
    await until(() => agent().control.requests().some((request) => request.path === "/api/upload"));
    await settle();

    first.handle.dispose();
    first.client.disconnect();
    // From here on only the device's record knows about the task. It has to name the one already
    // made; a record still asking for a new task would make a second.
    forgetAllKeptRecordings();
    agent().control.setModes({ upload: "normal" });
    await connected();
    await until(() => recording());
    control("Send voice now").click();
    await until(() => chats().length === 1);
    const created = agent().control.tasks().filter((task) => !before.has(task.name));
    expect(created).toHaveLength(1);
    expect(chats()).toEqual([{ session: created[0].name, content: voiceText(true) }]);
  });

  it("ignores the mic buttons while recording and while the upload runs", async () => {
    await connected();
    // 300 ms keeps the upload running long enough for the clicks below to meet a busy bar.
    agent().control.setModes({ upload: "slow", uploadDelayMs: 300 });
    await record();
    control("Voice").click();
    control("New voice task").click();
    await settle();
    expect(streams()).toHaveLength(1);

    control("Send voice now").click();
    await until(() => bar().classList.contains("busy"));
    expect([control("Send voice now").disabled, control("Discard recording").disabled]).toEqual([true, true]);
    control("Voice").click();
    control("New voice task").click();
    control("Send voice now").click();
    await until(() => chats().length === 1);
    await settle();
    // One stream, one upload and one message: none of the extra clicks opened a microphone or sent
    // the recording twice.
    expect([streams(), agent().control.uploads().length, chats().length, recording()]).toEqual([[{ deviceId: "mic-1", stopped: true }], 1, 1, false]);
  });
});

/** The recording bar's microphone button, whose name goes on with the microphone's own. */
function micSwitch(): HTMLButtonElement {
  // Matched by the start of the label because the rest changes with the microphone in use.
  // Throwing here gives a clearer failure than a click on null would.
  const found = document.querySelector<HTMLButtonElement>('button[aria-label^="Switch microphone: "]');
  if (!found) throw new Error("no microphone switch");
  return found;
}
