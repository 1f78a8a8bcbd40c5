/*
 * Measures the running app from inside its own page and brings the findings back as text. Two
 * scripts, axe and the window.__checks helpers, are evaluated in a page that does not have them
 * yet, and the measuring helpers return lists of problem lines that are empty when nothing is
 * wrong. The tour tests gather those lines in a callback run at each screen and assert once at the
 * end. The other tests open a single journey, kept in a shared variable that a hook closes after
 * each test. Helpers that change the emulated motion or the root font size set it back before the
 * next check.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type Journey, useJourneys } from "./harness";
import { AGENT_LABEL, openApp, openChat, openTaskDrawer, overlaysGone, settle, THEMES, TOURS, type ScreenName, type Theme } from "./screens";

// Accessibility of every screen and overlay of the built app in chromium, against the local agent:
// axe's rules, names and states, touch targets, keyboard focus, Escape, larger text and reduced
// motion.

// Evaluated rather than added as a script element, which the app's content security policy refuses.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/**
 * Passed to the waitFor calls, in milliseconds.
 */
const WAIT = { timeout: 15000 };

const journeys = useJourneys();
/**
 * Holds the journey of the test in progress. The concurrent tours must not use it: they overlap,
 * and one would overwrite or close the page of another. They take only the browser from journeys.
 */
let journey: Journey | null = null;

afterEach(async () => {
  await journey?.close();
  // Cleared so that a test that fails before it opens its own journey does not make the hook close
  // the previous one again.
  journey = null;
});

/**
 * Only the parts of axe's result that are read here.
 */
interface AxeResult {
  violations: Array<{ id: string; impact: string | null; help: string; nodes: AxeNode[] }>;
}

/**
 * Checks without measurements may carry null or no data, so every level below is optional.
 */
interface AxeNode {
  target: unknown[];
  any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }>;
}

/** axe's serious and critical violations on the whole page, as "rule: target (help)" lines. */
async function axeViolations(page: Page): Promise<string[]> {
  // A script evaluated in a page lives as long as its document. Asking first avoids loading axe
  // again at every screen of a tour, and still brings it back after a navigation.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  // Passed as text because axe exists only in the page. The expression gives a promise, which
  // evaluate waits for before it returns the result.
  const result = (await page.evaluate("axe.run(document, { resultTypes: ['violations'] })")) as AxeResult;
  // One line per element, not per rule: a rule broken by three buttons gives three lines. Minor
  // and moderate findings, and those with no impact, are dropped.
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} (${v.help}${contrastText(n)})`));
}

/** For a contrast failure, the colours and the ratio axe measured. */
function contrastText(node: AxeNode): string {
  // The presence of a contrastRatio identifies a contrast check. For other rules nothing is found
  // and the text is empty, so the violation line simply ends after its help text.
  const data = node.any.find((check) => check.data?.contrastRatio !== undefined)?.data;
  return data ? `: ${data.fgColor} on ${data.bgColor} is ${data.contrastRatio}` : "";
}

// Page-side checks, evaluated as plain script text so the page runs exactly this text.
const CHECKS_SCRIPT = `window.__checks = (() => {
  const CONTROLS = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="option"], [role="checkbox"], [role="switch"]';
  const TAP = 44;

  function describe(el) {
    const name = el.getAttribute("aria-label") || (el.labels && el.labels[0] && el.labels[0].textContent) || el.textContent || el.getAttribute("placeholder") || "";
    const cls = typeof el.className === "string" && el.className ? "." + el.className.trim().split(/\\s+/).join(".") : "";
    return el.tagName.toLowerCase() + cls + ' "' + name.trim().replace(/\\s+/g, " ").slice(0, 40) + '"';
  }

  // Clipped to nothing: read out only (the kit's visually hidden texts).
  function clippedAway(el) {
    for (let up = el; up && up !== document.body; up = up.parentElement) if (getComputedStyle(up).clip === "rect(0px, 0px, 0px, 0px)") return true;
    return false;
  }

  function shown(el) {
    if (el.closest("[hidden], [inert], [aria-hidden='true']")) return false;
    const style = getComputedStyle(el);
    if (style.visibility === "hidden" || style.display === "none" || clippedAway(el)) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  }

  // A link inside running text is sized by its text; the text around it is what a finger aims at.
  function inlineLink(el) {
    return el.tagName === "A" && getComputedStyle(el).display === "inline" && !!el.closest("p, li, td, blockquote");
  }

  // The box a tap lands on: the element, the label that wraps a native checkbox, and an absolutely
  // placed ::before or ::after that widens the hit area.
  function hitBox(el) {
    const target = (el.type === "checkbox" || el.type === "radio") && el.closest("label") ? el.closest("label") : el;
    const r = target.getBoundingClientRect();
    let width = r.width;
    let height = r.height;
    for (const pseudo of ["::before", "::after"]) {
      const s = getComputedStyle(target, pseudo);
      if (s.content === "none" || s.position !== "absolute") continue;
      width = Math.max(width, parseFloat(s.width) || 0);
      height = Math.max(height, parseFloat(s.height) || 0);
    }
    return { width: Math.round(width * 10) / 10, height: Math.round(height * 10) / 10 };
  }

  function smallTargets() {
    const out = [];
    for (const el of document.querySelectorAll(CONTROLS)) {
      if (!shown(el) || inlineLink(el)) continue;
      const box = hitBox(el);
      if (box.width < TAP - 0.5 || box.height < TAP - 0.5) out.push(describe(el) + " " + box.width + "x" + box.height);
    }
    return out;
  }

  // Text cut off sideways by the window or by a box that hides its overflow, outside areas that
  // scroll sideways or end in an ellipsis on purpose.
  function overflowing() {
    const width = document.documentElement.clientWidth;
    const out = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !node.textContent.trim() || !shown(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      let left = 0;
      let right = width;
      let intended = false;
      for (let up = el; up && up !== document.body; up = up.parentElement) {
        const s = getComputedStyle(up);
        // An ellipsis is drawn only by a box that lays out text itself: not by a flex or grid box.
        const drawsEllipsis = s.textOverflow === "ellipsis" && !/flex|grid/.test(s.display);
        if (s.overflowX === "auto" || s.overflowX === "scroll" || drawsEllipsis) { intended = true; break; }
        if (s.overflowX === "hidden" || s.overflowX === "clip") {
          const box = up.getBoundingClientRect();
          left = Math.max(left, box.left);
          right = Math.min(right, box.right);
        }
      }
      if (intended) continue;
      if (r.right > right + 1 || r.left < left - 1) out.push(describe(el) + " " + Math.round(r.left) + ".." + Math.round(r.right) + " in " + Math.round(left) + ".." + Math.round(right));
    }
    if (document.scrollingElement.scrollWidth > width + 1) out.push("page scrolls sideways: " + document.scrollingElement.scrollWidth);
    return out;
  }

  function motion() {
    const out = [];
    const longest = (list) => Math.max(0, ...list.split(",").map((t) => (t.trim().endsWith("ms") ? parseFloat(t) : parseFloat(t) * 1000)));
    for (const el of document.querySelectorAll("*")) {
      for (const pseudo of [null, "::before", "::after"]) {
        const s = getComputedStyle(el, pseudo);
        const animation = s.animationName !== "none" ? longest(s.animationDuration) : 0;
        const transition = longest(s.transitionDuration);
        if (animation > 1 || transition > 1) out.push(describe(el) + (pseudo || "") + " animation " + animation + "ms transition " + transition + "ms");
      }
    }
    return out;
  }

  return { smallTargets, overflowing, motion, describe };
})();`;

/**
 * Safe to call repeatedly: the helpers are evaluated once per document. Anything that uses
 * window.__checks has to come through here first, because a navigation discards them.
 */
async function installChecks(page: Page): Promise<void> {
  if (!(await page.evaluate(() => "__checks" in window))) await page.evaluate(CHECKS_SCRIPT);
}

/**
 * The name becomes part of the script text, so its type is limited to helpers that return a list
 * of strings. All three allow small deviations: a target is reported below 43.5 px instead of 44,
 * text when it crosses an edge by more than 1 px, and motion when it lasts longer than 1 ms.
 */
async function pageCheck(page: Page, name: "smallTargets" | "overflowing" | "motion"): Promise<string[]> {
  await installChecks(page);
  return (await page.evaluate(`window.__checks.${name}()`)) as string[];
}

/** How each overlay and list announces its state: the selected option, the current tab, the active agent. */
async function announcedStates(screen: ScreenName, page: Page): Promise<string[]> {
  // Screens without a branch below return this list empty, so a new screen passes unexamined until
  // it gets a branch of its own.
  const problems: string[] = [];
  const expectOne = async (what: string, selector: string, expected: RegExp): Promise<void> => {
    // This reads what is there without waiting, so the screen must already be settled. No match
    // means that the state is not announced, and two matches that it is ambiguous; both are
    // reported along with the texts found.
    const found = await page.locator(selector).allTextContents();
    if (found.length !== 1 || !expected.test(found[0])) problems.push(`${what}: ${JSON.stringify(found)}`);
  };
  if (screen === "model-sheet" || screen === "mode-sheet") {
    const name = screen === "model-sheet" ? "Model" : "Permission mode";
    const list = page.getByRole("listbox", { name });
    const options = await list.getByRole("option").count();
    const states = await list.getByRole("option").evaluateAll((els) => els.map((el) => el.getAttribute("aria-selected")));
    // The count is tested separately because some() is false for an empty list, which would let a
    // sheet without options pass. An option lacking the attribute gives null and is reported too:
    // unselected options must say false.
    if (options === 0 || states.some((s) => s !== "true" && s !== "false")) problems.push(`${name} options: ${JSON.stringify(states)}`);
    // The selector spans the whole page, so only one selected option may exist in it at this
    // point. The patterns are the choices the tours are expected to start with.
    await expectOne(`${name} selected option`, `[role=listbox] [role=option][aria-selected=true]`, screen === "model-sheet" ? /^Standard/ : /^Default/);
  }
  if (screen === "drawer") {
    await expectOne("current tab", ".drawer [role=tablist] [role=tab][aria-selected=true]", /^Open/);
    await expectOne("current task", ".drawer .task-row [aria-current=true]", /^General/);
  }
  // Anchored at both ends: the name must be the whole text, with nothing before or after it.
  if (screen === "agent-switcher") await expectOne("active agent", ".switcher-sheet [aria-current=true] .switcher-name", new RegExp(`^${AGENT_LABEL}$`));
  // Either theme is accepted, since the tours run in both; what matters is that exactly one button
  // is pressed.
  if (screen === "settings") await expectOne("theme", "[role=group][aria-label=Theme] [aria-pressed=true]", /^(Light|Dark)$/);
  return problems;
}

/**
 * Written the way getComputedStyle reports colours, because it is compared as a string. It is the
 * same colour as #2f7bff, the brand blue in the theme test at the end.
 */
const BRAND_BLUE = "rgb(47, 123, 255)";

/**
 * Moves the keyboard focus through the screen with Tab and reports every stop whose focus is not
 * drawn in brand blue: an outline of 2 px or more, or (text fields) a blue border with a ring.
 */
async function unmarkedFocus(page: Page, stops = 24): Promise<string[]> {
  // The script below calls describe from the helpers to name an element that fails.
  await installChecks(page);
  // Without motion the ring is there at once, not part-way through its transition.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // With few controls on a screen, Tab can come round to the same one within the given number of
  // stops; a set reports it once.
  const problems = new Set<string>();
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press("Tab");
    // Two animation frames pass before the styles are read, so the page has had the chance to draw
    // the new focus. The script gives null when nothing holds the focus, an empty string for a
    // well marked stop and a description for a bad one; the first two are both falsy and are
    // skipped below.
    const found = (await page.evaluate(`(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      const s = getComputedStyle(el);
      const outlined = s.outlineStyle !== "none" && parseFloat(s.outlineWidth) >= 2 && s.outlineColor === "${BRAND_BLUE}";
      const bordered = s.borderTopColor === "${BRAND_BLUE}" && s.boxShadow !== "none";
      return outlined || bordered ? "" : window.__checks.describe(el) + " outline " + s.outlineStyle + " " + s.outlineWidth + " " + s.outlineColor;
    })()`)) as string | null;
    if (found) problems.add(found);
  }
  // The page goes on to the next screen of the tour, which must be measured with normal motion
  // again.
  await page.emulateMedia({ reducedMotion: "no-preference" });
  return [...problems];
}

describe.each(THEMES)("every screen in the %s variant", (theme: Theme) => {
  // Each tour has its own page and agent, so they run side by side.
  it.concurrent.for(TOURS.map((tour) => [tour.name, tour] as const))(
    "%s: no serious or critical axe violation, states announced, 44 px targets and blue keyboard focus",
    async ([, tour], { expect }) => {
      // Findings are collected instead of asserted on the spot, so one run lists the problems of
      // all the tour's screens and not just the first.
      const problems: string[] = [];
      const seen: ScreenName[] = [];
      await tour.run(journeys.browser(), theme, async (screen, page) => {
        seen.push(screen);
        // Puts the screen and the kind of check in front, as in "drawer state: current tab: []"
        // when no tab is marked as selected.
        const add = (kind: string, lines: string[]): void => {
          problems.push(...lines.map((line) => `${screen} ${kind}: ${line}`));
        };
        add("axe", await axeViolations(page));
        add("state", await announcedStates(screen, page));
        // A 30 px icon passes if an absolutely placed ::before or ::after widens it to 44 px, and
        // a native checkbox is measured by the label around it. Links inside running text are left
        // out.
        add("target", await pageCheck(page, "smallTargets"));
        // At phone width the composer's pills show their whole text.
        add("pill", await cutTexts(page, ".composer-pill:not([hidden]) .pill-text"));
        // Comes last because it moves the focus through the screen, which would disturb the checks
        // before it.
        if (theme === "light") add("focus", await unmarkedFocus(page));
      });
      // Without this a tour that skipped a screen would pass, as a screen never visited adds no
      // problems.
      expect(seen).toEqual(tour.screens);
      expect(problems).toEqual([]);
    },
  );
});

describe("larger text", () => {
  it.concurrent.for(TOURS.map((tour) => [tour.name, tour] as const))("%s: text doubles with the root size and nothing runs off a 390 px screen", async ([, tour], { expect }) => {
    const problems: string[] = [];
    await tour.run(journeys.browser(), "light", async (screen, page) => {
      const before = await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize));
      // Sizes given in rem follow the root, while sizes fixed in px stay as they are. A body of 16
      // px must therefore come out at 32 px, give or take half a pixel; one that stayed at 16
      // would be reported.
      await page.evaluate(() => (document.documentElement.style.fontSize = "200%"));
      await settle(page);
      const after = await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize));
      if (Math.abs(after - 2 * before) > 0.5) problems.push(`${screen}: body text ${before}px became ${after}px`);
      // Each text is compared with the window narrowed by every ancestor that hides its overflow.
      // In a 390 px window with a box hiding everything past 300, a text ending at 320 is
      // reported, though it is still within the window. Text in areas that scroll sideways or draw
      // an ellipsis is skipped.
      problems.push(...(await pageCheck(page, "overflowing")).map((line) => `${screen}: ${line}`));
      // An empty value removes the inline style. If it stayed, the next screen would start out
      // enlarged, and its body text would read 32 px both before and after.
      await page.evaluate(() => (document.documentElement.style.fontSize = ""));
      await settle(page);
    });
    expect(problems).toEqual([]);
  });
});

/** Whether the element that `locator` finds holds the keyboard focus. */
function focused(page: Page, selector: string): Promise<boolean> {
  // The comparison has to run in the page, where the elements live. Taking the first match mirrors
  // the way the opener is focused in the test below.
  return page.locator(selector).first().evaluate((el) => el === document.activeElement);
}

describe("keyboard", () => {
  it("closes every prompt, sheet and drawer with Escape and gives the focus back to the control that opened it", async () => {
    journey = await openChat(journeys.browser(), "light");
    const { page } = journey;
    // Each entry holds a name for messages, the control that opens the overlay and the overlay
    // itself. They run in turn on one page, so each must be fully closed before the next is
    // opened.
    const overlays: Array<[string, string, string]> = [
      ["task drawer", ".chat-topbar [aria-label=Tasks]", ".drawer.open .task-drawer"],
      ["task info panel", ".chat-topbar [aria-label='Task info']", ".drawer.open .task-info"],
      ["model sheet", ".model-pill", ".sheet-overlay.open [role=listbox]"],
      ["mode sheet", ".mode-pill", ".sheet-overlay.open [role=listbox]"],
      ["agent switcher", ".agent-btn", ".switcher-sheet.open"],
      ["new task prompt", ".chat-topbar [aria-label='New task']", ".overlay [role=dialog]"],
    ];
    const problems: string[] = [];
    for (const [what, opener, overlay] of overlays) {
      // Focus and Enter instead of a click, so the opener is known to hold the focus at the moment
      // the overlay opens. That is the place Escape has to return to.
      await page.locator(opener).first().focus();
      await page.keyboard.press("Enter");
      await page.locator(overlay).waitFor(WAIT);
      await settle(page);
      // The focus may also sit beside the matched element, for example on another control of the
      // sheet around a listbox, so the enclosing container counts as well.
      if (!(await page.locator(overlay).evaluate((el) => el.contains(document.activeElement) || el.closest(".drawer, .sheet, .switcher-sheet, .overlay")?.contains(document.activeElement))))
        problems.push(`${what}: the focus did not move into it`);
      await page.keyboard.press("Escape");
      // The return of the focus is judged only after the overlay has gone; sooner, it could still
      // be inside.
      await overlaysGone(page);
      if (!(await focused(page, opener))) problems.push(`${what}: the focus did not come back`);
    }
    expect(problems).toEqual([]);
    expect(journey.consoleErrors).toEqual([]);
  });
});

describe("reduced motion", () => {
  it("leaves nothing animated or in transition on the chat, the drawer and a sheet, which move without the preference", async () => {
    journey = await openChat(journeys.browser(), "light");
    const { page } = journey;
    // The order matters: each step starts from the state the previous one left, beginning with the
    // open chat.
    const stops: Array<[string, () => Promise<void>]> = [
      ["chat", async () => undefined],
      ["drawer", () => openTaskDrawer(page)],
      ["model sheet", async () => {
        // Closes the drawer left open by the step before, which would otherwise lie over the model
        // pill.
        await page.keyboard.press("Escape");
        await overlaysGone(page);
        await page.locator(".model-pill").click();
        await page.locator(".sheet-overlay.open").waitFor(WAIT);
      }],
    ];
    const moving: Record<string, { normal: number; reduced: string[] }> = {};
    for (const [what, reach] of stops) {
      await reach();
      await settle(page);
      // Measured first with motion allowed. If nothing moved even then, an empty list under the
      // preference would prove nothing.
      const normal = (await pageCheck(page, "motion")).length;
      await page.emulateMedia({ reducedMotion: "reduce" });
      // The number of moving elements is reduced to 0 or 1, so the expectation does not change
      // with every element added to a screen. The reduced list stays whole, so a failure names the
      // elements.
      moving[what] = { normal: normal > 0 ? 1 : 0, reduced: await pageCheck(page, "motion") };
      await page.emulateMedia({ reducedMotion: "no-preference" });
    }
    expect(moving).toEqual({ chat: { normal: 1, reduced: [] }, drawer: { normal: 1, reduced: [] }, "model sheet": { normal: 1, reduced: [] } });
  });
});

/**
 * Chosen to be wider than their places on a phone screen; the last check of the test confirms it
 * for the agent name.
 */
const LONG_AGENT = "Northwind Traders back-office automation agent for the finance team";
const LONG_TASK = "Reconcile every supplier invoice from the last quarter against the purchase orders";

/** Elements under `selector` whose text does not fit and is not cut with an ellipsis. */
async function uncut(page: Page, selector: string): Promise<string[]> {
  // Elements that are not rendered have no client rects and are passed over.
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((el) => el.getClientRects().length > 0)
      .filter((el) => {
        const s = getComputedStyle(el);
        // All of these are needed for an ellipsis to appear: text-overflow alone does nothing
        // while the text may wrap or spill out, and a flex or grid box does not draw one for its
        // children.
        const ellipsis = s.textOverflow === "ellipsis" && s.overflowX === "hidden" && s.whiteSpace === "nowrap" && !/flex|grid/.test(s.display);
        return el.scrollWidth > el.clientWidth + 1 && !ellipsis;
      })
      .map((el) => `${el.className}: ${el.textContent ?? ""}`),
  );
}

/** Texts under `selector` that do not fit their box, cut or not. */
async function cutTexts(page: Page, selector: string): Promise<string[]> {
  // A hidden element measures 0 against 0 and so never counts as cut. The extra pixel absorbs
  // rounding, since both widths are whole numbers.
  return page.locator(selector).evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent ?? ""));
}

/** Controls that are pushed out of the window, or squeezed below a touch target, by long texts. */
async function squeezed(page: Page, selector: string): Promise<string[]> {
  // The limit of 43.5 is the 44 px target less half a pixel, as in the page helpers. Only the
  // width is tested, because long texts beside a button take their room from it sideways.
  return page.locator(`${selector} button`).evaluateAll((els) =>
    els
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => [el, el.getBoundingClientRect()] as const)
      .filter(([, r]) => r.right > window.innerWidth + 1 || r.width < 43.5)
      .map(([el, r]) => `${el.getAttribute("aria-label") ?? el.textContent}: ${Math.round(r.left)}..${Math.round(r.right)}`),
  );
}

describe("long texts and narrow screens", () => {
  it("cuts long agent names and task titles with an ellipsis and keeps every control in reach", async () => {
    journey = await openChat(journeys.browser(), "light", { scenario: { agentName: LONG_AGENT } }, LONG_AGENT);
    const { page } = journey;
    await page.getByRole("button", { name: "New task", exact: true }).click();
    await page.getByRole("dialog", { name: "Name this task" }).getByRole("textbox").fill(LONG_TASK);
    await page.getByRole("button", { name: "Create" }).click();
    // The title in the top bar shows that the new task is open; measuring earlier would see the
    // previous, shorter one.
    await page.locator(".agent-subtitle", { hasText: LONG_TASK }).waitFor(WAIT);
    await settle(page);
    // Keyed by place, so a failure shows where a text was not cut. The final comparison lists
    // every place and so also fails if one was never measured.
    const found: Record<string, string[]> = {};
    found["top bar"] = [...(await uncut(page, ".chat-topbar .agent-name, .chat-topbar .agent-subtitle")), ...(await squeezed(page, ".chat-topbar"))];
    found.chips = await uncut(page, ".task-chip .chip-text");

    // A client name too long for its badge.
    await fetch(`${journey.agent.url}/api/sessions/quarterly-report`, {
      method: "PATCH",
      headers: { Authorization: `Bearer ${journey.agent.control.issueToken()}`, "Content-Type": "application/json" },
      body: JSON.stringify({ clientName: "Consolidated International Holdings", clientId: "c-cih" }),
    });
    // The client name was changed through the agent's interface, not in the app, so the badge has
    // to be awaited before the drawer is measured.
    await openTaskDrawer(page);
    await page.locator(".drawer .task-badge", { hasText: "Consolidated" }).waitFor(WAIT);
    found.drawer = await uncut(page, ".drawer .task-row-title, .drawer .task-badge");
    await page.keyboard.press("Escape");
    await overlaysGone(page);

    await page.getByRole("button", { name: "Switch agent" }).click();
    await page.locator(".switcher-sheet.open").waitFor(WAIT);
    await settle(page);
    found.switcher = await uncut(page, ".switcher-sheet .switcher-name, .switcher-sheet .switcher-address");
    await page.getByRole("button", { name: "Manage agents" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor(WAIT);
    found.settings = [...(await uncut(page, ".settings-agent-name, .settings-agent-address")), ...(await squeezed(page, ".settings-agent"))];

    expect(found).toEqual({ "top bar": [], chips: [], drawer: [], switcher: [], settings: [] });
    // The texts are long enough to need cutting, so the checks above saw the ellipsis at work.
    expect(await page.locator(".settings-agent-name").evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  });

  it("keeps the conversation readable on a 320 px wide screen, long words, links and code included", async () => {
    journey = await openChat(journeys.browser(), "light");
    const { page, agent } = journey;
    // Set before the message is sent, so that this reply answers it. It brings a long link, a long
    // code line and a long unbroken word, each wider than a 320 px screen.
    agent.control.setReply([
      {
        kind: "message",
        text: "See https://files.example.com/reports/2025/q3/supplier-reconciliation/final-version-with-annotations.pdf and run:\n\n```bash\nrsync -avz --delete ./reports/quarterly/ backup@example.com:/srv/archive/reports/quarterly/2025/\n```\n\nSupercalifragilisticexpialidociousandthensomemoreletters done.",
      },
    ]);
    await page.setViewportSize({ width: 320, height: 640 });
    await page.getByRole("textbox", { name: "Message" }).fill("Where is the-report-with-a-very-long-file-name-that-never-breaks-by-itself.pdf?");
    await page.getByRole("button", { name: "Send" }).click();
    // This is the last word of the reply, so seeing it means that the text before it has arrived
    // too.
    await page.getByText("done.", { exact: false }).waitFor(WAIT);
    await settle(page);
    expect(await pageCheck(page, "overflowing")).toEqual([]);
    expect(await squeezed(page, ".chat-topbar, .composer")).toEqual([]);
    // Below 360 px the mode pill shows its toned shield alone; its word stays in its name.
    expect(await page.getByRole("button", { name: "Mode: Default Ask" }).isVisible()).toBe(true);
    const bubbles = await page.locator(".message-list .bubble").evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().right)));
    expect(bubbles.every((right) => right <= 320)).toBe(true);
  });
});

describe("links under the agent screens' buttons", () => {
  it.each([
    ["login", { modes: { totp: "on" as const } }, "Login"],
    ["unreachable", { modes: { originDown: true } }, "Try again"],
    ["single sign-on", { modes: { edge: "html" as const } }, "Sign in with SSO"],
  ])("sit centred under the main button on the %s screen", async (_screen, agent, main) => {
    journey = await openApp(journeys.browser(), "light", agent, true);
    const { page } = journey;
    await page.getByRole("button", { name: main, exact: true }).waitFor(WAIT);
    // Where the words stand, not the button's box: a full-width button centres its words.
    const centre = (name: string) =>
      page.getByRole("button", { name, exact: true }).evaluate((el) => {
        // A range around the button's contents gives the box of the words themselves. Words from
        // 150 to 240 have their centre at 195, the middle of a 390 px screen, whatever the width
        // of the button.
        const words = document.createRange();
        words.selectNodeContents(el);
        const r = words.getBoundingClientRect();
        return (r.left + r.right) / 2;
      });
    // Two pixels leave room for rounding and uneven letter widths.
    expect(Math.abs((await centre("Switch agent")) - (await centre(main)))).toBeLessThanOrEqual(2);
  });
});

describe("safe-area insets", () => {
  it("keeps the screen, the drawer and the sheets inside the insets of a phone with a notch and a home bar", async () => {
    journey = await openChat(journeys.browser(), "light");
    const { page, context } = journey;
    const insets = { top: 47, bottom: 34, left: 12, right: 12 };
    // Insets cannot be set through the page itself, so they go through a DevTools session, which
    // ties this test to chromium.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
    // The last match is measured. For the options of a sheet that is the lowest row, the one
    // closest to the home bar.
    const box = (selector: string) =>
      page.locator(selector).last().evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { top: Math.round(r.top), bottom: Math.round(r.bottom), left: Math.round(r.left), right: Math.round(r.right) };
      });
    // For a window of 390 by 844 this leaves 47 to 810 from top to bottom and 12 to 378 from left
    // to right. The numbers must follow the window size the journeys use.
    const inside = { top: insets.top, bottom: 844 - insets.bottom, left: insets.left, right: 390 - insets.right };
    // Touching the edge is allowed; only a box that crosses it is reported. The result is a list,
    // so it can be spread into the problems whether or not there is one.
    const outOfBounds = (what: string, r: { top: number; bottom: number; left: number; right: number }): string[] =>
      r.top < inside.top || r.bottom > inside.bottom || r.left < inside.left || r.right > inside.right ? [`${what}: ${JSON.stringify(r)}`] : [];

    await settle(page);
    const send = await box(".send-btn");
    const tasks = await box(".chat-topbar [aria-label=Tasks]");
    const problems = [
      ...outOfBounds("screen", await box("#app")),
      ...outOfBounds("top bar", await box(".chat-topbar")),
      ...outOfBounds("composer send", send),
    ];
    // The screen already sits inside the insets: nothing in it adds them a second time.
    if (inside.bottom - send.bottom > 16) problems.push(`composer padded twice: send ends at ${send.bottom}`);
    // A button starting at 20 is 8 px past the inset and passes. Were the 12 px inset added twice,
    // it would start at 24 or later and be reported.
    if (tasks.left - inside.left > 8) problems.push(`top bar padded twice: Tasks starts at ${tasks.left}`);
    await openTaskDrawer(page);
    await settle(page);
    // The heading and the settings row stand for the top and bottom ends of the drawer, where the
    // insets matter.
    problems.push(...outOfBounds("drawer head", await box(".drawer .task-drawer h2, .drawer .task-drawer h1")));
    problems.push(...outOfBounds("drawer settings row", await box(".drawer .task-settings")));
    await page.keyboard.press("Escape");
    await overlaysGone(page);
    await page.locator(".model-pill").click();
    await page.locator(".sheet-overlay.open").waitFor(WAIT);
    await settle(page);
    // The last option must end at 810 or higher to stay clear of the home bar.
    problems.push(...outOfBounds("last sheet row", await box(".sheet-overlay [role=option]")));
    expect(problems).toEqual([]);
  });
});

describe("theme colours", () => {
  // The colours that carry meaning, the same in every screen: tones, brand green, blue and ink.
  const MEANINGFUL: Record<Theme, Record<string, string>> = {
    light: { "--tone-safe": "#059669", "--tone-balanced": "#c026d3", "--tone-risky": "#dc2626", "--brand-green": "#39ff14", "--brand-blue": "#2f7bff", "--brand-ink": "#0a0f1a" },
    dark: { "--tone-safe": "#34d399", "--tone-balanced": "#e879f9", "--tone-risky": "#f87171", "--brand-green": "#39ff14", "--brand-blue": "#2f7bff", "--brand-ink": "#0a0f1a" },
  };

  it.each(THEMES)("holds the meaningful colours in the %s variant, on the page root that carries it", async (theme) => {
    journey = await openApp(journeys.browser(), theme);
    const { page } = journey;
    await page.getByRole("heading", { name: "Connect your Agent" }).waitFor(WAIT);
    // The names are handed over as an argument because the function runs in the page and cannot
    // see the test's variables. Custom properties come back much as the stylesheet writes them, so
    // spaces and letter case are evened out before comparing.
    const found = await page.evaluate((names) => {
      const style = getComputedStyle(document.documentElement);
      return {
        dark: document.documentElement.classList.contains("dark"),
        colours: Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name).trim().toLowerCase()])),
      };
    }, Object.keys(MEANINGFUL[theme]));
    // A property that is not defined on the root reads as an empty string and fails here, as does
    // a dark class that does not match the theme.
    expect(found).toEqual({ dark: theme === "dark", colours: MEANINGFUL[theme] });
  });
});
