import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hostileControl } from "../tools/agent/hostile";
import { seededRandom } from "../tools/agent/seeded-random";
import { connectThroughScreen, launchBrowser, newJourney, type Journey } from "./harness";

// Connection chaos, bounded and repeatable: a fixed number of messages typed into the composer
// while the local agent drops, refuses and stalls sockets on a seeded schedule, links go silent and
// the browser goes offline now and then. Everything stays on loopback. What the agent received is
// counted per message: every message typed must arrive exactly once, whether it was queued, written
// to a socket that died right after the write, or marked "Not delivered" and sent again with Resend
// (the user's part, counted in the report).

const SEED = 0x5eed2025;
const MESSAGES = 40;
const WAIT = { timeout: 15000 };

type Chaos = "connected" | "drop-before" | "offline" | "refuse" | "stall" | "drop-after" | "silent-then-drop";

function pick(random: () => number): Chaos {
  const r = random();
  if (r < 0.3) return "connected";
  if (r < 0.45) return "drop-before";
  if (r < 0.62) return "offline";
  if (r < 0.75) return "refuse";
  if (r < 0.85) return "stall";
  if (r < 0.93) return "drop-after";
  return "silent-then-drop";
}

let browser: Browser;
let journey: Journey | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await journey?.close();
  await browser?.close();
});

function pendingCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll(".bubble.user.pending").length);
}

/** Taps Resend on every message marked not delivered; how many there were. */
async function resendUndelivered(page: Page): Promise<number> {
  const buttons = page.locator(".bubble.user.undelivered .resend-btn");
  const count = await buttons.count();
  for (let i = 0; i < count; i++) await buttons.first().click();
  return count;
}

/** Types and sends one text; whether the app queued it (drew it as pending) right after the tap. */
async function send(page: Page, text: string): Promise<boolean> {
  await page.getByLabel("Message").fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
  const handle = await page.waitForFunction(
    (t) => {
      const bubble = [...document.querySelectorAll(".bubble.user")].reverse().find((b) => (b.textContent ?? "").includes(t));
      return bubble ? (bubble.classList.contains("pending") ? "queued" : "sent") : null;
    },
    text,
    { timeout: 5000 },
  );
  return (await handle.jsonValue()) === "queued";
}

describe("connection chaos", () => {
  it("delivers every typed message exactly once through dropped, refused, stalled and silent sockets and offline spells", async () => {
    journey = await newJourney(browser, { agent: { replyDelayMs: 0 } });
    const { page, agent, context } = journey;
    const control = agent.control;
    const hostile = hostileControl(control);
    await page.goto(journey.appUrl);
    await connectThroughScreen(journey);
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    await control.waitForSockets(1, 15000);

    const random = seededRandom(SEED);
    const started = Date.now();
    let broken = false;

    let resentByHand = 0;
    /** Lifts every fault and brings the socket back at once (the online event makes the app reconnect). */
    const recover = async (): Promise<void> => {
      control.setModes({ socket: "accept", delayMs: 0, delayPaths: [] });
      await context.setOffline(true);
      await context.setOffline(false);
      await expect.poll(() => control.openSockets(), WAIT).toBe(1);
      await expect.poll(() => pendingCount(page), WAIT).toBe(0);
      // The flush and any resend after the history check are written; let them land before
      // anything breaks the socket again.
      await page.waitForTimeout(250);
      resentByHand += await resendUndelivered(page);
      broken = false;
    };

    const sent: Array<{ text: string; chaos: Chaos; queued: boolean }> = [];
    for (let i = 0; i < MESSAGES; i++) {
      const chaos = pick(random);
      const text = `chaos message ${i + 1}`;
      if (chaos === "connected" && broken) await recover();
      if (chaos === "drop-before") {
        control.dropSockets();
        broken = true;
        await page.waitForTimeout(Math.floor(random() * 40));
      } else if (chaos === "offline") {
        // An emulated offline spell leaves an open socket alone, so the agent also refuses new ones.
        control.setModes({ socket: "reject" });
        await context.setOffline(true);
        control.dropSockets();
        broken = true;
        await page.waitForTimeout(100);
      } else if (chaos === "refuse") {
        control.setModes({ socket: "abort" });
        control.dropSockets();
        broken = true;
        await page.waitForTimeout(60);
      } else if (chaos === "stall") {
        control.setModes({ delayMs: 1500, delayPaths: ["/ws"] });
        control.dropSockets();
        broken = true;
        await page.waitForTimeout(60);
      }
      // The link goes silent before the write and dies after it: the app cannot tell.
      if (chaos === "silent-then-drop") hostile.silenceSockets();
      const queued = await send(page, text);
      if (chaos === "drop-after" || chaos === "silent-then-drop") {
        if (chaos === "silent-then-drop") await page.waitForTimeout(100);
        control.dropSockets();
        broken = true;
      }
      sent.push({ text, chaos, queued });
      if (broken && random() < 0.5) await recover();
    }
    await recover();
    // Replies and echoes settle; the count no longer moves.
    await page.waitForTimeout(500);
    resentByHand += await resendUndelivered(page);
    await page.waitForTimeout(500);

    const received = new Map<string, number>();
    for (const frame of control.frames()) {
      const data = frame.data as { type?: string; content?: string };
      if (frame.direction === "in" && data.type === "chat" && typeof data.content === "string") received.set(data.content, (received.get(data.content) ?? 0) + 1);
    }
    const count = (text: string): number => received.get(text) ?? 0;
    const once = sent.filter((m) => count(m.text) === 1);
    const twice = sent.filter((m) => count(m.text) >= 2);
    const never = sent.filter((m) => count(m.text) === 0);
    const queued = sent.filter((m) => m.queued);
    const byChaos = new Map<Chaos, number>();
    for (const m of sent) byChaos.set(m.chaos, (byChaos.get(m.chaos) ?? 0) + 1);
    console.log(
      [
        `connection chaos (seed ${SEED.toString(16)}, ${((Date.now() - started) / 1000).toFixed(1)} s):`,
        `  typed ${sent.length}: ${[...byChaos].map(([c, n]) => `${c} ${n}`).join(", ")}`,
        `  queued by the app ${queued.length}, sent straight away ${sent.length - queued.length}, resent by hand after "Not delivered" ${resentByHand}`,
        `  ${sent.length} typed, ${once.length} delivered, ${twice.length} duplicates${never.length ? `, never delivered: ${never.map((m) => `${m.text} [${m.chaos}]`).join(", ")}` : ""}`,
      ].join("\n"),
    );

    expect(queued.length).toBeGreaterThan(0);
    expect(sent.map((m) => [m.text, count(m.text)])).toEqual(sent.map((m) => [m.text, 1]));
    expect(twice).toEqual([]);
    expect(await pendingCount(page)).toBe(0);
    expect(await page.locator(".bubble.user.undelivered").count()).toBe(0);
    expect(journey.consoleErrors.filter((e) => e.startsWith("pageerror"))).toEqual([]);
  });
});
