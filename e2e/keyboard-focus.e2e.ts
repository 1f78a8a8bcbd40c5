/*
 * The tests open the app in a browser, act on a control and then read which element holds the
 * focus. For a key press the order is fixed: focus the control, press Enter, wait for a visible
 * sign that the work is over, and only then read the focus, since an earlier reading would come
 * before the redraw under test. CASES holds the variants that start from an open chat and share
 * one test body. The sign-in form, the settings' agent list and the focus ring have tests of their
 * own. The current journey is kept in a module variable, so it gets closed even when a test fails
 * halfway.
 */
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type Journey, useJourneys } from "./harness";
import { openApp, openChat, openTaskDrawer, overlaysGone } from "./screens";

// A keyboard user presses a control whose work disables it or draws it anew: the focus stays on
// that control (or on what takes its place), not on the page body, so the next Tab goes on from there.

const WAIT = { timeout: 15000 };
const journeys = useJourneys();
let journey: Journey | null = null;

// The optional call covers a test that failed before its journey opened, and the reset keeps a
// later run from closing the same journey again.
afterEach(async () => {
  await journey?.close();
  journey = null;
});

/** The focused element as "tag name", or "body" when the focus fell to the page. */
function focusedControl(page: Page): Promise<string> {
  // This callback runs in the browser and hands back a string, because a DOM element can't be
  // returned to the test as a plain value.
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "body";
    // The aria-label wins over the text, and what was typed into a field is not part of the
    // result: the tag field holding "alpha" still gives 'input "Add a tag"'.
    return `${el.tagName.toLowerCase()} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim()}"`;
  });
}

/**
 * Enter goes to whatever holds the focus, not to the locator, so the focus call has to come first.
 * On a button the browser turns the key into a click.
 */
async function pressWithKeyboard(page: Page, control: Locator): Promise<void> {
  await control.focus();
  await page.keyboard.press("Enter");
}

async function openTaskInfo(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Task info" }).click();
  // An open drawer is not enough: the wait lasts until a select in the panel is enabled, so
  // callers don't act on a panel that is still disabled.
  await page.locator(".drawer.open .task-info select:not([disabled])").first().waitFor(WAIT);
}

interface Case {
  what: string;
  /**
   * Must resolve only once the page shows that the work is done, because the focus is read right
   * after it.
   */
  run(page: Page, journey: Journey): Promise<void>;
  /**
   * Compared exactly with what focusedControl returns. It names another control where the pressed
   * one goes away, as with Voice and "Discard recording".
   */
  focused: string;
}

/** Starts a recording with the keyboard; the bar is up once the fake microphone's name shows. */
async function startRecording(page: Page): Promise<void> {
  // Without exact, a name matches any part of a label in any case, so "Send voice now" would fit
  // "Voice" too.
  await pressWithKeyboard(page, page.getByRole("button", { name: "Voice", exact: true }));
  await page.locator(".recording-bar:not([hidden]) .rec-mic-name", { hasNotText: "recording…" }).waitFor(WAIT);
}

const CASES: Case[] = [
  {
    what: "the Voice button, whose row gives way to the recording bar",
    run: startRecording,
    focused: 'button "Discard recording"',
  },
  {
    what: "Discard recording, whose bar gives way to the composer's row",
    async run(page) {
      await startRecording(page);
      await pressWithKeyboard(page, page.getByRole("button", { name: "Discard recording" }));
      await page.locator(".composer-actions:not([hidden])").waitFor(WAIT);
    },
    focused: 'button "Voice"',
  },
  {
    what: "Send voice now, whose bar is busy while the recording goes out and then gives way",
    async run(page, { agent }) {
      await startRecording(page);
      // A recording of a second or more: the timer has ticked past it.
      await page.locator(".rec-time", { hasText: /^0:0[1-9]$/ }).waitFor(WAIT);
      await pressWithKeyboard(page, page.getByRole("button", { name: "Send voice now" }));
      // Waits until the agent has received the chat message, so the focus is judged after a real
      // send. A frame with null data or no type doesn't match, and the wait goes on.
      await agent.control.waitForFrame((frame) => frame.direction === "in" && (frame.data as { type?: string } | null)?.type === "chat", 15000);
      await page.locator(".composer-actions:not([hidden])").waitFor(WAIT);
    },
    focused: 'button "Voice"',
  },
  {
    what: "a recent-task chip, which becomes the current one",
    async run(page) {
      await pressWithKeyboard(page, page.locator(".task-chip", { hasText: "Quarterly report" }));
      // The chip reads the same before and after the press, so aria-current is what tells that the
      // switch has happened.
      await page.locator(".task-chip[aria-current=true]", { hasText: "Quarterly report" }).waitFor(WAIT);
    },
    focused: 'button "Quarterly report"',
  },
  {
    what: "a task's Files button, whose list gives way to the file list",
    async run(page) {
      await openTaskDrawer(page);
      // The search starts from the task's row, because "Files" alone doesn't say which task is
      // meant.
      await pressWithKeyboard(page, page.locator(".task-row", { hasText: "Quarterly report" }).getByRole("button", { name: "Files" }));
      await page.locator(".drawer .task-file").first().waitFor(WAIT);
    },
    focused: 'button "‹ back to tasks"',
  },
  {
    what: "the file list's way back, which gives way to the task list",
    // The expected 'button "Files"' would fit the button of any row, so this case also compares
    // the title of the row that holds the focus.
    async run(page) {
      await openTaskDrawer(page);
      await pressWithKeyboard(page, page.locator(".task-row", { hasText: "Quarterly report" }).getByRole("button", { name: "Files" }));
      await page.locator(".drawer .task-file").first().waitFor(WAIT);
      await pressWithKeyboard(page, page.getByRole("button", { name: "‹ back to tasks" }));
      await page.locator(".drawer .task-row").first().waitFor(WAIT);
      // The Files button it went back to is the one of the task whose files were shown.
      expect(await page.evaluate(() => document.activeElement?.closest(".task-row")?.querySelector(".task-row-title")?.textContent)).toBe("Quarterly report");
    },
    focused: 'button "Files"',
  },
  {
    what: "a status button of the task info panel",
    async run(page) {
      await openTaskInfo(page);
      await pressWithKeyboard(page, page.getByRole("button", { name: "Done", exact: true }));
      await page.locator(".task-info .task-status-btn[aria-pressed=true]", { hasText: "Done" }).waitFor(WAIT);
    },
    focused: 'button "Done"',
  },
  {
    what: "Enter in the tag field",
    async run(page) {
      await openTaskInfo(page);
      const field = page.getByRole("combobox", { name: "Add a tag" });
      await field.fill("alpha");
      await pressWithKeyboard(page, field);
      await page.getByRole("button", { name: "Remove tag alpha" }).waitFor(WAIT);
    },
    focused: 'input "Add a tag"',
  },
  {
    what: "a tag's remove button, which goes with its tag",
    async run(page) {
      await openTaskInfo(page);
      const field = page.getByRole("combobox", { name: "Add a tag" });
      await field.fill("alpha");
      await pressWithKeyboard(page, field);
      // No separate wait for the new tag is needed: the focus call inside pressWithKeyboard waits
      // for the remove button to appear.
      await pressWithKeyboard(page, page.getByRole("button", { name: "Remove tag alpha" }));
      await page.locator(".task-info .task-tag-chips", { hasText: "No tags" }).waitFor(WAIT);
    },
    focused: 'input "Add a tag"',
  },
  {
    what: "the name's Save button",
    async run(page) {
      await openTaskInfo(page);
      await page.getByRole("textbox", { name: "Name" }).fill("Renamed by keyboard");
      // Exact keeps "Save note" from matching as well.
      await pressWithKeyboard(page, page.getByRole("button", { name: "Save", exact: true }));
      await page.locator(".toast", { hasText: "Task renamed" }).waitFor(WAIT);
    },
    focused: 'button "Save"',
  },
  {
    what: "the note's Save button",
    async run(page) {
      await openTaskInfo(page);
      await page.getByRole("textbox", { name: "Note" }).fill("Call back on Monday");
      await pressWithKeyboard(page, page.getByRole("button", { name: "Save note" }));
      await page.locator(".toast", { hasText: "Note saved" }).waitFor(WAIT);
    },
    focused: 'button "Save note"',
  },
  {
    what: "Archive task when the agent refuses the change",
    async run(page, { agent }) {
      await openTaskInfo(page);
      // Set after the panel has loaded and before the key press, so that the refusal meets the
      // archiving. The error toast is then found by the same words.
      agent.control.setModes({ patchError: "Archiving is switched off" });
      await pressWithKeyboard(page, page.getByRole("button", { name: "Archive task" }));
      await page.locator(".toast.error", { hasText: "Archiving is switched off" }).waitFor(WAIT);
    },
    focused: 'button "Archive task"',
  },
  {
    what: "a theme button in settings",
    async run(page) {
      await openTaskDrawer(page);
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("heading", { name: "Settings" }).waitFor(WAIT);
      await overlaysGone(page);
      await pressWithKeyboard(page, page.getByRole("button", { name: "Dark", exact: true }));
      // Limited to the Theme group, because aria-pressed marks other controls in the app too.
      await page.locator("[role=group][aria-label=Theme] [aria-pressed=true]", { hasText: "Dark" }).waitFor(WAIT);
    },
    focused: 'button "Dark"',
  },
];

describe("the focus after a control's work", () => {
  it("stays with Connect when the agent turns the password down", async () => {
    journey = await openApp(journeys.browser(), "light");
    const { page, agent } = journey;
    // The address is that of the running agent, so the attempt fails on the password and not on
    // the connection.
    await page.getByLabel("Agent URL").fill(agent.url);
    await page.getByLabel("Password", { exact: true }).fill("not the password");
    await pressWithKeyboard(page, page.getByRole("button", { name: "Connect", exact: true }));
    await page.locator(".error-line:not(:empty)").waitFor(WAIT);
    // The error alone doesn't show that the form is usable again, so the test also waits for
    // Connect to be enabled before it reads the focus.
    await page.getByRole("button", { name: "Connect", exact: true }).and(page.locator(":enabled")).waitFor(WAIT);
    expect(await focusedControl(page)).toBe('button "Connect"');
  });

  // Each case becomes a pair: the text fills %s, giving titles such as "stays with Enter in the
  // tag field", and the case itself goes to the test body.
  it.each(CASES.map((c) => [c.what, c] as const))("stays with %s", async (_what, c) => {
    journey = await openChat(journeys.browser(), "light");
    await c.run(journey.page, journey);
    expect(await focusedControl(journey.page)).toBe(c.focused);
    // A case also fails when the focus is right but the page logged an error on the way.
    expect(journey.consoleErrors).toEqual([]);
  });
});

/** Opens the chat with a second agent stored beside the first, then the settings screen. */
async function settingsWithTwoAgents(): Promise<Page> {
  journey = await openChat(journeys.browser(), "light");
  const { page, agent } = journey;
  // The address is passed as an argument because the callback runs in the page and can't see the
  // test's variables. Both stored agents share it, so they differ by id and label.
  await page.evaluate((url) => {
    const key = "CapacitorStorage.agents";
    const agents = JSON.parse(localStorage.getItem(key) ?? "[]") as unknown[];
    agents.push({ id: "0b6f1d2e-3c4a-4b5d-8e6f-7a8b9c0d1e2f", label: "Backup", url, labelSet: true });
    localStorage.setItem(key, JSON.stringify(agents));
  }, agent.url);
  // The entry was written behind the running app's back; the reload makes the app start from the
  // changed storage.
  await page.reload();
  await openTaskDrawer(page);
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor(WAIT);
  await overlaysGone(page);
  await page.locator(".settings-agent", { hasText: "Backup" }).waitFor(WAIT);
  return page;
}

describe("the focus in the settings' list of agents", () => {
  it("stays on Set default of the agent made the default, and goes to the first row's button when its agent is removed", async () => {
    const page = await settingsWithTwoAgents();
    const backup = page.locator(".settings-agent", { hasText: "Backup" });
    await pressWithKeyboard(page, backup.getByRole("button", { name: "Set default" }));
    await page.locator(".settings-agent", { hasText: "Backup" }).locator(".agent-star[aria-pressed=true]").waitFor(WAIT);
    // Climbs from the focused element to its agent row and takes that row's text, or "body" when
    // the focus is in no row.
    const afterDefault = await page.evaluate(() => document.activeElement?.closest<HTMLElement>(".settings-agent")?.textContent ?? "body");
    // The button's name is the same in both rows, so the row's text is checked with it. Comparing
    // them as a pair shows both values when the test fails.
    expect([await focusedControl(page), afterDefault.includes("Backup")]).toEqual(['button "Set default"', true]);

    await pressWithKeyboard(page, page.locator(".settings-agent", { hasText: "Backup" }).getByRole("button", { name: "Remove" }));
    await page.locator(".toast", { hasText: "Agent removed" }).waitFor(WAIT);
    // With one row left, the "Set default" expected next can't belong to the removed agent.
    expect(await page.locator(".settings-agent").count()).toBe(1);
    expect(await focusedControl(page)).toBe('button "Set default"');
  });
});

describe("the focus ring in the task drawer", () => {
  it("marks a task row and a tab without changing how they look otherwise", async () => {
    journey = await openChat(journeys.browser(), "light");
    const { page } = journey;
    await openTaskDrawer(page);
    // A key press first, so that the focus given below is drawn as the keyboard's.
    await page.keyboard.press("Shift");
    const looks = await page.evaluate(() => {
      const look = (el: HTMLElement): string => {
        // The computed style is a live object, so its values are joined into a string at once;
        // kept as an object, it would show the focused state in both readings.
        const s = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return [r.width, r.height, s.display, s.paddingLeft, s.fontWeight, s.color, s.backgroundColor].join(" ");
      };
      return [".drawer.open .task-row-main", ".drawer.open .task-tab"].map((selector) => {
        const el = document.querySelector<HTMLElement>(selector);
        // A missing element becomes a line of the result, so the comparison fails with the
        // selector's name in it.
        if (!el) return `${selector}: missing`;
        const before = look(el);
        el.focus();
        // The outline is read apart from the look, since it is the one thing meant to change with
        // the focus.
        const ring = getComputedStyle(el).outlineStyle;
        const after = look(el);
        return `${selector}: ${el.matches(":focus-visible") ? "focus-visible" : "not focus-visible"}, outline ${ring}, ${before === after ? "same look" : `${before} → ${after}`}`;
      });
    });
    expect(looks).toEqual([
      ".drawer.open .task-row-main: focus-visible, outline solid, same look",
      ".drawer.open .task-tab: focus-visible, outline solid, same look",
    ]);
  });
});
