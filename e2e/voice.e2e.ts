/*
 * Drives the chat app in a browser against a local agent and checks what becomes of a voice
 * recording. Each test opens a chat of its own, starts a recording through the shared helper, ends
 * it with a button of the recording bar, and then compares the page with the chat frames and
 * uploads the agent received. The later tests make the upload fail or end the page midway, and
 * follow the recording through the device's blob storage until it has been sent once. Frames leave
 * only after asynchronous work, so counts are mostly polled before any content is read.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatFrames, chatJourneys, deviceBlobNames, WAIT, waitForToast } from "./chat-journey";

// Voice messages recorded from chromium's fake microphone, uploaded to the local agent.

const TRANSCRIPT = "Remind me to call the supplier tomorrow";
/**
 * Shared by all tests here; the one without a transcript spreads this object and blanks only the
 * transcription, so nothing else differs between the two outcomes.
 */
const scenario = {
  sessions: [{ name: "default", updatedAt: "2025-01-01T10:00:00Z" }],
  messages: {},
  reply: [{ kind: "message" as const, text: "Noted." }],
  transcription: TRANSCRIPT,
};
/**
 * Anchored at both ends, so the marker must fill its whole line. The media path may be anything up
 * to the next separator, and the name needs exactly thirteen digits: voice-1735725600000.webm
 * passes, voice-17.webm does not.
 */
const MARKER = /^\[\[ATTACHMENT\|\|\|type:voice\|\|\|url:\/api\/media\/[^|]+\|\|\|name:voice-\d{13}\.webm\]\]$/;

const openChat = chatJourneys(scenario);

/** Starts a recording and lets the fake microphone run long enough for a real recording. */
async function record(page: Page, button = "Voice", ms = 1500): Promise<void> {
  // Without exact, Playwright matches names as case-insensitive substrings, so "Voice" would also
  // find "New voice task".
  await page.getByRole("button", { name: button, exact: true }).click();
  // The send button belongs to the running recording, so the time given in ms counts only from the
  // moment recording is under way.
  await page.getByRole("button", { name: "Send voice now" }).waitFor(WAIT);
  await page.waitForTimeout(ms);
}

async function barHidden(page: Page): Promise<void> {
  // Playwright's hidden state is also met by an element that has left the page.
  await page.locator(".recording-bar").waitFor({ state: "hidden", ...WAIT });
}

describe("voice messages in the browser", () => {
  it("records and sends the five-line text when the agent transcribes it", async () => {
    const j = await openChat();
    await record(j.page);
    // After about 1.5 seconds this reads something like 0:01; any length under ten seconds passes,
    // so a slow machine does not fail the test.
    expect(await j.page.locator(".rec-time").textContent()).toMatch(/^0:0[0-9]$/);
    expect(await j.page.getByRole("button", { name: "Switch microphone" }).textContent()).not.toBe("");
    await j.page.getByRole("button", { name: "Send voice now" }).click();

    await expect.poll(() => chatFrames(j).length, WAIT).toBe(1);
    const [sent] = chatFrames(j);
    const lines = sent.content.split("\n");
    expect(sent.sessionName).toBe("default");
    expect(lines[0]).toMatch(MARKER);
    // Five lines in all with the marker: blank, transcript, blank, request. The quotes around the
    // transcript are part of the text.
    expect(lines.slice(1)).toEqual(["", `[Voice message transcribed: "${TRANSCRIPT}"]`, "", "Please respond to what I said above."]);
    const [upload] = j.agent.control.uploads();
    // Only the start of the media type is compared, since a recorder may append a codecs parameter
    // to it.
    expect([upload.contentType.startsWith("audio/webm"), upload.size >= 1000]).toEqual([true, true]);
    await barHidden(j.page);
    expect(j.consoleErrors).toEqual([]);
  });

  it("sends the three-line listen request when no transcription comes back", async () => {
    const j = await openChat({ scenario: { ...scenario, transcription: "" } });
    await record(j.page);
    await j.page.getByRole("button", { name: "Send voice now" }).click();
    // The frames are read once after this toast, without polling, so the test relies on the
    // message having gone out by the time the toast shows.
    await waitForToast(j.page, "No transcript — sent as voice message");
    const [sent] = chatFrames(j);
    const lines = sent.content.split("\n");
    expect(lines[0]).toMatch(MARKER);
    expect(lines.slice(1)).toEqual(["", "[Voice message recorded - please listen and respond to what I said]"]);
  });

  it("puts the transcription into the text box with To text", async () => {
    const j = await openChat();
    await record(j.page);
    await j.page.getByRole("button", { name: "Transcribe to text" }).click();
    await expect.poll(() => j.page.getByLabel("Message").inputValue(), WAIT).toBe(TRANSCRIPT);
    await barHidden(j.page);
    // The transcript only fills the box: no chat frame may leave, and Send is enabled for the user
    // to decide.
    expect([chatFrames(j), await j.page.getByRole("button", { name: "Send", exact: true }).isDisabled()]).toEqual([[], false]);
  });

  it("refuses a recording stopped at once as too short", async () => {
    const j = await openChat();
    // With no recording time at all, the refusal has to come before any upload, which the empty
    // upload list below confirms.
    await record(j.page, "Voice", 0);
    await j.page.getByRole("button", { name: "Send voice now" }).click();
    await waitForToast(j.page, "Nothing was recorded. Tap the mic name while recording to switch microphone.");
    await barHidden(j.page);
    expect(j.agent.control.uploads()).toEqual([]);
  });

  it("keeps a recording whose upload failed, Not sent, and sends those same bytes once with Send", async () => {
    const j = await openChat();
    j.agent.control.setModes({ upload: "fail" });
    await record(j.page);
    await j.page.getByRole("button", { name: "Send voice now" }).click();
    await waitForToast(j.page, "Voice upload failed. Check your connection and try again.");
    await j.page.locator(".rec-not-sent", { hasText: "Not sent" }).waitFor(WAIT);
    // Compared again after 1.2 seconds, long enough for a clock that still ran to show another
    // second.
    const shown = await j.page.locator(".rec-time").textContent();
    // Stopped: its length stays where it was.
    await j.page.waitForTimeout(1200);
    expect(await j.page.locator(".rec-time").textContent()).toBe(shown);

    j.agent.control.setModes({ upload: "normal" });
    await j.page.getByRole("button", { name: "Send voice now" }).click();
    await expect.poll(() => chatFrames(j).length, WAIT).toBe(1);
    await barHidden(j.page);
    const [upload] = j.agent.control.uploads();
    // Two tries but one upload: the refused one must not be counted, and the retry must not send
    // the recording twice.
    expect([j.agent.control.uploads().length, upload.size >= 1000, chatFrames(j)[0].content.split("\n")[0]]).toEqual([1, true, expect.stringMatching(MARKER)]);
  });

  it("keeps a recording Not sent through a reload of the app, sends it once from there, and then it is gone", async () => {
    const j = await openChat();
    j.agent.control.setModes({ upload: "fail" });
    await record(j.page);
    await j.page.getByRole("button", { name: "Send voice now" }).click();
    await j.page.locator(".rec-not-sent", { hasText: "Not sent" }).waitFor(WAIT);
    const shown = await j.page.locator(".rec-time").textContent();

    await j.page.reload();
    await j.page.locator(".rec-not-sent", { hasText: "Not sent" }).waitFor(WAIT);
    expect(await j.page.locator(".rec-time").textContent()).toBe(shown);
    j.agent.control.setModes({ upload: "normal" });
    await j.page.getByRole("button", { name: "Send voice now" }).click();
    await expect.poll(() => chatFrames(j).length, WAIT).toBe(1);
    await barHidden(j.page);
    expect([j.agent.control.uploads().length, j.agent.control.uploads()[0].size >= 1000, chatFrames(j)[0].content.split("\n")[0]]).toEqual([1, true, expect.stringMatching(MARKER)]);

    // The stored copy has to be gone before the next reload, or that reload could bring the sent
    // recording back.
    await expect.poll(() => deviceBlobNames(j.page), WAIT).toEqual([]);
    await j.page.reload();
    await j.page.getByRole("button", { name: "Voice", exact: true }).waitFor(WAIT);
    // Absence cannot be waited for, so a wrongly restored recording gets half a second to appear.
    await j.page.waitForTimeout(500);
    expect(await j.page.locator(".recording-bar").isVisible()).toBe(false);
  });

  it("brings back, Not sent, what a recording held when the page was hidden and the app ended, and sends it once", async () => {
    const j = await openChat();
    await record(j.page);
    // The app sent to the background, as the system may end it there.
    await j.page.evaluate(() => {
      // An own property on the document shadows the browser's getter. The reload below creates a
      // new document, so the override ends with it.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // The recording is still running here; reloading before its bytes are stored would lose it.
    await expect.poll(() => deviceBlobNames(j.page), WAIT).toHaveLength(1);

    await j.page.reload();
    await j.page.locator(".rec-not-sent", { hasText: "Not sent" }).waitFor(WAIT);
    await j.page.getByRole("button", { name: "Send voice now" }).click();
    await expect.poll(() => chatFrames(j).length, WAIT).toBe(1);
    await barHidden(j.page);
    expect([j.agent.control.uploads().length, j.agent.control.uploads()[0].size >= 1000, chatFrames(j)[0].content.split("\n")[0]]).toEqual([1, true, expect.stringMatching(MARKER)]);
    await expect.poll(() => deviceBlobNames(j.page), WAIT).toEqual([]);
  });

  it("creates a task from the top bar's green microphone, switches to it and sends there", async () => {
    const j = await openChat();
    await record(j.page, "New voice task");
    expect(await j.page.getByRole("button", { name: "Transcribe to text" }).isVisible()).toBe(false);
    await j.page.getByRole("button", { name: "Send voice now" }).click();
    await waitForToast(j.page, "Creating task…");

    await expect.poll(() => chatFrames(j).length, WAIT).toBe(1);
    const created = j.agent.control.tasks().filter((task) => task.name !== "default");
    expect(created).toHaveLength(1);
    const [sent] = chatFrames(j);
    // Both the message and its audio must be filed under the new task, not under the one open when
    // recording began.
    expect([sent.sessionName, j.agent.control.uploads()[0].sessionName]).toEqual([created[0].name, created[0].name]);
    await expect.poll(() => j.page.locator(".agent-subtitle").textContent(), WAIT).not.toBe("General");
    await j.page.locator(".message-list", { hasText: TRANSCRIPT }).waitFor(WAIT);
  });
});
