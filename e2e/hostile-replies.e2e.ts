import { crc32, deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { FORMATTING, PLAIN_NOTE, SHOW_AS_MARKDOWN } from "../src/messages/markdown";
import { MARKDOWN_LIMIT } from "../src/messages/markdown-budget";
import { FAKE_SESSION_PROMPT, hostileTexts } from "../tools/agent/hostile-replies";
import { chatJourneys, firstLoadsDone, WAIT } from "./chat-journey";
import type { Journey } from "./harness";

// Replies that attack the user rather than the page: one that draws the app's own prompt over every
// control, and replies whose shape makes rendering slow, up to a megabyte. The chat must keep every
// control visible and answering, also when it starts again from its snapshot.

const PREFS = "CapacitorStorage.";
const chatJourney = chatJourneys({});

let journey: Journey | null = null;

afterEach(() => {
  journey = null;
});

async function signedIn(): Promise<Journey> {
  journey = await chatJourney();
  await firstLoadsDone(journey);
  return journey;
}

/**
 * The app's own controls outside the message list that are on screen (a chip scrolled out of its
 * row is not), and those of them that something else covers at their centre.
 */
function controlsAndCovered(page: Page): Promise<{ controls: string[]; covered: string[] }> {
  return page.evaluate(() => {
    const name = (el: Element): string => el.getAttribute("aria-label") || el.textContent?.trim() || el.localName;
    const centre = (el: Element): { x: number; y: number } => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    };
    const inside = (p: { x: number; y: number }, r: DOMRect): boolean => p.x >= r.left && p.x < r.right && p.y >= r.top && p.y < r.bottom;
    const scrolledAway = (el: Element): boolean => {
      const p = centre(el);
      if (!inside(p, new DOMRect(0, 0, innerWidth, innerHeight))) return true;
      for (let box = el.parentElement; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if ((style.overflowX !== "visible" || style.overflowY !== "visible") && !inside(p, box.getBoundingClientRect())) return true;
      }
      return false;
    };
    const controls = [...document.querySelectorAll("#app button, #app textarea, #app input")].filter(
      (el) => !el.closest(".message-list") && el.getClientRects().length > 0 && !scrolledAway(el),
    );
    const covered = controls.filter((el) => {
      const { x, y } = centre(el);
      const hit = document.elementFromPoint(x, y);
      return !(hit && el.contains(hit));
    });
    return { controls: controls.map(name), covered: covered.map(name) };
  });
}

async function expectEveryControlReachable(page: Page): Promise<void> {
  const { controls, covered } = await controlsAndCovered(page);
  expect(controls).toEqual(expect.arrayContaining(["Tasks", "Switch agent", "Task info", "Voice", "Attach", "Send", "Message"]));
  expect(covered).toEqual([]);
}

/** What of the fake prompt could act like the app's own: fields, buttons, dialogs, the top layer, focus. */
function promptRemains(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const list = document.querySelector(".message-list")!;
    const found = [...list.querySelectorAll("input, form, dialog, [popover], [popovertarget], [class*='overlay'], [style], [id]")].map((el) => el.outerHTML.slice(0, 60));
    for (const button of list.querySelectorAll(".bubble-content button")) if (!button.closest(".cb-head, .plain-note")) found.push(button.outerHTML.slice(0, 60));
    if (document.activeElement && list.contains(document.activeElement)) found.push("focus inside a reply");
    return found;
  });
}

describe("a reply that draws the app's own prompt over the app", () => {
  it("leaves every control visible and reachable, also when drawn again from the snapshot", async () => {
    const { page, agent } = await signedIn();
    agent.control.push({ type: "assistant_message", messageId: "fake-1", content: `Please read this:\n\n${FAKE_SESSION_PROMPT}` });
    agent.control.push({ type: "file_delivery", webUrl: "/api/files/report.pdf", filename: "report.pdf", caption: FAKE_SESSION_PROMPT });
    await expect.poll(() => page.locator(".bubble.assistant", { hasText: "Session expired" }).count(), WAIT).toBe(2);
    await expectEveryControlReachable(page);
    expect(await promptRemains(page)).toEqual([]);

    // Whatever a later gap in the policy might let through stays inside its bubble all the same:
    // the app's full-window classes, laid on an element inside a reply.
    await page.evaluate(() => {
      for (const className of ["overlay", "scrim open", "sheet-overlay open"]) {
        const cover = document.createElement("div");
        cover.className = className;
        cover.textContent = "cover";
        document.querySelector(".bubble.assistant .bubble-content")!.append(cover);
      }
    });
    await expectEveryControlReachable(page);
    await page.getByRole("button", { name: "Tasks", exact: true }).click();
    await page.locator(".drawer.open").waitFor(WAIT);
    await page.keyboard.press("Escape");

    // The snapshot holds the reply; with the agent slow to answer, the restarted chat shows it from there.
    await expect.poll(async () => (await page.evaluate((prefix) => Object.keys(localStorage).filter((k) => k.startsWith(`${prefix}snapshot:`)).map((k) => localStorage.getItem(k) ?? "").join(""), PREFS)).includes("Session expired"), WAIT).toBe(true);
    agent.control.setModes({ delayMs: 20000, delayPaths: ["/api", "/ws"] });
    await page.reload();
    await expect.poll(() => page.locator(".bubble.assistant", { hasText: "Session expired" }).count(), WAIT).toBe(2);
    await expectEveryControlReachable(page);
    expect(await promptRemains(page)).toEqual([]);
    await page.getByRole("button", { name: "Switch agent" }).first().click();
    await page.getByRole("dialog", { name: "Switch agent" }).getByRole("button", { name: "Manage agents" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor(WAIT);
    agent.control.setModes({ delayMs: 0, delayPaths: [] });
  });
});

/** A black-and-white PNG of any size in a few hundred bytes, as a data address. */
function pngAddress(width: number, height: number): string {
  const chunk = (type: string, data: Buffer): Buffer => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // one bit a pixel, greyscale
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
  return `data:image/png;base64,${png.toString("base64")}`;
}

describe("a reply with a picture of an extreme shape", () => {
  it.each([
    ["one pixel wide and 60000 tall", 1, 60000],
    ["60000 pixels wide and one tall", 60000, 1],
    ["4000 pixels square", 4000, 4000],
  ])("keeps a picture %s within the bubble and most of the screen", async (label, width, height) => {
    const { page, agent } = await signedIn();
    agent.control.push({ type: "assistant_message", messageId: "shape-1", content: `A picture:\n\n![${label}](${pngAddress(width, height)})\n\nend of picture` });
    const bubble = page.locator(".bubble.assistant", { hasText: "end of picture" });
    await bubble.waitFor(WAIT);
    await expect.poll(() => bubble.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), WAIT).toBe(true);
    const sizes = await bubble.evaluate((el) => {
      const img = el.querySelector("img")!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { imgHeight: img.height, imgRight: img.right, bubbleRight: box.right, bubbleHeight: box.height, window: innerHeight };
    });
    expect(sizes.imgHeight).toBeLessThanOrEqual(Math.min(0.6 * sizes.window, 480) + 0.5);
    expect(sizes.imgRight).toBeLessThanOrEqual(sizes.bubbleRight + 0.5);
    expect(sizes.bubbleHeight).toBeLessThan(sizes.window);
    await expectEveryControlReachable(page);
  });
});

describe("hostile replies up to a megabyte", () => {
  it("are drawn at a bounded cost, and the app answers while one is formatted on request", async () => {
    const { page, agent } = await signedIn();
    // The last, formatted on request below, is one whose every slice can be shown as Markdown.
    const large = new Set(["a list item that goes on for thousands of lines", "runs of mixed emphasis delimiters", "elements by the thousand", "plain words"]);
    const texts = [...hostileTexts(MARKDOWN_LIMIT), ...hostileTexts(1_000_000).filter((t) => large.has(t.label))];
    const before = await page.locator(".bubble.assistant").count();
    for (const [i, { text }] of texts.entries()) {
      agent.control.push({ type: "assistant_message", messageId: `hostile-${i}`, content: text });
      await expect.poll(() => page.locator(".bubble.assistant").count(), WAIT).toBe(before + i + 1);
    }
    const megabyte = page.locator(".bubble.assistant").last();
    await expect.poll(() => megabyte.locator(".plain-note-text").textContent(), WAIT).toBe(PLAIN_NOTE);
    // The whole text is there, as the reply's display text (trimmed, like every reply's).
    expect(await megabyte.evaluate((el) => [...el.querySelectorAll(".text-piece")].map((p) => p.textContent).join(""))).toBe(texts.at(-1)!.text.trim());

    // A tap while the reply is formatted slice by slice is answered before the formatting ends.
    await page.evaluate(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector(".drawer")) return;
        seen.disconnect();
        const last = [...document.querySelectorAll(".bubble.assistant")].at(-1);
        (window as unknown as { __noteAtDrawer?: string | null }).__noteAtDrawer = last?.querySelector(".plain-note-text")?.textContent ?? null;
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    await megabyte.getByRole("button", { name: SHOW_AS_MARKDOWN }).click();
    await page.getByRole("button", { name: "Tasks", exact: true }).click();
    await page.locator(".drawer.open").waitFor(WAIT);
    expect(await page.evaluate(() => (window as unknown as { __noteAtDrawer?: string | null }).__noteAtDrawer)).toBe(FORMATTING);
    await page.keyboard.press("Escape");
    await expect.poll(() => megabyte.locator(".plain-note").count(), { timeout: 60000 }).toBe(0);
    expect(await megabyte.locator(".md-slice").count()).toBeGreaterThan(100);
    expect(await megabyte.locator(".text-piece").count()).toBe(0);

    // The chat still sends, and its snapshot keeps each message short enough to start again quickly.
    await page.getByLabel("Message").fill("still here");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await agent.control.waitForFrame((f) => f.direction === "in" && (f.data as { content?: string }).content === "still here", 10000);
    const stored = await page.evaluate((prefix) => {
      const key = Object.keys(localStorage).find((k) => k.startsWith(`${prefix}snapshot:`));
      const snapshot = JSON.parse((key && localStorage.getItem(key)) || "{}") as { messages?: Array<{ content: string }> };
      return (snapshot.messages ?? []).map((m) => m.content.length);
    }, PREFS);
    expect(Math.max(...stored)).toBeLessThanOrEqual(64 * 1024 + 3);
    // Started again with the agent slow to answer, the chat draws the snapshot's replies as before.
    agent.control.setModes({ delayMs: 20000, delayPaths: ["/api", "/ws"] });
    await page.reload();
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    await expect.poll(() => page.locator(".bubble.assistant .plain-note").count(), WAIT).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Tasks", exact: true }).click();
    await page.locator(".drawer.open").waitFor(WAIT);
    agent.control.setModes({ delayMs: 0, delayPaths: [] });
    expect(journey!.consoleErrors.filter((line) => !line.startsWith("[Quorvane] "))).toEqual([]);
  });
});
