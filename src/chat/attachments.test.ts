/*
 * Tests the composer's attachments from the pick to the sent message, with a fake platform for
 * picker, camera and storage and a test agent that receives uploads and frames. Tests act through
 * the page's controls and read chips, counter and text box back from the DOM, then compare them
 * with what the agent got. Staged files live outside the chat screen, so a screen can be disposed
 * and opened again while an upload or a waiting Send goes on; opening one for another agent clears
 * them from memory. A copy in the blob store lets them return after a restart.
 */
import { resolveObjectURL } from "node:buffer";
import { afterEach, describe, expect, it } from "vitest";
import { logEntries } from "../diag/log";
import { parseAttachments } from "../messages/content";
import { nativePhoto } from "../platform/fake-camera";
import { fakes } from "../platform/fake-platform";
import { stagedAttachmentState, clearStagedForAgent } from "./staged-attachments";
import { control, framesIn, openChat, screen, testProfile, toastTexts, typeMessage, until, untilConnected, useAgent, type OpenChat } from "./testing/chat-fixture";

/**
 * The second task exists for the test that switches tasks while a Send waits; everything else
 * happens in "default", which the tests expect to be current after opening.
 */
const agent = useAgent({
  scenario: {
    sessions: [
      { name: "default", updatedAt: "2025-01-01T10:00:00Z" },
      { name: "plans", title: "Plans", lastMessageAt: "2025-01-02T10:00:00Z" },
    ],
    messages: {},
    reply: [{ kind: "message", text: "ok" }],
  },
});

// Staged files outlive the screen, so without this the chips of one test would show up in the
// next. There is no state when nothing was opened for an agent.
afterEach(() => {
  const state = stagedAttachmentState();
  if (state) clearStagedForAgent(state.agentId);
});

/**
 * The content is zero bytes throughout; the tests depend only on name, length and media type.
 */
function file(name: string, size: number, type = "text/plain"): File {
  return new File([new Uint8Array(size)], name, { type });
}

interface Chip {
  name: string;
  state: string;
  failed: boolean;
}

/**
 * A snapshot of what is drawn now, so waiting code must call it again on each check rather than
 * keep the result. Missing parts read as empty text instead of throwing.
 */
function chips(): Chip[] {
  return [...screen().querySelectorAll<HTMLElement>(".staged-chip")].map((chip) => ({
    name: chip.querySelector(".staged-name")?.textContent ?? "",
    state: chip.querySelector(".staged-state")?.textContent ?? "",
    failed: chip.classList.contains("error"),
  }));
}

function chipStates(): string[] {
  return chips().map((chip) => `${chip.name}: ${chip.state}`);
}

function row(): HTMLElement {
  const found = screen().querySelector<HTMLElement>(".staged-row");
  if (!found) throw new Error("no chip row");
  return found;
}

function box(): HTMLTextAreaElement {
  return screen().querySelector<HTMLTextAreaElement>(".composer-input") as HTMLTextAreaElement;
}

function counter(): string {
  return screen().querySelector(".send-counter")?.textContent ?? "";
}

/** Picks files through Attach and waits until their chips are drawn. */
async function attach(...files: File[]): Promise<void> {
  // Counting from the chips already there lets a test attach in several rounds. The wait ends when
  // the chips are drawn, which says nothing about their uploads having finished.
  const before = chips().length;
  fakes().filePicker.nextFiles = files;
  control("Attach").click();
  await until(() => chips().length === before + files.length);
}

/**
 * Taken from the frames the agent received, not from the page, so an empty list means that nothing
 * was sent.
 */
function chats(): Array<{ session: string; content: string }> {
  return framesIn(agent(), "chat").map((frame) => ({ session: String(frame.sessionName), content: String(frame.content) }));
}

/**
 * Delays uploads enough to observe the uploading state; tests change the mode again when later
 * files should go through at once or the running one should fail.
 */
function slowUploads(ms = 400): void {
  agent().control.setModes({ upload: "slow", uploadDelayMs: ms });
}

async function connected(): Promise<OpenChat> {
  const chat = openChat(agent());
  await untilConnected(agent());
  return chat;
}

/**
 * Node keeps the registry behind blob addresses, and a revoked one resolves to undefined. That
 * makes a preview's release testable without loading the image.
 */
function resolves(url: string): boolean {
  return resolveObjectURL(url) !== undefined;
}

describe("picking files", () => {
  it("shows three picked files as three uploading chips with the counter 3, then their sizes", async () => {
    await connected();
    // Set before the pick, so all three chips can be seen uploading before any of them shows its
    // size.
    slowUploads();
    expect(row().hidden).toBe(true);
    await attach(file("notes.txt", 500), file("chart.png", 1536, "image/png"), file("deck.pdf", 2 * 1048576, "application/pdf"));

    expect(chipStates()).toEqual(["notes.txt: Uploading…", "chart.png: Uploading…", "deck.pdf: Uploading…"]);
    expect([row().hidden, row().getAttribute("aria-label"), counter()]).toEqual([false, "Attachments to send", "3"]);
    expect(fakes().filePicker.requests).toEqual([{ accept: "*/*", multiple: true }]);
    const thumb = row().querySelector("img");
    // Only the image gets a thumbnail; the text file and the PDF have none.
    expect([thumb?.getAttribute("alt"), row().querySelectorAll("img").length]).toEqual(["chart.png", 1]);
    expect([...row().querySelectorAll("button.staged-remove")].map((b) => b.getAttribute("aria-label"))).toEqual([
      "Remove notes.txt",
      "Remove chart.png",
      "Remove deck.pdf",
    ]);

    await until(() => chips().every((chip) => chip.state !== "Uploading…"));
    // Sizes are rounded to whole KB but never shown as 0: 500 bytes give 1 KB, 1536 bytes are 1.5
    // and give 2 KB. From megabytes on there is one decimal, so 2097152 bytes give 2.0 MB.
    expect(chipStates()).toEqual(["notes.txt: 1 KB", "chart.png: 2 KB", "deck.pdf: 2.0 MB"]);
    expect(agent().control.uploads().map((u) => [u.filename, u.sessionName, u.size])).toEqual([
      ["notes.txt", "default", 500],
      ["chart.png", "default", 1536],
      ["deck.pdf", "default", 2 * 1048576],
    ]);
  });

  it("sends markers, stored-path notes and the text in pick order, then clears the chips", async () => {
    await connected();
    await attach(file("a.txt", 10), file("b.png", 20, "image/png"));
    await until(() => chips().every((chip) => chip.state.endsWith("KB")));
    // Read before sending, because the image leaves the row with its chip and the address is
    // needed afterwards to see that it was revoked.
    const preview = row().querySelector("img")?.getAttribute("src") ?? "";
    typeMessage("  see these  ");
    control("Send").click();

    await until(() => chats().length === 1);
    const [sent] = chats();
    const parsed = parseAttachments(sent.content);
    expect([sent.session, parsed.text, parsed.attachments.map((a) => [a.type, a.name])]).toEqual([
      "default",
      "see these",
      [
        ["document", "a.txt"],
        ["image", "b.png"],
      ],
    ]);
    // One note for each file, so two here. The user's text, trimmed of its outer spaces, comes
    // last after a blank line.
    expect(sent.content.match(/\[System: File path for agent access: ~\/\.quorvane\/media\/[^\]]+\]/g)?.length).toBe(2);
    expect(sent.content.endsWith("]\n\nsee these")).toBe(true);
    expect([chips(), row().hidden, counter(), box().value, control("Send").disabled, resolves(preview)]).toEqual([[], true, "", "", true, false]);
  });

  // A failure is reported with a toast, while a cancelled pick or a missing photo passes silently.
  // The camera cases set the native fact first, since Camera uses the file picker outside the
  // native app.
  it.each([
    ["the picker fails", "Attach", () => (fakes().filePicker.failing = true), ["Couldn't open that file"]],
    ["the camera fails", "Camera", () => ((fakes().facts.native = true), (fakes().camera.failing = true)), ["Couldn't open that file"]],
    ["the picker is cancelled", "Attach", () => (fakes().filePicker.nextFiles = []), []],
    ["the camera gives no photo", "Camera", () => ((fakes().facts.native = true), (fakes().camera.nextPhoto = null)), []],
  ])("stages nothing when %s", async (_label, button, arrange, toasts) => {
    await connected();
    arrange();
    control(button).click();
    // Exactly one of the two fakes is asked, whichever button was clicked. The short pause after
    // it gives a wrongly staged chip or a toast time to appear before their absence is checked.
    await until(() => fakes().filePicker.requests.length + fakes().camera.requests.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([chips(), toastTexts(), agent().control.uploads()]).toEqual([[], toasts, []]);
  });

  it("names a native camera photo without a reported format photo-{time}.jpeg", async () => {
    await connected();
    const camera = fakes().camera;
    fakes().facts.native = true;
    // Drops the format from the fake photo, so the name has to get its extension from elsewhere.
    const { format: _format, ...photo } = nativePhoto("cap-1");
    camera.nextPhoto = photo;
    // The blob is made without a type on purpose: a staged copy that kept this empty type would
    // fail the preview and content type checks below.
    camera.files.set(photo.webPath as string, new Blob([new Uint8Array(3000)]));
    control("Camera").click();
    await until(() => chips().length === 1);

    expect(chips()[0].name).toMatch(/^photo-\d{13}\.jpeg$/);
    expect(camera.requests).toEqual([{ quality: 80, allowEditing: false, resultType: "uri", source: "prompt" }]);
    // The bytes read back carry no media type; the staged copy gets the photo's, so it has a preview.
    expect(row().querySelector("img")).not.toBeNull();
    await until(() => agent().control.uploads().length === 1);
    expect(agent().control.uploads()[0].contentType).toBe("image/jpeg");
  });

  // What the plugin gives: both addresses, of which only webPath can be fetched by the web view.
  it.each([
    ["both addresses, by its web address", (id: string) => nativePhoto(id), "web", ["webPath"]],
    ["both addresses whose web address fails, by its file", (id: string) => nativePhoto(id), "file", ["webPath"]],
    ["only a file address, by its file", (id: string) => ({ ...nativePhoto(id), webPath: undefined }), "file", []],
  ] as const)("reads a photo with %s", async (_label, photoOf, readable, fetched) => {
    await connected();
    fakes().facts.native = true;
    const photo = photoOf("cap-2");
    fakes().camera.nextPhoto = photo;
    const bytes = new Blob([new Uint8Array(2500)], { type: "image/jpeg" });
    // Only one of the two sources is filled, so a read from the other one cannot deliver the
    // photo.
    if (readable === "web") fakes().camera.files.set(photo.webPath as string, bytes);
    else fakes().fileSystem.elsewhere.set(photo.path as string, bytes);
    control("Camera").click();
    await until(() => agent().control.uploads().length === 1);

    // Lists the web addresses tried. In the second case webPath is tried, fails, and the file is
    // read instead; in the third there is no web address, so nothing was tried.
    expect(fakes().camera.reads).toEqual(fetched.map((key) => photo[key]));
    expect([chips()[0].name, agent().control.uploads()[0].size, toastTexts()]).toEqual([expect.stringMatching(/^photo-\d{13}\.jpeg$/), 2500, []]);
  });

  it("stages the photo of a camera behind which the system ended the app, when the app has started again", async () => {
    await connected();
    fakes().facts.native = true;
    const photo = nativePhoto("cap-3");
    fakes().camera.files.set(photo.webPath as string, new Blob([new Uint8Array(1800)], { type: "image/jpeg" }));
    // The photo arrives as an event with no tap on Camera before it, which is why the list of
    // camera requests must stay empty.
    fakes().camera.restored.emit(photo);
    await until(() => chipStates()[0]?.endsWith("2 KB") === true);
    expect([chipStates(), agent().control.uploads()[0].size, fakes().camera.requests]).toEqual([[expect.stringMatching(/^photo-\d{13}\.jpeg: 2 KB$/)], 1800, []]);
    expect(row().querySelector("img")).not.toBeNull();
  });

  it("takes one image from the file picker for Camera outside the native app", async () => {
    await connected();
    fakes().filePicker.nextFiles = [file("shot.heic", 100, "image/heic")];
    control("Camera").click();
    await until(() => chips().length === 1);
    expect([fakes().filePicker.requests, chips()[0].name, fakes().camera.requests]).toEqual([[{ accept: "image/*", multiple: false }], "shot.heic", []]);
  });
});

describe("failed uploads", () => {
  it("marks the chip, refuses Send with the text kept, and uploads again when the chip is tapped", async () => {
    await connected();
    agent().control.setModes({ upload: "fail" });
    await attach(file("report.pdf", 4000, "application/pdf"));
    // The chip turns failed only after the agent has answered, so the toast and the retry text are
    // compared after this wait.
    await until(() => chips()[0].failed);
    expect([chipStates(), toastTexts()]).toEqual([["report.pdf: Failed · tap to retry"], ["report.pdf failed to upload. Tap it to retry."]]);

    typeMessage("the report");
    control("Send").click();
    // Checked right after the click with no wait: the refusal is immediate, and the text must stay
    // in the box instead of being queued.
    expect([toastTexts().at(-1), box().value, chats()]).toEqual(["An attachment failed to upload. Tap it to retry, or remove it.", "the report", []]);

    agent().control.setModes({ upload: "normal" });
    row().querySelector<HTMLButtonElement>("button.staged-body")?.click();
    // The same chip goes back to uploading; a retry adds no second one.
    expect(chipStates()).toEqual(["report.pdf: Uploading…"]);
    await until(() => chipStates()[0] === "report.pdf: 4 KB");
    control("Send").click();
    await until(() => chats().length === 1);
    expect(parseAttachments(chats()[0].content)).toMatchObject({ text: "the report", attachments: [{ name: "report.pdf" }] });
  });

  it("ignores a tap on a chip that did not fail, and the remove button counts only as removal", async () => {
    await connected();
    agent().control.setModes({ upload: "fail" });
    await attach(file("x.txt", 10));
    await until(() => chips()[0].failed);
    // Uploads work again before the remove button is clicked, so a click that also counted as a
    // retry would succeed and leave x.txt in the upload list checked at the end.
    agent().control.setModes({ upload: "normal" });
    row().querySelector<HTMLButtonElement>("button.staged-remove")?.click();
    expect(chips()).toEqual([]);
    await attach(file("y.txt", 10));
    await until(() => chipStates()[0] === "y.txt: 1 KB");
    (row().querySelector(".staged-body") as HTMLElement).click();
    // Leaves time for a second upload of y.txt, which must not come.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(agent().control.uploads().map((u) => u.filename)).toEqual(["y.txt"]);
  });
});

describe("a Send that waits for uploads", () => {
  it("waits, then sends to the task current at Send even after a switch; files picked meanwhile stay", async () => {
    await connected();
    await attach(file("done.txt", 2048));
    await until(() => chipStates()[0] === "done.txt: 2 KB");
    // Slowed only after done.txt is through, so the Send below finds one file ready and one still
    // running.
    slowUploads(500);
    await attach(file("slow.txt", 10));
    typeMessage("both files");
    control("Send").click();

    // A finished file waits for the others and says so, while the running one keeps its own state.
    expect(chipStates()).toEqual(["done.txt: Queued to send", "slow.txt: Uploading…"]);
    expect([box().value, control("Send").disabled, toastTexts().at(-1)]).toEqual(["", true, "Sending once the upload finishes…"]);
    typeMessage("typed meanwhile");
    // New text alone would enable Send, but while one message waits a second one cannot be
    // started.
    expect(control("Send").disabled).toBe(true);

    // Looked up anew on each call, since the task chips may be drawn only after the connection has
    // brought the list.
    const taskChip = (): HTMLButtonElement | undefined =>
      [...screen().querySelectorAll<HTMLButtonElement>(".task-chip")].find((el) => el.textContent === "Plans");
    await until(() => taskChip() !== undefined);
    taskChip()?.click();
    // The subscription shows that the switch has taken effect, so the next file is picked in
    // "plans" and not in "default".
    await until(() => framesIn(agent(), "subscribe").some((frame) => frame.sessionName === "plans"));
    agent().control.setModes({ upload: "normal" });
    await attach(file("later.txt", 10));

    await until(() => chats().length === 1, 4000);
    const [sent] = chats();
    // The waiting message keeps the task and files it had at Send. The later pick is in neither,
    // although it was made before the message left.
    expect([sent.session, parseAttachments(sent.content).text, parseAttachments(sent.content).attachments.map((a) => a.name)]).toEqual([
      "default",
      "both files",
      ["done.txt", "slow.txt"],
    ]);
    // The message belongs to the other task, so this one shows no copy of it.
    expect(screen().querySelector(".message-list")?.textContent).not.toContain("both files");
    await until(() => chipStates()[0] === "later.txt: 1 KB");
    // The text typed meanwhile stays with the task it was typed for; this one has no draft.
    expect([chipStates(), counter(), control("Send").disabled, box().value]).toEqual([["later.txt: 1 KB"], "1", false, ""]);
    // Filed under the task current when each upload started.
    expect(agent().control.uploads().map((u) => `${u.filename} in ${u.sessionName}`).sort()).toEqual(["done.txt in default", "later.txt in plans", "slow.txt in default"]);
  });

  // The failed message returns to the box as if typed first, joined to newer text by a blank line.
  // A box with only spaces counts as blank, so no separator or spaces remain.
  it.each([
    ["above what was typed since", "second thought", "first thought\n\nsecond thought"],
    ["alone into a box left blank", "  ", "first thought"],
  ])("puts its text back %s when its upload fails", async (_label, typedSince, expected) => {
    await connected();
    slowUploads(300);
    await attach(file("a.txt", 10));
    typeMessage("first thought");
    control("Send").click();
    typeMessage(typedSince);
    // The running upload reads the mode after its delay, so it fails.
    agent().control.setModes({ upload: "fail" });

    await until(() => chips()[0]?.failed === true);
    // Two toasts in this order: the upload's own failure, then the end of the Send that waited for
    // it. With that Send over and text in the box, the button is enabled again.
    expect([box().value, toastTexts().slice(-2), control("Send").disabled, chats()]).toEqual([
      expected,
      ["a.txt failed to upload. Tap it to retry.", "An attachment failed to upload. Tap it to retry, or remove it, then Send again."],
      false,
      [],
    ]);
  });

  // A waiting Send goes on with whatever is left of it. With both files removed, "just words" is
  // still a message, whereas nothing at all is not.
  it.each([
    ["with text, sends the text alone", "just words", [{ session: "default", content: "just words" }]],
    ["without text, drops the waiting send", "", []],
  ])("when every file of it is removed %s", async (_label, text, expected) => {
    await connected();
    slowUploads(300);
    await attach(file("a.txt", 10), file("b.txt", 10));
    typeMessage(text);
    control("Send").click();
    // With an empty box too, the Send was accepted and is waiting, so the removals below act on a
    // queued message.
    expect(control("Send").disabled).toBe(true);
    control("Remove a.txt").click();
    control("Remove b.txt").click();

    // Removing a chip does not keep its upload from reaching the agent. Both must end first, as a
    // late result is what could bring back a chip, a failure toast or a second message.
    await until(() => agent().control.uploads().length === 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([chats(), chips(), toastTexts().filter((t) => t.includes("failed"))]).toEqual([expected, [], []]);
    // Proves that no waiting Send was left behind, which would keep the button disabled whatever
    // is typed.
    typeMessage("next");
    expect(control("Send").disabled).toBe(false);
  });
});

describe("across chat screens", () => {
  it("keeps chips and a waiting send when the screen is built again for the agent, and sends from the new screen", async () => {
    const first = await connected();
    slowUploads(400);
    await attach(file("keep.png", 2000, "image/png"));
    typeMessage("after rebuild");
    control("Send").click();
    const preview = row().querySelector("img")?.getAttribute("src") ?? "";

    first.handle.dispose();
    // The same client is passed on, so only the screen is replaced and the running upload keeps
    // its connection to the agent.
    openChat(agent(), { client: first.client });
    // The preview address must be the very same one: the screen's disposal may not revoke it, as
    // the staged file still owns it.
    expect([chipStates(), control("Send").disabled, row().querySelector("img")?.getAttribute("src")]).toEqual([["keep.png: Uploading…"], true, preview]);

    await until(() => chats().length === 1);
    expect(parseAttachments(chats()[0].content)).toMatchObject({ text: "after rebuild", attachments: [{ name: "keep.png", type: "image" }] });
    expect([chips(), resolves(preview)]).toEqual([[], false]);
  });

  it("clears chips and revokes their previews when a screen opens for another agent", async () => {
    const first = await connected();
    await attach(file("pic.png", 2000, "image/png"));
    const preview = row().querySelector("img")?.getAttribute("src") ?? "";
    expect(resolves(preview)).toBe(true);

    first.handle.dispose();
    // Same server address, different id, so it is the agent's id that decides whether staged files
    // are kept or cleared.
    openChat(agent(), { profile: { ...testProfile(agent().url), id: "agent-2", label: "Other" } });
    expect([chips(), row().hidden, counter(), resolves(preview)]).toEqual([[], true, "", false]);
  });

  it("lets an upload that settles with no screen live change only its chip, shown by the next screen", async () => {
    const first = await connected();
    slowUploads(200);
    await attach(file("late.txt", 3000));
    first.handle.dispose();
    // The agent has the file now, but the client still has to handle the response; the pause lets
    // that happen while no screen is live.
    await until(() => agent().control.uploads().length === 1);
    await new Promise((resolve) => setTimeout(resolve, 20));

    openChat(agent(), { client: first.client });
    // Size and counter are right at once, so the result was recorded with the staged file and not
    // in the disposed screen.
    expect([chipStates(), counter()]).toEqual([["late.txt: 3 KB"], "1"]);
  });

  it("revokes the preview of a removed image", async () => {
    await connected();
    await attach(file("gone.png", 100, "image/png"));
    const preview = row().querySelector("img")?.getAttribute("src") ?? "";
    control("Remove gone.png").click();
    expect([chips(), resolves(preview)]).toEqual([[], false]);
  });
});

describe("files staged before the app ended", () => {
  // Counts the list and the files' bytes together, all stored under names with this prefix. Two
  // staged files therefore make three entries, and none remain once everything has been sent.
  const kept = (chat: OpenChat): string[] => [...fakes().blobStore.blobs.keys()].filter((name) => name.startsWith(`staged:${chat.profile.id}`)).sort();
  // The list is JSON in the info of the entry named by the bare prefix. With no such entry this
  // gives an empty list, so it can be polled before the first write.
  const keptList = (chat: OpenChat): Array<{ name: string; result?: unknown }> =>
    JSON.parse(fakes().blobStore.blobs.get(`staged:${chat.profile.id}`)?.info ?? '{"files":[]}').files;

  /** The app ended and started again: nothing in memory, the device as it was. */
  function startedAgain(chat: OpenChat): OpenChat {
    // All three steps are needed: screen, connection and memory each have to go, or the files
    // could come back from there and not from the device.
    chat.handle.dispose();
    chat.client.disconnect();
    clearStagedForAgent(chat.profile.id);
    return openChat(agent());
  }

  it("come back, an uploaded one as it was and one that had not as failed; once sent, the device keeps none", async () => {
    const first = await connected();
    await attach(file("notes.txt", 3000));
    await until(() => chipStates()[0] === "notes.txt: 3 KB");
    agent().control.setModes({ upload: "fail" });
    await attach(file("shot.png", 2000, "image/png"));
    await until(() => chips()[1].failed);
    // Waits for the list and the bytes of both files, since a restart before the last write would
    // test an incomplete store.
    await until(() => keptList(first).length === 2 && kept(first).length === 3);
    expect(keptList(first).map((entry) => [entry.name, entry.result !== undefined])).toEqual([
      ["notes.txt", true],
      ["shot.png", false],
    ]);

    startedAgain(first);
    await until(() => chips().length === 2);
    // Without a stored result the file counts as failed, not as uploading, because no upload
    // survived the restart. Its bytes did, so it has a working preview and can be retried.
    expect([chipStates(), resolves(row().querySelector("img")?.getAttribute("src") ?? "")]).toEqual([["notes.txt: 3 KB", "shot.png: Failed · tap to retry"], true]);
    agent().control.setModes({ upload: "normal" });
    await untilConnected(agent());
    // shot.png is second in the row, yet this finds its chip: the body is a button only where a
    // tap does something, and the uploaded first chip has none.
    row().querySelector<HTMLButtonElement>("button.staged-body")?.click();
    await until(() => chipStates()[1] === "shot.png: 2 KB");
    typeMessage("both");
    control("Send").click();
    await until(() => chats().length === 1);
    expect(parseAttachments(chats()[0].content)).toMatchObject({ text: "both", attachments: [{ name: "notes.txt" }, { name: "shot.png", type: "image" }] });
    await until(() => kept(first).length === 0);
  });

  it("come back after the device refused their bytes at the pick and took the list's next change", async () => {
    const first = await connected();
    slowUploads(300);
    fakes().blobStore.failWrites = true;
    await attach(file("refused.txt", 3000));
    // The log entry shows that the refused write is over. Allowing writes any earlier could let
    // the first try succeed, and the test would no longer cover the second one.
    await until(() => logEntries().some((entry) => entry.msg.startsWith("attachments: a staged file not stored")));
    fakes().blobStore.failWrites = false;
    // The upload's end changes the list, which is written again with the bytes it lacks.
    await until(() => chipStates()[0] === "refused.txt: 3 KB");
    // The list must hold the upload's result and the store two entries, list and bytes, so that
    // the file can return as uploaded after the restart.
    await until(() => keptList(first)[0]?.result !== undefined && kept(first).length === 2);

    startedAgain(first);
    await until(() => chips().length === 1);
    expect(chipStates()).toEqual(["refused.txt: 3 KB"]);
  });

  it("come back after a screen for another agent, and a removed one does not", async () => {
    const first = await connected();
    await attach(file("stay.txt", 1000), file("drop.txt", 1000));
    await until(() => chipStates().every((line) => line.endsWith("1 KB")));
    control("Remove drop.txt").click();
    // One listed file and two entries: the removed file's bytes must leave the device along with
    // its line in the list.
    await until(() => keptList(first).length === 1 && kept(first).length === 2);

    first.handle.dispose();
    openChat(agent(), { profile: { ...testProfile(agent().url), id: "agent-2", label: "Other" } });
    // The other agent sees no chips, although the first one's files are still on the device;
    // reopening the first agent below reads them from there.
    expect(chips()).toEqual([]);
    openChat(agent());
    await until(() => chips().length === 1);
    expect(chipStates()).toEqual(["stay.txt: 1 KB"]);
  });

  // The upload outlives the screen and the memory it started from, so its result has to reach the
  // stored list, and also the chip if the agent's screen is already back.
  it.each([
    ["ends while the other agent's screen is shown", false],
    ["ends after the agent's screen came back", true],
  ])("come back uploaded, not failed, when an upload started before a screen for another agent %s", async (_when, backFirst) => {
    const first = await connected();
    slowUploads(300);
    await attach(file("late.txt", 3000));
    await until(() => keptList(first).length === 1);

    first.handle.dispose();
    const other = openChat(agent(), { profile: { ...testProfile(agent().url), id: "agent-2", label: "Other" } });
    if (backFirst) {
      other.handle.dispose();
      openChat(agent());
      // The returned screen knows only the stored list, which has no result yet, so the file first
      // shows as failed although its upload is still running. The upload's end then corrects the
      // chip.
      await until(() => chipStates()[0] === "late.txt: Failed · tap to retry");
    } else {
      // Here the result must be written to the first agent's list while the other agent's screen
      // is open; that list is what the reopened screen reads.
      await until(() => keptList(first)[0]?.result !== undefined);
      other.handle.dispose();
      openChat(agent());
    }
    await until(() => chipStates()[0] === "late.txt: 3 KB");
    expect([chips().length, keptList(first)[0].result]).toEqual([1, expect.objectContaining({ originalFilename: "late.txt" })]);
    // Sent from there as any uploaded file, with the one upload the agent got.
    control("Send").click();
    await until(() => chats().length === 1);
    // A single upload shows that the chip changed through the original request, not through a
    // retry.
    expect([parseAttachments(chats()[0].content).attachments.map((a) => a.name), agent().control.uploads().length]).toEqual([["late.txt"], 1]);
  });
});

