/*
 * Opens a chat on a scripted agent and measures what the browser drew. `chatJourneys` turns the
 * scenario into an opener, so each test starts on a page of its own with the same task, message
 * and models. From there the tests compare edges read through `box`, or ask `cut` for texts wider
 * than their element. The composer and recording tests also narrow the viewport on the open page,
 * so they check that the layout follows a change of width.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ModelEntry } from "../src/link/wire-types";
import { box, chatJourneys, WAIT } from "./chat-journey";

// Phone-width layout: the composer's pills and the recording bar show their names whole, and a
// reply that is only a file sits evenly in its bubble.

const MODELS: ModelEntry[] = [
  { alias: "opus", label: "Research Max", description: "Deep work", detail: "Opus", recommended: true, available: true, supportedPermissionModes: ["default", "auto", "bypass"] },
  { alias: "sonnet", label: "Standard", description: "Everyday", detail: "Sonnet", recommended: false, available: true },
];

/**
 * The stored choice of "opus" with "bypass" decides which pill texts the tests look for, so labels
 * here and names below must change together. "Research Max" is the 12-character name. The message
 * holds an attachment marker and no words, which leaves the chip alone in its bubble.
 */
const openChat = chatJourneys({
  agentName: "Test Agent",
  sessions: [{ name: "default", title: "Fix login bug on Safari", modelAlias: "opus", permissionMode: "bypass", updatedAt: "2025-01-01T10:00:00Z" }],
  messages: {
    default: [{ id: "m1", role: "assistant", content: "[[ATTACHMENT|||type:document|||url:/api/media/q3-summary.pdf|||name:q3-summary.pdf]]", timestamp: "2025-01-01T10:00:00Z" }],
  },
  models: MODELS,
});

/** Texts under `selector` that do not fit their own box. */
function cut(page: Page, selector: string): Promise<string[]> {
  // Elements without a drawn box are skipped. One pixel is allowed because both widths are
  // rounded: 81 in 80 passes, 82 in 80 is reported. No match also gives an empty list, so wait for
  // the element before calling.
  return page.locator(selector).evaluateAll((els) => els.filter((el) => el.getClientRects().length > 0 && el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent ?? ""));
}

describe("a reply that is only a file", () => {
  it("sits in its bubble with the same room above and below", async () => {
    const { page } = await openChat();
    const chip = page.locator(".bubble.assistant .file-chip").first();
    await chip.waitFor(WAIT);
    const bubble = await box(page.locator(".bubble.assistant", { has: page.locator(".file-chip") }).first());
    const inner = await box(chip);
    // Room above minus room below: a bubble from 100 to 160 with a chip from 112 to 150 gives 12 -
    // 10 = 2 and fails.
    expect(Math.abs(inner.top - bubble.top - (bubble.bottom - inner.bottom))).toBeLessThanOrEqual(1);
  });
});

describe("the composer at phone width", () => {
  it("shows a 12-character model name and the mode whole at 390 px, and keeps every control in reach at 320 px", async () => {
    const { page } = await openChat();
    await page.getByRole("button", { name: "Model: Research Max" }).waitFor(WAIT);
    expect(await cut(page, ".composer-pill:not([hidden]) .pill-text")).toEqual([]);
    const send = await box(page.locator(".send-btn"));
    expect(send.right).toBeLessThanOrEqual(390);

    await page.setViewportSize({ width: 320, height: 640 });
    const buttons = await page.locator(".composer-actions button:visible").evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => [r.left, r.right, r.width]));
    expect(buttons.every(([left, right, width]) => left >= 0 && right <= 320 && width >= 43.5)).toBe(true);
    // The mode shows as its toned shield; its word is still part of its name.
    expect(await page.getByRole("button", { name: "Mode: Bypass Bypass" }).isVisible()).toBe(true);
  });

  it("shows the microphone's name whole in the recording bar at 390 and 320 px", async () => {
    const { page } = await openChat();
    await page.getByRole("button", { name: "Voice", exact: true }).click();
    await page.locator(".recording-bar:not([hidden])").waitFor(WAIT);
    // Before the microphone's name is known the label holds a placeholder, and measuring that
    // would say nothing about the real name.
    await expect.poll(() => page.locator(".rec-mic-name").textContent(), WAIT).not.toBe("recording…");
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 700 });
      expect(await cut(page, ".rec-mic-name"), `${width}`).toEqual([]);
      for (const name of ["Discard recording", "Switch microphone", "Transcribe to text", "Send voice now"]) {
        const at = await box(page.getByRole("button", { name }));
        expect(at.right <= width && at.left >= 0, `${name} at ${width}`).toBe(true);
      }
    }
    await page.getByRole("button", { name: "Discard recording" }).click();
  });
});
