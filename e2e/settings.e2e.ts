import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startAgent } from "../tools/agent/server";
import type { RunningAgent } from "../tools/agent/types";
import { connectThroughScreen, launchBrowser, newJourney, type Journey, type JourneyOptions } from "./harness";

// Settings as a user meets them: signing out and removing agents, the theme, and the diagnostics
// log, in the built app against local agents.

const WAIT = { timeout: 15000 };

let browser: Browser;
let journey: Journey | null = null;
const extraAgents: RunningAgent[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  await journey?.close();
  journey = null;
  for (const agent of extraAgents.splice(0)) await agent.close();
});

afterAll(async () => {
  await browser?.close();
});

function chatShown(page: Page): Promise<void> {
  return page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
}

/** A fresh app signed in to the journey's agent, on its chat. */
async function signedIn(options: JourneyOptions = {}, credentials: { username?: string } = {}): Promise<Journey> {
  journey = await newJourney(browser, { ...options, agent: { replyDelayMs: 0, ...options.agent } });
  const { page } = journey;
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(journey.appUrl);
  await page.getByRole("heading", { name: "Connect your Agent" }).waitFor(WAIT);
  await connectThroughScreen(journey, credentials);
  await chatShown(page);
  return journey;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Switch agent" }).first().click();
  await page.getByRole("button", { name: "Manage agents" }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor(WAIT);
}

/** A second agent of another name, added through settings; the app ends on its chat. */
async function addSecondAgent(page: Page, appUrl: string): Promise<RunningAgent> {
  const second = await startAgent({ allowedOrigins: [appUrl], replyDelayMs: 0, scenario: { agentName: "Backup Lab", agentId: "BL2" } });
  extraAgents.push(second);
  await openSettings(page);
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await page.getByRole("heading", { name: "Add an agent" }).waitFor(WAIT);
  await page.getByLabel("Agent URL").fill(second.url);
  await page.getByLabel("Password", { exact: true }).fill(second.password);
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  await chatShown(page);
  await expect.poll(() => page.locator(".chat-topbar .agent-name").textContent(), WAIT).toBe("Backup Lab");
  return second;
}

const agentRows = (page: Page): Promise<string[]> =>
  page.locator(".settings-agent").evaluateAll((rows) =>
    rows.map((row) => `${row.querySelector(".settings-agent-name")?.textContent} [${row.querySelector(".badge")?.textContent ?? ""}]`),
  );

function agentRow(page: Page, label: string) {
  return page.locator(".settings-agent").filter({ has: page.locator(".settings-agent-name", { hasText: label }) });
}

const toastTexts = (page: Page): Promise<string[]> => page.locator(".toast").allTextContents();

const logoutCalls = (agent: RunningAgent) => agent.control.requests().filter((r) => r.method === "POST" && r.path === "/api/auth/logout");

describe("signing out and removing agents", () => {
  it("signs out of the current agent and lands on its login screen with the e-mail filled", async () => {
    const { page, agent, consoleErrors } = await signedIn({ agent: { modes: { multiUser: true } } }, { username: "ada@example.com" });
    await openSettings(page);
    const [label] = await page.locator(".settings-agent-name").allTextContents();
    await page.getByRole("button", { name: "Sign out" }).click();

    await page.getByRole("button", { name: "Login", exact: true }).waitFor(WAIT);
    expect(await page.getByLabel("Email").inputValue()).toBe("ada@example.com");
    expect(await page.getByLabel("Password", { exact: true }).isVisible()).toBe(true);
    expect(await page.getByLabel("Password", { exact: true }).inputValue()).toBe("");
    expect(logoutCalls(agent).map((r) => r.status)).toEqual([200]);
    expect(await toastTexts(page)).toContain(`Signed out of ${label}`);
    expect(consoleErrors).toEqual([]);
  });

  it("names the agent in the error toast when it cannot be reached during the sign-out", async () => {
    const { page, agent } = await signedIn();
    await openSettings(page);
    const [label] = await page.locator(".settings-agent-name").allTextContents();
    agent.control.setModes({ originDown: true });
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.locator(".toast.error").first().waitFor(WAIT);
    expect(await toastTexts(page)).toContain(
      `Signed out on this device. ${label} could not be reached, so its server session ends when it expires.`,
    );
  });

  it("signs out of another agent without leaving settings or disturbing the current chat", async () => {
    const { page, agent, appUrl } = await signedIn();
    const second = await addSecondAgent(page, appUrl);
    await openSettings(page);
    const firstLabel = (await page.locator(".settings-agent-name").allTextContents())[0];
    const socketsBefore = second.control.openSockets();

    await agentRow(page, firstLabel).getByRole("button", { name: "Sign out" }).click();
    await expect.poll(() => toastTexts(page), WAIT).toContain(`Signed out of ${firstLabel}`);
    expect(logoutCalls(agent).map((r) => r.status)).toEqual([200]);
    expect(logoutCalls(second)).toEqual([]);
    expect(await page.getByRole("heading", { name: "Settings" }).isVisible()).toBe(true);
    expect(second.control.openSockets()).toBe(socketsBefore);

    await page.getByRole("button", { name: "Back" }).click();
    await chatShown(page);
    expect(await page.locator(".chat-topbar .agent-name").textContent()).toBe("Backup Lab");
    expect(second.control.requests().filter((r) => r.path === "/api/auth/login")).toHaveLength(1);
  });

  it("removing the default agent makes the next one the default", async () => {
    const { page, appUrl } = await signedIn();
    await addSecondAgent(page, appUrl);
    await openSettings(page);
    const rows = await agentRows(page);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatch(/\[default\]$/);
    const firstLabel = (await page.locator(".settings-agent-name").allTextContents())[0];

    await agentRow(page, firstLabel).getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => agentRows(page), WAIT).toEqual(["Backup Lab · BL2 [default]"]);
    expect(await toastTexts(page)).toContain("Agent removed");
    await page.getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => toastTexts(page), WAIT).toContain("Keep at least one agent");
    expect(await agentRows(page)).toEqual(["Backup Lab · BL2 [default]"]);
  });
});

describe("appearance", () => {
  it("switches to the dark variant and keeps it across a reload", async () => {
    const { page } = await signedIn();
    await openSettings(page);
    const isDark = (): Promise<boolean> => page.evaluate(() => document.documentElement.classList.contains("dark"));
    // The page colour as the stylesheet defines it, free of any colour transition under way.
    const pageColour = (): Promise<string> => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--bg").trim());
    await page.getByRole("button", { name: "Light", exact: true }).click();
    await expect.poll(isDark).toBe(false);
    const light = await pageColour();
    await page.getByRole("button", { name: "Dark", exact: true }).click();
    await expect.poll(isDark).toBe(true);
    expect(await page.getByRole("button", { name: "Dark", exact: true }).getAttribute("aria-pressed")).toBe("true");
    const dark = await pageColour();
    expect(dark).not.toBe(light);

    await page.reload();
    await chatShown(page);
    expect(await isDark()).toBe(true);
    expect(await pageColour()).toBe(dark);
  });
});

describe("diagnostics", () => {
  it("shows the app, the platform, the connectivity and one line per agent, and Copy puts exactly that text on the clipboard", async () => {
    const { page, agent, appUrl, consoleErrors } = await signedIn({ grantClipboard: true });
    await openSettings(page);
    const [label] = await page.locator(".settings-agent-name").allTextContents();
    await page.getByRole("button", { name: "Diagnostics log" }).click();
    await page.getByRole("heading", { name: /^Diagnostics \(\d+ lines\)$/ }).waitFor(WAIT);

    const text = (await page.locator(".diag-log").textContent()) ?? "";
    const lines = text.split("\n");
    expect(lines[0]).toBe("Quorvane Mobile v1.0.0");
    expect(lines[1]).toBe(`platform: web origin=${new URL(appUrl).origin}`);
    expect(lines[2]).toMatch(/^ua: Mozilla\/5\.0 /);
    expect(lines[3]).toMatch(/^online: true {2}time: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines[4]).toBe(`agent ${label}: ${new URL(agent.url).host} sso=false user=no token=true password=true cookies(not HttpOnly)=[]`);
    expect(lines[5]).toBe("");
    expect(text).not.toContain(agent.password);

    await page.getByRole("button", { name: "Copy", exact: true }).click();
    await expect.poll(() => toastTexts(page), WAIT).toContain("Copied. Paste it into a chat with your agent or send it to Teskaro.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor(WAIT);
    expect(consoleErrors).toEqual([]);
  });
});
