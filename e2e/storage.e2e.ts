/*
 * Breaks stored values on purpose, loads the app on them, and checks which screen it reaches and
 * whether the value becomes sound again. Garbage in the agent list is placed before the first
 * load; the other keys are broken in a signed-in app, by a shared test that walks through the
 * cases table. Small factories build most of those cases, pairing the garbage with the steps that
 * make the app write again and a test for the result. note collects the outcomes in rows, which
 * afterAll prints as one table.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { connectThroughScreen, type Journey, useJourneys } from "./harness";

// Every stored value filled with garbage, values of the wrong type or huge values before the app
// loads: start-up must still reach a sane screen, and the next write of that value repairs it.
// Preferences live in localStorage under "CapacitorStorage."; the secure store keeps its sealed
// entries under "quorvane.secure:".

const PREFS = "CapacitorStorage.";
const SECURE = "quorvane.secure:";
const WAIT = { timeout: 15000 };
const HUGE = "x".repeat(3 * 1024 * 1024);

const journeys = useJourneys();
let journey: Journey | null = null;

interface Row {
  key: string;
  garbage: string;
  screen: string;
  repaired: string;
}
// By key and garbage, so that a retried case keeps one row.
const rows = new Map<string, Row>();

afterAll(() => {
  const table = [...rows.values()];
  // A column is as wide as its longest cell or its title: with only "not JSON" (8 characters)
  // under "garbage" (7), it would be 8.
  const width = (pick: (r: Row) => string, title: string): number => Math.max(title.length, ...table.map((r) => pick(r).length));
  const cols: Array<[string, (r: Row) => string]> = [
    ["key", (r) => r.key],
    ["garbage", (r) => r.garbage],
    ["screen reached", (r) => r.screen],
    ["repaired", (r) => r.repaired],
  ];
  const line = (cells: string[]): string => cells.map((c, i) => c.padEnd(width(cols[i][1], cols[i][0]))).join(" | ");
  console.log(["broken storage:", line(cols.map(([t]) => t)), ...table.map((r) => line(cols.map(([, pick]) => pick(r))))].join("\n"));
});

/** The screen the app settles on: any mounted screen other than the passing "Connecting…". */
async function settledScreen(page: Page): Promise<string> {
  // waitForFunction polls until the result is truthy, so null means "not settled yet" and the cast
  // below can leave null out. A screen whose class is not looked for here would end in a timeout
  // after 15000 ms.
  const handle = await page.waitForFunction(
    () => {
      const app = document.querySelector("#app");
      if (!app) return null;
      if (app.querySelector(".chat-topbar")) return "chat";
      for (const name of ["connect", "login", "unlock", "unreachable", "sso", "failure"]) {
        if (app.querySelector(`.${name}-screen`)) return name;
      }
      return null;
    },
    null,
    WAIT,
  );
  return (await handle.jsonValue()) as string;
}

const read = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Needs a connected agent: with an empty or absent list there is no first profile and reading its
 * id throws.
 */
async function profileId(page: Page): Promise<string> {
  const [profile] = JSON.parse((await read(page, `${PREFS}agents`)) ?? "[]") as Array<{ id: string }>;
  return profile.id;
}

function note(key: string, garbage: string, screen: string, repaired: boolean | string): void {
  // The NUL between the parts occurs in neither, so two different pairs cannot collide; the same
  // pair written again replaces its row.
  rows.set(`${key}\u0000${garbage}`, { key, garbage, screen, repaired: typeof repaired === "string" ? repaired : repaired ? "yes" : "no" });
}

function isProfileList(text: string | null): boolean {
  try {
    const list = JSON.parse(text ?? "") as unknown;
    // An empty list does not count, and absent text becomes "", which JSON.parse rejects. The list
    // of non-profiles starts with null and so fails too, which keeps the garbage from passing as
    // repaired.
    return Array.isArray(list) && list.length > 0 && list.every((p) => typeof p === "object" && p !== null && typeof (p as { id?: unknown }).id === "string");
  } catch {
    return false;
  }
}

describe("garbage in the agent list on first start", () => {
  it.each([
    ["not JSON", "{oops"],
    ["an object", JSON.stringify({ id: "x", url: "https://a" })],
    ["a number", "42"],
    ["JSON null", "null"],
    ["3 MB of text", HUGE],
    ["a list of non-profiles", JSON.stringify([null, 5, "x", [], { url: 7 }, { id: 7, url: "https://a.example" }])],
  ])("reaches the connect screen with %s under \"agents\", and adding an agent repairs it", async (garbage, value) => {
    journey = await journeys.open({ agent: { replyDelayMs: 0 }, storage: { [`${PREFS}agents`]: value, [`${PREFS}defaultAgentId`]: "nope" } });
    const { page } = journey;
    await page.goto(journey.appUrl);
    const screen = await settledScreen(page);
    let repaired = false;
    // On another screen the connect form would be missing, and the wait for it would hide the real
    // failure. Skipping the repair lets the row be noted before the screen check fails.
    if (screen === "connect") {
      await connectThroughScreen(journey);
      await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
      await expect.poll(async () => isProfileList(await read(page, `${PREFS}agents`)), WAIT).toBe(true);
      repaired = true;
    }
    note("agents", garbage, screen, repaired);
    expect(screen).toBe("connect");
    expect(journey.consoleErrors.filter((e) => e.startsWith("pageerror"))).toEqual([]);
  });
});

/** Switch agent, then "Manage agents": the settings screen. */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Switch agent" }).first().click();
  await page.getByRole("dialog", { name: "Switch agent" }).getByRole("button", { name: "Manage agents" }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor(WAIT);
}

function parses(text: string | null): unknown {
  try {
    return JSON.parse(text ?? "");
  } catch {
    return undefined;
  }
}

/**
 * Looks at the shape alone and decrypts nothing, so text that was never really sealed can pass
 * too.
 */
function isSealed(text: string | null): boolean {
  const sealed = parses(text) as { v?: unknown; iv?: unknown; data?: unknown } | undefined;
  return sealed?.v === 1 && typeof sealed.iv === "string" && typeof sealed.data === "string";
}

/**
 * Recipe for one run of the shared test, which uses it in this order: dropCookies and entries
 * before the reload, screen after it, then alsoHolds, repair and check. The last three are reached
 * only when the screen matches, and notWritable leaves out repair and check.
 */
interface BrokenCase {
  key: string;
  garbage: string;
  /** The stored entries to break, given the profile id and what is stored now. */
  entries: (id: string, stored: (key: string) => Promise<string | null>) => Promise<Record<string, string>>;
  screen: string;
  /** What the user does until the app writes the value again; nothing when it writes by itself. */
  repair?: (j: Journey) => Promise<void>;
  /** The entry to look at afterwards and whether it holds a sound value. */
  check: { key: (id: string) => string; sound: (text: string | null, id: string) => boolean };
  /** Set when nothing in this build can write the value; the reason goes into the table. */
  notWritable?: string;
  dropCookies?: boolean;
  /** What else must hold on the screen reached. */
  alsoHolds?: (j: Journey) => Promise<void>;
}

/** What a preference case does beyond writing the garbage under its key and landing on the chat. */
type PreferenceBehaviour = Pick<BrokenCase, "repair" | "notWritable" | "alsoHolds"> & { sound: BrokenCase["check"]["sound"] };

/** Cases for one preference key: the garbage written under it, the chat reached, its own repair and test. */
function preferenceCases(key: string, behaviour: (value: string) => PreferenceBehaviour): (garbage: string, value: string) => BrokenCase {
  return (garbage, value) => {
    // sound belongs inside check, so it is split off from the fields spread onto the case.
    // behaviour receives the garbage itself so that a test can compare against it, as micCase
    // does.
    const { sound, ...rest } = behaviour(value);
    return { key, garbage, entries: async () => ({ [`${PREFS}${key}`]: value }), screen: "chat", check: { key: () => `${PREFS}${key}`, sound }, ...rest };
  };
}

/**
 * The {id} in key is only text for the table; the real name is built from the profile id. There is
 * no repair step, so the app has to write a new snapshot on its own.
 */
const snapshotCase = (garbage: string, value: string): BrokenCase => ({
  key: "snapshot:{id}",
  garbage,
  entries: async (id) => ({ [`${PREFS}snapshot:${id}`]: value }),
  screen: "chat",
  check: {
    key: (id) => `${PREFS}snapshot:${id}`,
    sound: (text) => {
      const snap = parses(text) as Record<string, unknown> | undefined;
      return snap?.v === 1 && typeof snap.current === "string" && Array.isArray(snap.sessions) && Array.isArray(snap.messages);
    },
  },
});

const logCase = preferenceCases("diag:log", () => ({
  sound: (text) => {
    const log = parses(text);
    const msgOf = (e: unknown): string => String((e as { msg?: unknown } | null)?.msg);
    // Two things must hold: the list has 400 entries or fewer, so the 20000 planted ones must have
    // been cut, and at least one entry comes from a start of the app.
    return Array.isArray(log) && log.length <= 400 && log.some((e) => msgOf(e) === "---- app relaunched ----" || msgOf(e).startsWith("boot:"));
  },
  // Whatever came back from storage, the diagnostics screen can show it.
  alsoHolds: async ({ page }) => {
    await openSettings(page);
    await page.getByRole("button", { name: /Diagnostics log/ }).click();
    await expect.poll(async () => (await page.getByLabel("Diagnostics log").textContent()) ?? "", WAIT).toContain("boot:");
  },
}));

const defaultCase = preferenceCases("defaultAgentId", () => ({
  repair: async ({ page }) => {
    await openSettings(page);
    await page.getByRole("button", { name: "Set default" }).first().click();
  },
  sound: (text, id) => text === id,
}));

const toolsCase = preferenceCases("showTools", () => ({
  repair: async ({ page }) => {
    await page.getByRole("button", { name: "Show tool activity" }).click();
  },
  sound: (text) => text === "true",
}));

const micCase = preferenceCases("micDeviceId", (value) => ({
  // The stored microphone is gone: recording falls back to the default one; switching stores a real one.
  repair: async ({ page }) => {
    await page.getByRole("button", { name: "New voice task" }).click();
    await page.getByRole("group", { name: "Recording" }).waitFor(WAIT);
    await page.getByRole("button", { name: "Switch microphone" }).click();
    await expect.poll(() => read(page, `${PREFS}micDeviceId`), WAIT).not.toBe(value);
    await page.getByRole("button", { name: "Discard recording" }).click();
  },
  // A long cut-off piece of the 3 MB text would differ from value, so the length limit is there to
  // reject it. "no-such-microphone" has 18 characters and is caught by the comparison alone.
  sound: (text) => text !== null && text !== "" && text !== value && text.length < 200,
}));

/**
 * notWritable ends the shared test's work after alsoHolds, so what counts here is that "yes" and
 * {"on":true} leave the checkbox off.
 */
const lockCase = preferenceCases("biometric-lock", () => ({
  alsoHolds: async ({ page }) => {
    await openSettings(page);
    expect(await page.getByRole("checkbox", { name: /Require biometric unlock/ }).isChecked()).toBe(false);
  },
  sound: (text) => text === "true" || text === "false",
  notWritable: "no: read as off; only a device with biometrics can write it",
}));

const themeCase = preferenceCases("theme", () => ({
  repair: async ({ page }) => {
    await openSettings(page);
    await page.getByRole("group", { name: "Theme" }).getByRole("button", { name: "Dark" }).click();
    // The class on the root element shows that the click took effect before the stored text is
    // looked at. Neither garbage value is "dark", so finding that text means a new write.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")), WAIT).toBe(true);
  },
  sound: (text) => text === "dark",
}));

const tokenName = (id: string): string => `${SECURE}agent.${id}.token`;
const passwordName = (id: string): string => `${SECURE}agent.${id}.password`;

/**
 * value receives both sealed entries as they are stored now, so a case can put the password's
 * well-formed seal under the token's name; with no password stored, that case falls back to {}.
 */
const tokenCase = (garbage: string, value: (stored: { token: string | null; password: string | null }) => string): BrokenCase => ({
  key: "secure agent.{id}.token",
  garbage,
  entries: async (id, stored) => ({ [tokenName(id)]: value({ token: await stored(tokenName(id)), password: await stored(passwordName(id)) }) }),
  // The token is unreadable: the saved password signs in again and a new token is sealed.
  screen: "chat",
  dropCookies: true,
  check: { key: tokenName, sound: isSealed },
});

const bothSecretsCase: BrokenCase = {
  key: "secure token + password",
  garbage: "not JSON, both",
  // With the password entry broken as well, nothing is left to sign in with silently, so the login
  // screen is expected and the user types the password. Only the token is checked afterwards.
  entries: async (id) => ({ [tokenName(id)]: "{oops", [passwordName(id)]: "{oops" }),
  screen: "login",
  dropCookies: true,
  repair: async (j) => {
    await j.page.getByLabel("Password", { exact: true }).fill(j.agent.password);
    await j.page.getByRole("button", { name: "Login", exact: true }).click();
    await j.page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
  },
  check: { key: tokenName, sound: isSealed },
};

/**
 * key and garbage together name a row, so a new case needs a pair of its own; otherwise it
 * overwrites another one's line in the table.
 */
const cases: BrokenCase[] = [
  snapshotCase("not JSON", "{oops"),
  snapshotCase("another version", JSON.stringify({ v: 2, current: "default", messages: [] })),
  snapshotCase("fields of the wrong type", JSON.stringify({ v: 1, current: 42, sessions: "x", autoSessions: {}, archivedSessions: null, messages: [null, 5, { id: {}, role: [], content: {} }] })),
  snapshotCase("3 MB of text", HUGE),
  defaultCase("an unknown id", "nope"),
  defaultCase("3 MB of text", HUGE),
  logCase("not JSON", "{oops"),
  logCase("an object", JSON.stringify({ t: 1, level: "info", msg: "x" })),
  logCase("a list of non-entries", JSON.stringify([1, null, "x", [], { t: "x", level: 5, msg: {} }])),
  logCase("20000 entries (2 MB)", JSON.stringify(Array.from({ length: 20000 }, (_, i) => ({ t: i, level: "info", msg: `old entry ${i} ${"-".repeat(60)}` })))),
  toolsCase("not a flag", "maybe"),
  toolsCase("JSON of the wrong type", "{}"),
  micCase("a missing device", "no-such-microphone"),
  micCase("3 MB of text", HUGE),
  lockCase("not a flag", "yes"),
  lockCase("JSON of the wrong type", '{"on":true}'),
  themeCase("an unknown mode", "purple"),
  themeCase("3 MB of text", HUGE),
  tokenCase("not JSON", () => "{oops"),
  tokenCase("broken base64", () => JSON.stringify({ v: 1, iv: "%%%", data: "@@@" })),
  tokenCase("the password's sealed value", ({ password }) => password ?? "{}"),
  bothSecretsCase,
];

describe("a stored profile with fields of the wrong type", () => {
  it("still reaches a screen that names the agent and lets the user go on", async () => {
    // id and url stay well-formed while the other fields have wrong types, so the outcome depends
    // on how those are read.
    const broken = { id: "7b0c7c2e-6f31-4d2a-9a55-2f6f0c1d9e01", url: "http://127.0.0.1:9", label: 5, username: {}, sso: "yes", labelSet: "no", agentName: [], agentCode: null };
    journey = await journeys.open({ agent: { replyDelayMs: 0 }, storage: { [`${PREFS}agents`]: JSON.stringify([broken]), [`${PREFS}defaultAgentId`]: broken.id } });
    const { page } = journey;
    await page.goto(journey.appUrl);
    const screen = await settledScreen(page);
    note("agents", "a profile of wrong-typed fields", screen, "-");
    expect(["unreachable", "login", "sso"]).toContain(screen);
    expect(journey.consoleErrors.filter((e) => e.startsWith("pageerror"))).toEqual([]);
  });
});

describe("garbage under the other keys of a signed-in app", () => {
  it.each(cases.map((c) => [`${c.key}: ${c.garbage}`, c] as const))("%s: reaches a sane screen, and the next write, where the app makes one, repairs it", async (_name, c) => {
    const j = await journeys.open({ agent: { replyDelayMs: 0 } });
    journey = j;
    const { page } = j;
    await page.goto(j.appUrl);
    await connectThroughScreen(j);
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    const id = await profileId(page);
    // Waiting for the app's first writes of both keys matters: one arriving after the garbage was
    // planted would cover it before the reload.
    await expect.poll(() => read(page, `${PREFS}snapshot:${id}`), WAIT).not.toBeNull();
    await expect.poll(() => read(page, `${PREFS}diag:log`), WAIT).not.toBeNull();
    // The agent's session cookie would sign the app in by itself; the secure store cases go without it.
    if (c.dropCookies) await j.context.clearCookies();
    const broken = await c.entries(id, (key) => read(page, key));
    await page.evaluate((all) => {
      for (const [key, value] of Object.entries(all)) localStorage.setItem(key, value);
    }, broken);
    await page.reload();

    const screen = await settledScreen(page);
    let repaired = false;
    if (screen === c.screen) {
      await c.alsoHolds?.(j);
      if (!c.notWritable) {
        await c.repair?.(j);
        const key = c.check.key(id);
        // A timeout becomes false rather than an exception, so that the row is still noted with
        // "no" before the expectations fail.
        repaired = await expect
          .poll(async () => {
            const now = await read(page, key);
            // A sound shape is not enough: the "broken base64" garbage, with v 1 and two strings,
            // already passes isSealed when planted, so only a text that differs from the garbage
            // proves a new write.
            return c.check.sound(now, id) && now !== broken[key];
          }, WAIT)
          .toBe(true)
          .then(() => true, () => false);
      }
    }
    note(c.key, c.garbage, screen, c.notWritable ?? repaired);
    expect(screen).toBe(c.screen);
    if (!c.notWritable) expect(repaired).toBe(true);
    expect(j.consoleErrors.filter((e) => e.startsWith("pageerror"))).toEqual([]);
  });
});
