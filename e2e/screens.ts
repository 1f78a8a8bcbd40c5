/*
 * Drives the app through scripted visits, called tours, and hands the page to a callback at each
 * named screen. A tour opens its page through `openApp` or `openChat`, moves on by taps and
 * scripted agent behaviour, and calls `at`, which lets the page settle before the callback runs.
 * `withJourney` closes page and agent afterwards, also on failure. The unlock tour differs: it
 * draws its screen from a source server it starts itself. Within a tour each step builds on the
 * state the last one left, so steps can't be reordered freely.
 */
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import type { AgentOptions, ScenarioInput, StoredMessage } from "../tools/agent/types";
import { connectThroughScreen, newJourney, PHONE_VIEWPORT, type Journey } from "./harness";

/**
 * Brings the built app to each of its screens and overlays against the local agent, in the light or
 * the dark variant, and stops at each so a caller can audit or photograph it. Screens that share a
 * way in share one tour (one page, one agent).
 */

export type Theme = "light" | "dark";

export const THEMES: readonly Theme[] = ["light", "dark"];

/**
 * A new name needs a place in some tour's `screens` and a matching `at` call in its `run`; the
 * types do not check that the two agree.
 */
export type ScreenName =
  | "connect"
  | "login-password"
  | "login-code"
  | "login-setup"
  | "unlock"
  | "connecting"
  | "unreachable"
  | "sso"
  | "chat"
  | "drawer"
  | "drawer-files"
  | "task-info"
  | "model-sheet"
  | "mode-sheet"
  | "new-task"
  | "chat-empty"
  | "chat-busy"
  | "chat-error"
  | "chat-new-messages"
  | "recording"
  | "agent-switcher"
  | "settings"
  | "diagnostics";

/** Called at each stop, with the page settled on the screen. */
export type Stop = (screen: ScreenName, page: Page) => Promise<void>;

export interface TourPage {
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  consoleErrors: string[];
  close(): Promise<void>;
}

export interface Tour {
  name: string;
  /**
   * The stops `run` makes, in the order it makes them. Nothing derives this list from the code, so
   * keep it in step when a stop is added or moved.
   */
  screens: readonly ScreenName[];
  /**
   * Opens and closes its own page; the browser belongs to the caller and stays open.
   */
  run(browser: Browser, theme: Theme, stop: Stop): Promise<void>;
}

/**
 * The prefix under which Capacitor's Preferences plugin keeps its entries in localStorage on the
 * web. A key written without it would not be found by the app.
 */
const PREFS = "CapacitorStorage.";
const WAIT = { timeout: 15000 };

/**
 * Written into the seeded profile, typed into the Name field and expected in the empty chat's
 * greeting, so the chat tour relies on `openChat` using it as the default label.
 */
export const AGENT_LABEL = "Studio";
const PROFILE_ID = "5f0d3c1e-2b7a-4c55-9e01-6a7b8c9d0e1f";

function themeStorage(theme: Theme): Record<string, string> {
  return { [`${PREFS}theme`]: theme };
}

/** A stored agent profile for the journey's agent, written before the app's first load. */
async function seedProfile(journey: Journey, extra: Record<string, unknown> = {}): Promise<void> {
  // Both entries must carry the same id, or the default would point to no stored agent. `extra` is
  // spread last and can therefore override the fields before it.
  const entries = {
    [`${PREFS}agents`]: JSON.stringify([{ id: PROFILE_ID, label: AGENT_LABEL, url: journey.agent.url, labelSet: true, ...extra }]),
    [`${PREFS}defaultAgentId`]: PROFILE_ID,
  };
  // An init script runs on every load, reloads included. The mark in sessionStorage outlives a
  // reload in the same tab, so the profile is written once and later changes by the app are not
  // overwritten.
  await journey.context.addInitScript((seed: Record<string, string>) => {
    if (sessionStorage.getItem("__profileSeeded")) return;
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
    sessionStorage.setItem("__profileSeeded", "1");
  }, entries);
}

/** Opens the built app for a fresh agent in the given variant. */
export async function openApp(browser: Browser, theme: Theme, agent: AgentOptions = {}, seeded = false): Promise<Journey> {
  // The caller's options come after the default, so a tour can still ask for a reply delay.
  const journey = await newJourney(browser, { agent: { replyDelayMs: 0, ...agent }, storage: themeStorage(theme) });
  try {
    // The variant is set both as the stored choice and as the system preference, before the first
    // load, so the page never starts in the other one. The profile is seeded before `goto` for the
    // same reason: an init script added later would miss that load.
    await journey.page.emulateMedia({ colorScheme: theme });
    if (seeded) await seedProfile(journey);
    await journey.page.goto(journey.appUrl);
    return journey;
  } catch (err) {
    // On failure the caller never receives the journey, so it is closed here. On success closing
    // it is the caller's duty.
    await journey.close();
    throw err;
  }
}

/**
 * Waits until the page stands still: fonts loaded, every finite animation and transition done,
 * and two frames drawn. Toasts keep their own timers and are left out.
 */
export async function settle(page: Page): Promise<void> {
  // Animations are checked every 30 ms for at most 3 seconds; after that the page counts as
  // settled even if something still moves. Endless ones such as spinners are not waited for at
  // all. The script constant stands below, which works because this function is first called after
  // the module has loaded.
  await page.evaluate(SETTLE_SCRIPT);
}

// A plain script: functions handed to the page must not carry the names a TS runner adds.
const SETTLE_SCRIPT = `(async () => {
  await document.fonts.ready;
  const deadline = Date.now() + 3000;
  const moving = () => document.getAnimations().some((a) => {
    if (a.playState !== "running") return false;
    const timing = a.effect && a.effect.getComputedTiming();
    if (!timing || timing.iterations === Infinity) return false;
    const target = a.effect.target;
    return !(target instanceof Element && target.closest(".toasts"));
  });
  while (moving() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 30));
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
})()`;

/**
 * The stop is awaited, so the tour does not touch the page again until the caller has finished
 * with it.
 */
async function at(stop: Stop, screen: ScreenName, page: Page): Promise<void> {
  await settle(page);
  await stop(screen, page);
}

async function chatShown(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
}

/** Waits until no overlay of the kit is left in the body. */
export async function overlaysGone(page: Page): Promise<void> {
  // Counts elements in the document, not visible ones, so an overlay that is still closing holds
  // the wait. `undefined` fills the place of the page function's argument; the options come third.
  await page.waitForFunction(() => document.querySelectorAll(".scrim, .drawer, .overlay, .sheet-overlay, .switcher-sheet").length === 0, undefined, WAIT);
}

/**
 * Takes a journey that is already open. If opening fails, `openApp` or `openChat` has closed it
 * and this function is never entered, so each journey is closed by one side or the other.
 */
async function withJourney(journey: Journey, body: (journey: Journey) => Promise<void>): Promise<void> {
  try {
    await body(journey);
  } finally {
    await journey.close();
  }
}

const firstRun: Tour = {
  name: "first run",
  screens: ["connect"],
  async run(browser, theme, stop) {
    // No profile is seeded here, which is what brings up the connect screen instead of a login for
    // a known agent.
    await withJourney(await openApp(browser, theme), async ({ page }) => {
      await page.getByRole("heading", { name: "Connect your Agent" }).waitFor(WAIT);
      // As first seen: the address prefilled and, a moment after, the password field focused.
      await page.waitForFunction(() => document.activeElement?.getAttribute("type") === "password", undefined, WAIT);
      await at(stop, "connect", page);
    });
  },
};

const twoStep: Tour = {
  name: "two-step sign-in",
  screens: ["login-password", "login-code"],
  async run(browser, theme, stop) {
    // The seeded profile skips the connect form and leads straight to the login. With `totp` on, a
    // correct password is not enough and the code field follows, which gives the second stop.
    await withJourney(await openApp(browser, theme, { modes: { totp: "on" } }, true), async ({ page, agent }) => {
      await page.getByRole("button", { name: "Login", exact: true }).waitFor(WAIT);
      await at(stop, "login-password", page);
      await page.getByLabel("Password", { exact: true }).fill(agent.password);
      await page.getByRole("button", { name: "Login", exact: true }).click();
      await page.getByLabel("Verification code").waitFor({ state: "visible", ...WAIT });
      await at(stop, "login-code", page);
    });
  },
};

const twoStepSetup: Tour = {
  name: "two-step setup",
  screens: ["login-setup"],
  async run(browser, theme, stop) {
    await withJourney(await openApp(browser, theme, { modes: { totp: "setup" } }, true), async ({ page, agent }) => {
      await page.getByLabel("Password", { exact: true }).fill(agent.password);
      await page.getByRole("button", { name: "Login", exact: true }).click();
      const qr = page.getByRole("img", { name: "Authenticator QR code" });
      await qr.waitFor(WAIT);
      // The QR element can be present before its picture is decoded into place. `complete` is
      // checked on all images of the document, so the stop does not catch one half loaded.
      await page.waitForFunction(() => [...document.images].every((img) => img.complete), undefined, WAIT);
      await at(stop, "login-setup", page);
    });
  },
};

const connecting: Tour = {
  name: "connecting",
  screens: ["connecting"],
  async run(browser, theme, stop) {
    // The answer to the verify call is held for 60 seconds, well beyond the 15-second wait, so the
    // connecting status is still up when the stop is made.
    const agent: AgentOptions = { modes: { delayMs: 60000, delayPaths: ["/api/auth/verify"] } };
    await withJourney(await openApp(browser, theme, agent, true), async ({ page }) => {
      await page.getByRole("status").filter({ hasText: "Connecting…" }).waitFor(WAIT);
      await at(stop, "connecting", page);
    });
  },
};

const unreachable: Tour = {
  name: "unreachable",
  screens: ["unreachable"],
  async run(browser, theme, stop) {
    // With the agent's origin down, the seeded profile has nothing to reach, and the retry button
    // marks the end of the attempt.
    await withJourney(await openApp(browser, theme, { modes: { originDown: true } }, true), async ({ page }) => {
      await page.getByRole("button", { name: "Try again" }).waitFor(WAIT);
      await at(stop, "unreachable", page);
    });
  },
};

const singleSignOn: Tour = {
  name: "single sign-on",
  screens: ["sso"],
  async run(browser, theme, stop) {
    await withJourney(await openApp(browser, theme, { modes: { edge: "html" } }, true), async ({ page }) => {
      await page.getByText("This agent uses single sign-on").waitFor(WAIT);
      await at(stop, "sso", page);
    });
  },
};

async function closeWithEscape(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  // Without this wait the next tap in a tour could land on a scrim that is still fading out.
  await overlaysGone(page);
}

/** Signs in through the connect screen; the chat shows the task "default" with its messages. */
export async function openChat(browser: Browser, theme: Theme, agent: AgentOptions = {}, label = AGENT_LABEL): Promise<Journey> {
  const journey = await openApp(browser, theme, agent);
  try {
    await journey.page.getByLabel("Name").fill(label);
    await connectThroughScreen(journey);
    await chatShown(journey.page);
    // Connected is checked from both ends: the agent has a socket, then the top bar shows its dot
    // as on. Only then is the list awaited, so a stop never shows a chat that is still joining.
    await journey.agent.control.waitForSockets(1, 15000);
    await journey.page.locator(".chat-topbar .status-dot.on").waitFor(WAIT);
    await journey.page.locator(".message-list .msg, .message-list > *").first().waitFor(WAIT);
    return journey;
  } catch (err) {
    await journey.close();
    throw err;
  }
}

/** Opens the task drawer and waits for the refresh it starts on opening to end. */
export async function openTaskDrawer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Tasks", exact: true }).click();
  // The order matters: the drawer must be open before the spinner is looked for, since a missing
  // spinner also counts as finished. The last wait needs at least one task row, so an agent
  // without tasks would time out here.
  await page.locator(".drawer.open .task-drawer").waitFor(WAIT);
  await page.waitForFunction(() => document.querySelectorAll(".task-refresh .spin").length === 0, undefined, WAIT);
  await page.locator(".drawer.open .task-row").first().waitFor(WAIT);
}

const chat: Tour = {
  name: "chat",
  screens: ["chat", "drawer", "drawer-files", "task-info", "model-sheet", "mode-sheet", "agent-switcher", "new-task", "chat-empty", "chat-busy", "recording", "settings", "diagnostics"],
  async run(browser, theme, stop) {
    // One page serves all the stops. Overlays over the first conversation come first, then the new
    // task, which the empty, busy and recording stops share. Settings come last because they leave
    // the chat screen.
    await withJourney(await openChat(browser, theme), async ({ page, agent }) => {
      await at(stop, "chat", page);

      await openTaskDrawer(page);
      await at(stop, "drawer", page);
      // The row comes from the agent's default scenario, as this tour passes none; a scenario
      // without that task, or without files in it, would stop the tour here.
      await page.locator(".task-row", { hasText: "Quarterly report" }).getByRole("button", { name: "Files" }).click();
      await page.locator(".task-file").first().waitFor(WAIT);
      await at(stop, "drawer-files", page);
      await closeWithEscape(page);

      await page.getByRole("button", { name: "Task info" }).click();
      await page.locator(".drawer.open .task-info").waitFor(WAIT);
      // The panel's controls may still be disabled when it opens; an enabled select is the sign
      // that it is ready to be shown.
      await page.locator(".drawer.open .task-info select:not([disabled])").first().waitFor(WAIT);
      await at(stop, "task-info", page);
      await closeWithEscape(page);

      // The button's name goes on with the current model, so only its beginning is matched.
      await page.getByRole("button", { name: /^Model:/ }).click();
      await page.getByRole("listbox", { name: "Model" }).waitFor(WAIT);
      await at(stop, "model-sheet", page);
      await closeWithEscape(page);

      await page.getByRole("button", { name: /^Mode:/ }).click();
      await page.getByRole("listbox", { name: "Permission mode" }).waitFor(WAIT);
      await at(stop, "mode-sheet", page);
      await closeWithEscape(page);

      await page.getByRole("button", { name: "Switch agent" }).click();
      await page.getByRole("dialog", { name: "Switch agent" }).waitFor(WAIT);
      await at(stop, "agent-switcher", page);
      await closeWithEscape(page);

      await page.getByRole("button", { name: "New task", exact: true }).click();
      const prompt = page.getByRole("dialog", { name: "Name this task" });
      await prompt.waitFor(WAIT);
      // Filled before the stop so that the dialog is shown with a name in it; the same text then
      // names the task that is created.
      await prompt.getByRole("textbox").fill("Plan the team offsite");
      await at(stop, "new-task", page);
      await prompt.getByRole("button", { name: "Create" }).click();
      await overlaysGone(page);
      await page.getByText(`Start a task with ${AGENT_LABEL}`).waitFor(WAIT);
      // `settle` leaves toasts out, so one raised by creating the task has to be waited out here
      // or it would appear in the stop.
      await page.waitForFunction(() => document.querySelectorAll(".toast").length === 0, undefined, WAIT);
      await at(stop, "chat-empty", page);

      // Must be set before the message is sent. The tool call gives the list something to show,
      // and the pause of 600000 ms, ten minutes, keeps the agent at work through both the busy and
      // the recording stop.
      agent.control.setReply([
        { kind: "tool", toolName: "Bash", toolInput: { description: "List venues", command: "ls venues/" } },
        { kind: "pause", ms: 600000 },
      ]);
      await page.getByRole("textbox", { name: "Message" }).fill("Find three venues near the lake for 12 people.");
      await page.getByRole("button", { name: "Send" }).click();
      // Top bar, message list and composer each show the busy state by their own sign. All three
      // are awaited, so the stop does not catch a half-changed screen.
      await page.locator(".chat-topbar .agent-subtitle", { hasText: "working" }).waitFor(WAIT);
      await page.getByText("Working…").first().waitFor(WAIT);
      await page.getByRole("button", { name: "Stop", exact: true }).waitFor(WAIT);
      await at(stop, "chat-busy", page);

      await page.getByRole("button", { name: "Voice", exact: true }).click();
      // The name element first holds a placeholder; the filter waits until the microphone's own
      // name has replaced it.
      await page.locator(".recording-bar:not([hidden]) .rec-mic-name", { hasNotText: "recording…" }).waitFor(WAIT);
      await at(stop, "recording", page);
      await page.getByRole("button", { name: "Discard recording" }).click();
      // The composer's buttons return once the recording is gone, which shows that the discard has
      // finished before the drawer is opened.
      await page.locator(".composer-actions:not([hidden])").waitFor(WAIT);

      await openTaskDrawer(page);
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("heading", { name: "Settings" }).waitFor(WAIT);
      // Settings are reached from the drawer, and the heading can appear while the drawer is still
      // closing over it.
      await overlaysGone(page);
      await at(stop, "settings", page);

      await page.getByRole("button", { name: "Diagnostics log" }).click();
      await page.getByRole("heading", { name: /^Diagnostics/ }).waitFor(WAIT);
      await at(stop, "diagnostics", page);
    });
  },
};

/** A conversation long enough to read back through: planning a team offsite. */
function offsiteConversation(now: number): StoredMessage[] {
  const topics = ["the dates", "the venue", "travel", "the agenda", "food", "the budget", "who comes", "the evening"];
  return topics.flatMap((topic, i): StoredMessage[] => {
    // Gives a time within this topic's ten-minute slot, and hides the module's `at` inside this
    // callback. With eight topics the first question lies 80 minutes before `now` and its answer
    // 79, the last pair 10 and 9, so the messages are in time order and none lies in the future.
    const at = (minutes: number): string => new Date(now - (topics.length - i) * 10 * 60_000 + minutes * 60_000).toISOString();
    return [
      { id: `o-${i}-q`, role: "user", content: `What do you suggest for ${topic}?`, timestamp: at(0) },
      {
        id: `o-${i}-a`,
        role: "assistant",
        content: `For **${topic}**, three options:\n\n1. Keep it simple and close to the office.\n2. Ask the team in a short poll first.\n3. Book early, as prices rise in spring.\n\nI would start with the poll.`,
        timestamp: at(1),
      },
    ];
  });
}

/**
 * Built anew on each call, so the times are close to the moment the tour runs. The scripted reply
 * streams a sentence in three chunks and then breaks off with an error, which leaves both a
 * partial answer and an error row.
 */
function readingScenario(): ScenarioInput {
  return {
    agentName: "Studio Agent",
    sessions: [{ name: "default", title: "Team offsite", updatedAt: new Date().toISOString(), lastMessageAt: new Date().toISOString() }],
    messages: { default: offsiteConversation(Date.now()) },
    reply: [
      { kind: "stream", text: "Here is the first part of the summary: the dates and the venue are", chunks: 3 },
      { kind: "error", error: "The model is overloaded. Try again in a minute." },
    ],
  };
}

/** The conversation as it is read: the agent's last error kept in the list, and new messages while reading back. */
const readingBack: Tour = {
  name: "reading back",
  screens: ["chat-error", "chat-new-messages"],
  async run(browser, theme, stop) {
    await withJourney(await openChat(browser, theme, { scenario: readingScenario() }), async ({ page, agent }) => {
      await page.getByRole("textbox", { name: "Message" }).fill("Sum it all up for the team.");
      await page.getByRole("button", { name: "Send" }).click();
      // The error is looked for as a direct child of the list, as the toast that may report it
      // vanishes by itself. The next wait lets such toasts go before the stop.
      await page.locator(".message-list > .error-row").waitFor(WAIT);
      await page.waitForFunction(() => document.querySelectorAll(".toast").length === 0, undefined, WAIT);
      await at(stop, "chat-error", page);

      // Moves the reader 900 pixels up. The offer of new messages is for someone who is not at the
      // end of the list, so this must come before the push.
      await page.locator(".message-list").evaluate((list) => {
        list.scrollTop -= 900;
      });
      // Lets the page take in the new scroll position first; a message arriving sooner could still
      // find the list treated as being at its end.
      await settle(page);
      agent.control.push({ type: "assistant_message", messageId: "o-late", content: "One more thing: the venue answered, the dates are free." });
      await page.getByRole("button", { name: "New messages" }).waitFor(WAIT);
      await at(stop, "chat-new-messages", page);
    });
  },
};

/**
 * The unlock screen appears only in the native shell, after a failed biometric check. A plain
 * browser has no biometry to fail, so the screen is drawn from the app's own sources (Vite's dev
 * server, the same stylesheet) on the app's page.
 */
const unlock: Tour = {
  name: "unlock",
  screens: ["unlock"],
  async run(browser, theme, stop) {
    const dev = await startSourceServer();
    // The dev server injects the stylesheets as style elements, which the page's policy refuses.
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 2, bypassCSP: true });
    try {
      // This tour does not go through `newJourney`, so the theme is put into storage here, ahead
      // of the app's first load.
      await context.addInitScript((entries: Record<string, string>) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, themeStorage(theme));
      const page = await context.newPage();
      await page.emulateMedia({ colorScheme: theme });
      await page.goto(dev.url);
      // The app's own start must be over first, or it could draw its connect screen over the
      // unlock screen.
      await page.getByRole("heading", { name: "Connect your Agent" }).waitFor(WAIT);
      // A plain script: the page, not the test runner, resolves the module.
      await page.evaluate(`import("/src/ui/screens/unlock-screen.ts").then((mod) => { mod.renderUnlockScreen(() => undefined); })`);
      await page.getByRole("button", { name: "Unlock" }).waitFor(WAIT);
      await at(stop, "unlock", page);
    } finally {
      // Runs whether or not the stop succeeded. The page goes before the server that feeds it.
      await context.close();
      await dev.close();
    }
  },
};

interface SourceServer {
  url: string;
  close(): Promise<void>;
}

async function startSourceServer(): Promise<SourceServer> {
  // Port 0 lets the system pick a free one, so parallel runs do not collide. Hot reload and file
  // watching are off, so an edit made during the tour can't reload the page under it.
  const server: ViteDevServer = await createServer({
    root: resolve(import.meta.dirname, ".."),
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  // Vite fills in `resolvedUrls` only once the server listens, so this has to follow `listen`.
  // Without an address the server is closed before the error is thrown, since the caller would
  // have no handle to close it with.
  const url = server.resolvedUrls?.local[0];
  if (!url) {
    await server.close();
    throw new Error("the source server did not report its address");
  }
  return { url, close: () => server.close() };
}

/**
 * A tour written above is reached by callers of this list only once it is entered here. Each one
 * opens its own page, so none depends on a tour before it.
 */
export const TOURS: readonly Tour[] = [firstRun, twoStep, twoStepSetup, unlock, connecting, unreachable, singleSignOn, chat, readingBack];
