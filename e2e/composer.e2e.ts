/*
 * Drives the chat composer in a browser against a scripted agent, whose upload mode is set just
 * before the files it should affect are picked. The outcome is read from two sides: chipStates
 * gives what the page shows for each staged file, and chatFrames gives what reached the agent.
 * Uploads and sends finish in their own time, so later states are polled for, while a plain expect
 * states what must already hold at that moment. The last block leaves attachments aside and
 * measures the text box, counting how often it is collapsed while someone types.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatFrames, chatJourneys, deviceBlobNames, WAIT, waitForToast } from "./chat-journey";

// Attachments in the composer: picking through the browser's file input, uploads to the local
// agent, and a Send that waits for them.

const scenario = {
  sessions: [
    { name: "default", updatedAt: "2025-01-01T10:00:00Z" },
    { name: "plans", title: "Plans", lastMessageAt: "2025-01-02T10:00:00Z" },
  ],
  messages: {},
  reply: [{ kind: "message" as const, text: "Got it." }],
};

const openChat = chatJourneys(scenario);

/**
 * The size decides the label the chip shows after upload, as the tests expect it: 500 bytes read
 * as 1 KB, 1200 as 1 KB, 1536 as 2 KB and 3000 as 3 KB. The content is just the byte 7 repeated.
 */
function file(name: string, size: number, mimeType = "text/plain"): { name: string; mimeType: string; buffer: Buffer } {
  return { name, mimeType, buffer: Buffer.alloc(size, 7) };
}

/**
 * Attach, then the files into the hidden input the picker puts up. The chooser is awaited before
 * the tap: without a listener headless chromium cancels the dialog at once.
 */
async function attach(page: Page, ...files: Array<ReturnType<typeof file>>): Promise<void> {
  const chooser = page.waitForEvent("filechooser", WAIT);
  await page.getByRole("button", { name: "Attach", exact: true }).click();
  const picker = await chooser;
  // Checked as a pair, so a failure shows both: the picker must take several files at once and
  // must not filter by type.
  expect([picker.isMultiple(), await picker.element().getAttribute("accept")]).toEqual([true, "*/*"]);
  await picker.element().setInputFiles(files);
}

/**
 * Gives one "name: state" string per chip in page order, so comparing whole arrays also checks the
 * order and that no extra chip is there. A chip lacking either element reads "undefined" rather
 * than throwing.
 */
function chipStates(page: Page): Promise<string[]> {
  return page.locator(".staged-chip").evaluateAll((chips) =>
    chips.map((chip) => `${chip.querySelector(".staged-name")?.textContent}: ${chip.querySelector(".staged-state")?.textContent}`),
  );
}

describe("attachments in the browser", () => {
  it("shows three picked files as three uploading chips with the counter 3, and sends them", async () => {
    const j = await openChat();
    const { page, agent } = j;
    // The delay keeps all three uploads open long enough for the poll below to catch the uploading
    // state; at normal speed it could be over before the first look.
    agent.control.setModes({ upload: "slow", uploadDelayMs: 1500 });
    await attach(page, file("notes.txt", 500), file("chart.png", 1536, "image/png"), file("deck.pdf", 3000, "application/pdf"));

    await expect.poll(() => chipStates(page), WAIT).toEqual(["notes.txt: Uploading…", "chart.png: Uploading…", "deck.pdf: Uploading…"]);
    expect(await page.getByRole("group", { name: "Attachments to send" }).isVisible()).toBe(true);
    expect(await page.locator(".send-counter").textContent()).toBe("3");

    await expect.poll(() => chipStates(page), WAIT).toEqual(["notes.txt: 1 KB", "chart.png: 2 KB", "deck.pdf: 3 KB"]);
    await page.getByLabel("Message").fill("three files");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await expect.poll(() => chatFrames(j).length, WAIT).toBe(1);
    const [sent] = chatFrames(j);
    expect(sent.sessionName).toBe("default");
    // With the g flag, match returns the whole markers, so the length is the number of well-formed
    // ones. No match gives null, which fails the assertion too.
    expect(sent.content.match(/\[\[ATTACHMENT\|\|\|type:(\w+)\|\|\|url:\/api\/media\/[^|]+\|\|\|name:([^\]]+)\]\]/g)).toHaveLength(3);
    // The markers follow the order of picking with nothing between them, and the PNG is marked as
    // an image.
    expect(sent.content).toMatch(/name:notes\.txt\]\]\[\[ATTACHMENT\|\|\|type:image\|\|\|url:[^|]+\|\|\|name:chart\.png\]\]/);
    // The typed text comes last, after a blank line that separates it from the markers.
    expect(sent.content.endsWith("\n\nthree files")).toBe(true);
    expect(await page.locator(".staged-chip").count()).toBe(0);
    expect(j.consoleErrors).toEqual([]);
  });

  it("sends a Send pressed during an upload once it finishes, to the task current at Send, after a switch", async () => {
    const j = await openChat();
    const { page, agent } = j;
    await attach(page, file("ready.txt", 2048));
    await expect.poll(() => chipStates(page), WAIT).toEqual(["ready.txt: 2 KB"]);
    // Set only after ready.txt is up, so that big.txt alone is slow. The three seconds must cover
    // typing, Send, the toast and the switch of task, because the check for no frames further down
    // needs the upload still running.
    agent.control.setModes({ upload: "slow", uploadDelayMs: 3000 });
    await attach(page, file("big.txt", 4096));
    await page.getByLabel("Message").fill("when it is up");
    await page.getByRole("button", { name: "Send", exact: true }).click();

    await waitForToast(page, "Sending once the upload finishes…");
    // The finished file waits for the slow one: the message goes out whole, not file by file.
    expect(await chipStates(page)).toEqual(["ready.txt: Queued to send", "big.txt: Uploading…"]);
    expect(await page.getByRole("button", { name: "Send", exact: true }).isDisabled()).toBe(true);
    // The text has already left the box and is held with the waiting send, so it has to turn up
    // again in the frame below.
    expect(await page.getByLabel("Message").inputValue()).toBe("");

    await page.locator(".task-chip", { hasText: "Plans" }).click();
    // The switch must have taken effect before the frames are checked; otherwise the send could
    // finish while the first task is still current, and the test would prove nothing.
    await expect.poll(() => page.locator(".agent-subtitle").textContent(), WAIT).toContain("Plans");
    expect(chatFrames(j)).toEqual([]);

    // A limit of its own, with ample room for the three-second upload.
    await expect.poll(() => chatFrames(j).length, { timeout: 10000 }).toBe(1);
    const [sent] = chatFrames(j);
    // The message belongs to the task that was open when Send was pressed, although Plans is on
    // screen by now.
    expect(sent.sessionName).toBe("default");
    expect(sent.content).toContain("name:ready.txt]]");
    expect(sent.content).toContain("name:big.txt]]");
    expect(sent.content.endsWith("\n\nwhen it is up")).toBe(true);
    await expect.poll(() => page.locator(".staged-chip").count(), WAIT).toBe(0);
    expect(j.consoleErrors).toEqual([]);
  });

  it("marks a failed upload, and uploads it again when its chip is tapped", async () => {
    const j = await openChat();
    const { page, agent } = j;
    agent.control.setModes({ upload: "fail" });
    await attach(page, file("report.pdf", 1200, "application/pdf"));
    await waitForToast(page, "report.pdf failed to upload. Tap it to retry.");
    await expect.poll(() => chipStates(page), WAIT).toEqual(["report.pdf: Failed · tap to retry"]);

    await page.getByLabel("Message").fill("the report");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await waitForToast(page, "An attachment failed to upload. Tap it to retry, or remove it.");
    // A refused Send must leave the text where it was; the second Send below relies on it and does
    // not type it again.
    expect(await page.getByLabel("Message").inputValue()).toBe("the report");

    // The mode has to change before the tap, since the tap starts the new upload at once.
    agent.control.setModes({ upload: "normal" });
    await page.locator(".staged-chip.error .staged-body").click();
    await expect.poll(() => chipStates(page), WAIT).toEqual(["report.pdf: 1 KB"]);
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await expect.poll(() => chatFrames(j).length, WAIT).toBe(1);
    expect(chatFrames(j)[0].content).toContain("name:report.pdf]]");
    // Two attempts were made, but the agent lists one upload: the failed attempt leaves no entry,
    // and the retry adds a single one.
    expect(agent.control.uploads().map((upload) => upload.filename)).toEqual(["report.pdf"]);
  });
});

describe("files staged when the app ends", () => {
  it("come back after a reload, one that had not uploaded as failed; once sent, a reload shows none", async () => {
    const j = await openChat();
    const { page, agent } = j;
    await attach(page, file("notes.txt", 500));
    await expect.poll(() => chipStates(page), WAIT).toEqual(["notes.txt: 1 KB"]);
    // Changed after notes.txt is up, so the reload meets one file of each kind.
    agent.control.setModes({ upload: "fail" });
    await attach(page, file("chart.png", 1536, "image/png"));
    await expect.poll(() => chipStates(page), WAIT).toEqual(["notes.txt: 1 KB", "chart.png: Failed · tap to retry"]);
    // The device's copy: the list and the bytes of both.
    await expect.poll(async () => (await deviceBlobNames(page)).length, WAIT).toBe(3);

    await page.reload();
    await expect.poll(() => chipStates(page), WAIT).toEqual(["notes.txt: 1 KB", "chart.png: Failed · tap to retry"]);
    // One of the two restored chips has a picture, which needs the file's bytes back and not just
    // its name.
    expect(await page.locator(".staged-chip img").count()).toBe(1);
    agent.control.setModes({ upload: "normal" });
    // The retry after a reload works from the stored bytes, as the page no longer has the file
    // that was picked.
    await page.locator(".staged-chip.error button.staged-body").click();
    await expect.poll(() => chipStates(page), WAIT).toEqual(["notes.txt: 1 KB", "chart.png: 2 KB"]);
    await page.getByLabel("Message").fill("after the reload");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await expect.poll(() => chatFrames(j).length, WAIT).toBe(1);
    expect(chatFrames(j)[0].content.match(/name:(notes\.txt|chart\.png)\]\]/g)).toEqual(["name:notes.txt]]", "name:chart.png]]"]);

    // Waits for the device's copies to be deleted; a reload before that could bring the sent files
    // back.
    await expect.poll(() => deviceBlobNames(page), WAIT).toEqual([]);
    await page.reload();
    await page.getByRole("button", { name: "Attach", exact: true }).waitFor(WAIT);
    // The list is also empty right after loading, so a chip restored by mistake gets half a second
    // to appear before the check.
    await page.waitForTimeout(500);
    expect(await chipStates(page)).toEqual([]);
  });
});

describe("the text box's height", () => {
  const height = (page: Page): Promise<number> => page.getByLabel("Message").evaluate((box) => box.getBoundingClientRect().height);

  it("follows its lines as they are typed, deleted or replaced, without collapsing on every key", async () => {
    const { page } = await openChat();
    const box = page.getByLabel("Message");
    await box.click();
    // The empty box's height is the yardstick for the comparisons below, so no pixel values are
    // written into the test.
    const oneLine = await height(page);
    // Each time the box is collapsed to be measured from its smallest, the whole screen is laid out again.
    await box.evaluate((el) => {
      // The counter hangs on window because each evaluate call runs separately: the observer goes
      // on adding to this same object, and a later call reads it.
      const seen = { collapses: 0 };
      (window as unknown as { boxCollapses: typeof seen }).boxCollapses = seen;
      // Each record holds the style before its change: one set back from "auto" was collapsed.
      new MutationObserver((records) => {
        for (const record of records) if (record.oldValue?.includes("height: auto")) seen.collapses++;
      }).observe(el, { attributeFilter: ["style"], attributeOldValue: true });
    });
    await page.keyboard.type("first");
    for (const line of ["second", "third", "fourth"]) {
      await page.keyboard.press("Shift+Enter");
      await page.keyboard.type(line);
    }
    const fourLines = await height(page);
    // More than double, not four times, since the measured height may include padding that does
    // not grow with the lines.
    expect(fourLines).toBeGreaterThan(oneLine * 2);
    // The typing above is 25 key presses: 22 letters and three line breaks. Collapsing on every
    // key would count about that many, where one is the most allowed.
    expect(await page.evaluate(() => (window as unknown as { boxCollapses: { collapses: number } }).boxCollapses.collapses)).toBeLessThanOrEqual(1);

    // Deleting the last line gives its height back.
    for (let i = 0; i < "fourth".length + 1; i++) await page.keyboard.press("Backspace");
    // Seven Backspaces were pressed, six for the letters of "fourth" and one for its line break,
    // so three lines remain.
    const threeLines = await height(page);
    expect(threeLines).toBeLessThan(fourLines);
    expect(threeLines).toBeGreaterThan(oneLine);

    // Text put in over a selection of lines, even a longer one, measures the box afresh.
    await page.keyboard.press("ControlOrMeta+A");
    // insertText puts the whole string in as one input, without key presses, much as a paste
    // would. The new text is longer than the old but needs fewer lines, so a box that shrinks only
    // when its text gets shorter would stay too tall.
    await page.keyboard.insertText("a single line, longer than the three it replaces");
    expect(await box.inputValue()).toBe("a single line, longer than the three it replaces");
    expect(await height(page)).toBe(oneLine);
  });
});
