import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connectThroughScreen, DIST_DIR, type Journey, useJourneys } from "./harness";

// The code that the first screen does not need arrives later: fetched while the app is idle, or on
// the first tap that needs it before then. Either way the tap opens what it opens, once, and a
// piece that cannot be fetched says so and is fetched again on the next tap.

const journeys = useJourneys();
const WAIT = { timeout: 15000 };

/** The file of the chat's on-demand code (the task drawer's among it), and the shell's (the connect screen's among it). */
const CHAT_CODE = /\/assets\/chat-on-demand-[^/]+\.js$/;
const SHELL_CODE = /\/assets\/shell-on-demand-[^/]+\.js$/;

async function signedIn(journey: Journey): Promise<void> {
  await journey.page.goto(journey.appUrl);
  await connectThroughScreen(journey);
  await journey.page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
}

/** Resolves once the page has fetched no new script for a second: the idle prefetch is done. */
async function untilScriptsSettle(page: Page): Promise<void> {
  let last = -1;
  let stable = 0;
  const deadline = Date.now() + 20000;
  while (stable < 4 && Date.now() < deadline) {
    const count = (await page.evaluate(`performance.getEntriesByType("resource").filter((e) => e.name.endsWith(".js")).length`)) as number;
    stable = count === last ? stable + 1 : 0;
    last = count;
    await page.waitForTimeout(250);
  }
}

/** Clicks the control and tells whether `selector` is on the page before the tap's task has ended. */
async function opensInTheSameTask(page: Page, control: string, selector: string): Promise<boolean> {
  // A plain script: functions handed to the page must not carry the names a TS runner adds.
  return (await page.evaluate(`(() => {
    const button = document.querySelector(${JSON.stringify(control)});
    if (!button) throw new Error(${JSON.stringify(`no control ${control}`)});
    button.click();
    return document.querySelector(${JSON.stringify(selector)}) !== null;
  })()`)) as boolean;
}

/** Holds or fails the requests for a chunk until the test lets them through. */
function gate(page: Page, chunk: RegExp, mode: "hold" | "fail") {
  const held: Route[] = [];
  let open = false;
  let seen = 0;
  const ready = page.route(chunk, async (route) => {
    seen += 1;
    if (open) await route.continue();
    else if (mode === "fail") await route.abort("failed");
    else held.push(route);
  });
  return {
    ready,
    seen: () => seen,
    async open() {
      open = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

describe("code on demand", () => {
  it("asks the engine to compile the start script as it loads, and only the start script", async () => {
    const page = await readFile(join(DIST_DIR, "index.html"), "utf8");
    const start = /<script type="module"[^>]* src="\.\/assets\/([^"]+\.js)"/.exec(page)?.[1];
    expect(start).toBeDefined();
    const scripts = (await readdir(join(DIST_DIR, "assets"))).filter((name) => name.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(1);
    for (const name of scripts) {
      const firstLine = (await readFile(join(DIST_DIR, "assets", name), "utf8")).split("\n", 1)[0];
      expect({ name, hinted: firstLine === "//# allFunctionsCalledOnLoad" }).toEqual({ name, hinted: name === start });
    }
  });

  it("opens the chat's overlays in the very task of the tap once the app has been idle", async () => {
    const journey = await journeys.open({ agent: { replyDelayMs: 0 } });
    const { page } = journey;
    await signedIn(journey);
    await untilScriptsSettle(page);
    const opened: Record<string, boolean> = {};
    for (const [label, control, selector] of [
      ["Tasks", 'button[aria-label="Tasks"]', ".drawer .task-drawer"],
      ["Task info", 'button[aria-label="Task info"]', ".drawer .task-info"],
      ["New task", 'button[aria-label="New task"]', ".prompt-card"],
      ["Model", "button.model-pill", ".sheet"],
    ]) {
      opened[label] = await opensInTheSameTask(page, control, selector);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator(".drawer, .prompt-card, .sheet").count(), WAIT).toBe(0);
    }
    expect(opened).toEqual({ Tasks: true, "Task info": true, "New task": true, Model: true });
    expect(journey.consoleErrors).toEqual([]);
  });

  /** A signed-in chat whose on-demand code is held or failed, once the idle prefetch has asked for it. */
  async function chatWithCode(mode: "hold" | "fail") {
    const journey = await journeys.open({ agent: { replyDelayMs: 0 } });
    const chatCode = gate(journey.page, CHAT_CODE, mode);
    await chatCode.ready;
    await signedIn(journey);
    await expect.poll(() => chatCode.seen(), WAIT).toBeGreaterThan(0);
    return { page: journey.page, chatCode, tasks: journey.page.getByRole("button", { name: "Tasks", exact: true }) };
  }

  it("opens one drawer for taps made while its code is still on its way", async () => {
    const { page, chatCode, tasks } = await chatWithCode("hold");
    await tasks.click();
    await tasks.click({ force: true });
    expect(await page.locator(".drawer").count()).toBe(0);
    await chatCode.open();
    await page.locator(".drawer.open .task-drawer").waitFor(WAIT);
    await page.waitForTimeout(300);
    expect(await page.locator(".drawer").count()).toBe(1);
  });

  it("starts the recording tapped while the voice code is still on its way", async () => {
    const { page, chatCode } = await chatWithCode("hold");
    await page.getByRole("button", { name: "Voice", exact: true }).click();
    expect(await page.getByRole("button", { name: "Send voice now" }).count()).toBe(0);
    await chatCode.open();
    await page.getByRole("button", { name: "Send voice now" }).waitFor(WAIT);
    await page.getByRole("button", { name: "Discard recording" }).click();
  });

  it("says that the drawer could not be opened when its code does not arrive, and opens it on the next tap", async () => {
    const { page, chatCode, tasks } = await chatWithCode("fail");
    await tasks.click();
    await expect.poll(() => page.locator(".toast").allTextContents(), WAIT).toContain("Couldn't open the task list. Try again.");
    expect(await page.locator(".drawer").count()).toBe(0);
    await chatCode.open();
    await tasks.click();
    await page.locator(".drawer.open .task-drawer").waitFor(WAIT);
  });

  it("ends the first start on a screen that offers to try again when the connect screen's code does not arrive", async () => {
    const journey = await journeys.open();
    const { page } = journey;
    const screens = gate(page, SHELL_CODE, "fail");
    await screens.ready;
    await page.goto(journey.appUrl);
    await page.getByRole("heading", { name: "Quorvane couldn't start" }).waitFor(WAIT);
    expect(await page.getByRole("alert").textContent()).toContain("the connect screen could not be loaded");
    await screens.open();
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("heading", { name: "Connect your Agent" }).waitFor(WAIT);
  });
});
