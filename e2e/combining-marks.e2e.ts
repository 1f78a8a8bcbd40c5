import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoScenario } from "../tools/agent/demo-scenario";
import { hostileControl } from "../tools/agent/hostile";
import { chatJourneys, firstLoadsDone, WAIT } from "./chat-journey";
import { connectThroughScreen, useJourneys } from "./harness";

// A letter followed by a pile of combining marks ("zalgo" text) is drawn as one glyph whose marks
// tower hundreds of pixels above its line, without making the line any taller. Where the agent's
// text is shown outside a bubble (the error toast, the error row at the end of the conversation),
// the tower must stay inside its box instead of being drawn over the conversation; in the model
// sheet, a model's name must not be drawn over the other models, nor the task's title over the
// sheet's head and the chat behind it; the agent's name in the connection banner must not be drawn
// over the top bar, nor on the screen that says the agent cannot be reached over that screen; on
// the connect screen, the
// agent's answer to a sign-in must not be drawn over the form.

const TOWER = `Z${"\u0301".repeat(199)}`;

const demo = demoScenario(Date.now());
const journeys = useJourneys();
const chatJourney = chatJourneys({
  // The current task's title is shown in the model sheet's hint.
  sessions: demo.sessions.map((task) => (task.name === "default" ? { ...task, title: TOWER } : task)),
  models: demo.models.map((model, i) => (i === 2 ? { ...model, label: TOWER } : model)),
});

/** The part of the message list that the conversation so far fills, in page pixels. */
function conversationArea(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  return page.evaluate(() => {
    const list = document.querySelector(".message-list")!.getBoundingClientRect();
    const last = [...document.querySelectorAll(".message-list .bubble")].at(-1)!.getBoundingClientRect();
    return { x: list.left, y: list.top, width: list.width, height: Math.floor(last.bottom - list.top) };
  });
}

/** Waits until the page has painted twice more, so that what was added is on screen. */
function painted(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

type Area = { x: number; y: number; width: number; height: number };

/**
 * For each area, whether it looks the same with the texts hidden (their glyphs not drawn at all):
 * true where the texts draw nothing into it.
 */
async function untouchedBy(page: Page, areas: readonly Area[], texts: readonly Locator[]): Promise<boolean[]> {
  const shown = await Promise.all(areas.map((clip) => page.screenshot({ clip })));
  for (const words of texts) {
    await words.evaluate((el) => {
      (el as HTMLElement).style.visibility = "hidden";
    });
  }
  await painted(page);
  const without = await Promise.all(areas.map((clip) => page.screenshot({ clip })));
  return shown.map((shot, i) => shot.equals(without[i]));
}

describe("an agent error made of combining marks", () => {
  it("is drawn inside its toast and its error row, not over the conversation", async () => {
    const journey = await chatJourney();
    await firstLoadsDone(journey);
    const { page, agent } = journey;
    const area = await conversationArea(page);
    expect(area.height).toBeGreaterThan(200);
    const before = await page.screenshot({ clip: area });

    agent.control.push({ type: "error", error: TOWER });
    await page.locator(".toast.error", { hasText: "Z" }).waitFor(WAIT);
    await page.locator(".error-row", { hasText: "Z" }).waitFor(WAIT);
    await painted(page);
    // The conversation has not moved: the row went below it, the toast floats over the composer's edge.
    expect(await conversationArea(page)).toEqual(area);
    const after = await page.screenshot({ clip: area });
    expect(after.equals(before), "the conversation looks as it did before the error came").toBe(true);
    expect(journey.consoleErrors).toEqual([]);
  });
});

/** Waits until the element's transitions and animations have ended. */
function settled(page: Page, selector: string): Promise<void> {
  return page.evaluate(async (sel) => {
    await Promise.all(document.querySelector(sel)!.getAnimations({ subtree: true }).map((a) => a.finished));
  }, selector);
}

describe("a model and a task named with combining marks", () => {
  it("are drawn inside their rows of the model sheet and its hint, not over what stands above them", async () => {
    const journey = await chatJourney();
    await firstLoadsDone(journey);
    const { page } = journey;
    await page.locator(".composer-pill").first().click();
    const rows = page.locator(".sheet-overlay.open .sheet-row");
    await expect.poll(() => rows.count(), WAIT).toBeGreaterThan(2);
    await settled(page, ".sheet-overlay");
    const tower = rows.nth(2).locator(".sheet-label");
    const hint = page.locator(".sheet-overlay.open .sheet-hint");
    expect(await tower.textContent()).toContain(TOWER);
    expect(await hint.textContent()).toContain(TOWER);
    const areas = await page.evaluate(() => {
      const [first, second] = [...document.querySelectorAll(".sheet-overlay.open .sheet-row")].map((row) => row.getBoundingClientRect());
      const hintTop = document.querySelector(".sheet-overlay.open .sheet-hint")!.getBoundingClientRect().top;
      return [
        { x: 0, y: 0, width: innerWidth, height: Math.floor(hintTop) },
        { x: first.left, y: first.top, width: first.width, height: Math.floor(second.bottom - first.top) },
      ];
    });
    expect(
      await untouchedBy(page, areas, [tower, hint]),
      "the window above the hint and the models above the third look as they do without the names",
    ).toEqual([true, true]);
  });
});

describe("a sign-in refused with combining marks", () => {
  it("is drawn inside the error line, not over the connect form", async () => {
    const journey = await journeys.open({ agent: { replyDelayMs: 0 } });
    const hostile = hostileControl(journey.agent.control);
    try {
      hostile.answer({ path: "/api/auth/login", answer: { kind: "json", status: 401, body: { error: `${TOWER} wrong password` } } });
      const { page } = journey;
      await page.goto(journey.appUrl);
      await connectThroughScreen(journey);
      const line = page.locator(".error-line", { hasText: "wrong password" });
      await line.waitFor(WAIT);
      await painted(page);
      const form = await line.evaluate((el) => {
        const card = el.closest("form") ?? el.parentElement!;
        const top = card.getBoundingClientRect().top;
        const r = el.getBoundingClientRect();
        return { x: 0, y: Math.max(0, top), width: innerWidth, height: Math.floor(r.top - Math.max(0, top)) };
      });
      expect(form.height).toBeGreaterThan(200);
      expect(await untouchedBy(page, [form], [line]), "the form looks as it does without the error line below it").toEqual([true]);
    } finally {
      await hostile.close();
    }
  });
});

describe("an agent named with combining marks", () => {
  it("is drawn inside the connection banner, not over the top bar", async () => {
    const journey = await journeys.open({ agent: { replyDelayMs: 0, scenario: { agentName: TOWER.slice(0, 100) } } });
    const { page, agent } = journey;
    await page.goto(journey.appUrl);
    await connectThroughScreen(journey);
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    await agent.control.waitForSockets(1, 15000);
    // With the page's timers held, the banner and the status dot stay as the drop leaves them.
    await page.clock.install();
    agent.control.setModes({ socket: "reject" });
    agent.control.dropSockets();
    const banner = page.locator(".conn-banner:not([hidden])");
    await banner.waitFor(WAIT);
    // From the second attempt on, the banner names the agent that is not answering.
    for (let moved = 0; !((await banner.textContent()) ?? "").includes(TOWER.slice(0, 100)); moved += 1000) {
      expect(moved, "the banner names the agent within a minute").toBeLessThan(60000);
      await page.clock.runFor(1000);
    }
    await painted(page);
    const bar = await page.locator(".chat-topbar").evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: 0, y: 0, width: innerWidth, height: Math.floor(r.bottom) };
    });
    expect(await untouchedBy(page, [bar], [banner]), "the top bar looks as it does without the banner below it").toEqual([true]);
  });
});

describe("an unreachable agent named with combining marks", () => {
  it("is drawn inside the title and the message of the unreachable screen, not over the screen", async () => {
    const journey = await journeys.open({ agent: { replyDelayMs: 0, scenario: { agentName: TOWER.slice(0, 100) } } });
    const { page, agent } = journey;
    await page.goto(journey.appUrl);
    await connectThroughScreen(journey);
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    // Started again without its snapshot while the agent is down, the app says it cannot reach it.
    agent.control.setModes({ originDown: true });
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.startsWith("CapacitorStorage.snapshot:")) localStorage.removeItem(key);
    });
    await page.reload();
    const message = page.getByText(/^Can't reach .* right now\./);
    await message.waitFor(WAIT);
    const title = page.locator(".agent-title");
    expect(await title.textContent()).toContain(TOWER.slice(0, 100));
    await painted(page);
    const areas = await page.evaluate(() => {
      const heading = document.querySelector(".agent-title")!.getBoundingClientRect();
      const text = [...document.querySelectorAll("p")].find((p) => p.textContent?.startsWith("Can't reach"))!.getBoundingClientRect();
      return [
        { x: 0, y: 0, width: innerWidth, height: Math.floor(heading.top) },
        { x: 0, y: Math.ceil(heading.bottom), width: innerWidth, height: Math.floor(text.top - Math.ceil(heading.bottom)) },
      ];
    });
    expect(
      await untouchedBy(page, areas, [title, message]),
      "the screen above the title and between it and the message looks as it does without them",
    ).toEqual([true, true]);
  });
});

describe("a task list refresh that failed for an agent named with combining marks", () => {
  it("says so inside the drawer's status line, not over the drawer's head", async () => {
    const journey = await journeys.open({ agent: { replyDelayMs: 0, scenario: { agentName: TOWER.slice(0, 100) } } });
    const hostile = hostileControl(journey.agent.control);
    try {
      const { page } = journey;
      await page.goto(journey.appUrl);
      await connectThroughScreen(journey);
      await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
      hostile.answer({ path: "/api/sessions", method: "GET", answer: { kind: "json", status: 502, body: { error: "bad gateway" } } });
      await page.getByRole("button", { name: "Tasks", exact: true }).click();
      // The line names the agent once a refresh has failed.
      await page.locator(".drawer.open").getByRole("button", { name: "Refresh tasks" }).click();
      const line = page.locator(".drawer.open .task-freshness", { hasText: "Couldn't reach" });
      await line.waitFor(WAIT);
      expect(await line.textContent()).toContain(TOWER.slice(0, 100));
      // The drawer's slide has ended (the refresh icon's endless spin is not waited for).
      await page.evaluate(async () => {
        const finite = document.querySelector(".drawer.open")!.getAnimations({ subtree: true }).filter((a) => a.effect?.getTiming().iterations !== Infinity);
        await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
      });
      await page.locator(".drawer.open .task-refresh[aria-busy=\"false\"]").waitFor(WAIT);
      await painted(page);
      const head = await page.locator(".drawer.open .task-drawer-head").evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: Math.floor(r.height) };
      });
      expect(await untouchedBy(page, [head], [line]), "the drawer's head looks as it does without the status line below it").toEqual([true]);
    } finally {
      await hostile.close();
    }
  });
});

describe("a task started by someone named with combining marks", () => {
  it("names them inside the task info panel's details, not over the note above", async () => {
    const sessions = demo.sessions.map((task) => (task.name === "default" ? { ...task, createdBy: TOWER, createdByEmail: TOWER, assignedToEmail: TOWER } : task));
    const journey = await journeys.open({ agent: { replyDelayMs: 0, scenario: { sessions } } });
    const { page } = journey;
    await page.goto(journey.appUrl);
    await connectThroughScreen(journey);
    await page.getByRole("button", { name: "Task info", exact: true }).click();
    const panel = page.locator(".drawer.open .task-info");
    const values = panel.locator(".task-detail-value", { hasText: "Z" });
    await expect.poll(() => values.count(), WAIT).toBe(3);
    await settled(page, ".drawer.open");
    await values.first().scrollIntoViewIfNeeded();
    await painted(page);
    const above = await panel.evaluate((el) => {
      const note = el.querySelector(".task-info-note")!.getBoundingClientRect();
      const details = el.querySelector(".task-detail")!.getBoundingClientRect();
      const body = el.querySelector(".task-info-body")!.getBoundingClientRect();
      const top = Math.max(note.top, body.top);
      return { x: body.left, y: top, width: body.width, height: Math.floor(details.top - top) };
    });
    expect(above.height).toBeGreaterThan(40);
    expect(await untouchedBy(page, [above], [values.nth(0), values.nth(1), values.nth(2)]), "the note and its button look as they do without the names below them").toEqual([true]);
  });
});
