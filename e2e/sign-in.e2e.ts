import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AgentOptions } from "../tools/agent/types";
import { connectThroughScreen, type Journey, useJourneys } from "./harness";

// Every way into the app, as a user meets it: the built app in chromium at phone size against the
// local agent. The agent listens on plain http on a loopback port, so addresses are typed with
// their "http://" scheme.

const PREFS = "CapacitorStorage.";

const journeys = useJourneys();
let journey: Journey | null = null;

async function start(agent: AgentOptions = {}): Promise<Journey> {
  journey = await journeys.open({ agent: { replyDelayMs: 0, ...agent } });
  await journey.page.goto(journey.appUrl);
  await journey.page.getByRole("heading", { name: "Connect your Agent" }).waitFor();
  return journey;
}

function chatShown(page: Page): Promise<void> {
  return page.getByRole("button", { name: "Tasks", exact: true }).waitFor({ timeout: 15000 });
}

function errorLine(page: Page): Promise<string> {
  return page.locator(".error-line:not(:empty)").first().textContent({ timeout: 10000 }).then((t) => t ?? "");
}

const storedAgents = (page: Page): Promise<string | null> => page.evaluate((key) => localStorage.getItem(key), `${PREFS}agents`);

/** Writes profiles as the app stores them and reloads, as after an earlier run of the app. */
async function seedProfiles(page: Page, profiles: Array<Record<string, unknown>>): Promise<void> {
  await page.evaluate(
    ([prefix, list]) => {
      localStorage.setItem(`${prefix}agents`, JSON.stringify(list));
      localStorage.setItem(`${prefix}defaultAgentId`, String((list as Array<{ id: string }>)[0].id));
    },
    [PREFS, profiles] as const,
  );
}

const profile = (url: string, extra: Record<string, unknown> = {}) => ({
  id: "7b0c7c2e-6f31-4d2a-9a55-2f6f0c1d9e01",
  label: "Lab",
  url,
  labelSet: true,
  ...extra,
});

describe("first run", () => {
  it("signs in with the app password typed on the connect screen and mounts the chat", async () => {
    const { page, agent, consoleErrors } = await start();
    await connectThroughScreen(journey!);
    await chatShown(page);
    const [stored] = JSON.parse((await storedAgents(page)) ?? "[]") as Array<{ url: string }>;
    expect(stored.url).toBe(agent.url);
    expect(consoleErrors).toEqual([]);
  });

  it("asks a multi-user agent for e-mail and password, then signs in", async () => {
    const { page, agent } = await start({ modes: { multiUser: true } });
    await page.getByLabel("Agent URL").fill(agent.url);
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    expect(await errorLine(page)).toBe("Enter your email and password");
    await page.getByLabel("Email").fill("ada@example.com");
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    await page.getByText("Enter your password", { exact: true }).waitFor();
    await page.getByLabel("Password", { exact: true }).fill(agent.password);
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    await chatShown(page);
    expect(JSON.parse((await storedAgents(page)) ?? "[]")[0].username).toBe("ada@example.com");
  });

  it("shows the agent's text for a wrong password and stores nothing", async () => {
    const { page } = await start();
    await connectThroughScreen(journey!, { password: "not-it" });
    expect(await errorLine(page)).toBe("Invalid password");
    expect(await page.getByRole("button", { name: "Connect", exact: true }).isEnabled()).toBe(true);
    expect(await storedAgents(page)).toBeNull();
  });

  it("words a rate-limited login with its wait", async () => {
    const { page } = await start({ modes: { rateLimited: true, retryAfter: 30 } });
    await connectThroughScreen(journey!);
    expect(await errorLine(page)).toBe("Too many attempts. Try again in 30s.");
  });

  it.each([["not a url"], ["http://"]])("answers the address %j with the unreachable text", async (address) => {
    const { page } = await start();
    await page.getByLabel("Agent URL").fill(address);
    await page.getByLabel("Password", { exact: true }).fill("pw");
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    expect(await errorLine(page)).toBe("Couldn't reach a Quorvane agent at that address. Check the URL.");
  });

  it("treats a verify answer of the wrong shape as no agent", async () => {
    const { page, agent } = await start();
    await page.route(`${agent.url}/api/auth/verify`, (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ authenticated: "yes" }), headers: { "Access-Control-Allow-Origin": journey!.appUrl, "Access-Control-Allow-Credentials": "true" } }),
    );
    await connectThroughScreen(journey!);
    expect(await errorLine(page)).toBe("Couldn't reach a Quorvane agent at that address. Check the URL.");
    expect(await storedAgents(page)).toBeNull();
  });
});

describe("two-step verification", () => {
  it("submits the code the moment its sixth digit is typed", async () => {
    const { page, agent } = await start({ modes: { totp: "on" } });
    await connectThroughScreen(journey!);
    await page.getByText("Two-step verification is on for this agent.").waitFor();
    const code = page.getByLabel("Verification code");
    expect(await code.getAttribute("inputmode")).toBe("numeric");
    await code.pressSequentially(agent.control.totpCode());
    await chatShown(page);
    const logins = agent.control.requests().filter((r) => r.method === "POST" && r.path === "/api/auth/login");
    expect(logins.map((r) => r.status)).toEqual([401, 200]);
  });

  it("shows the QR code and the key when two-step setup is required, then finishes with a code", async () => {
    const { page, agent } = await start({ modes: { totp: "setup" } });
    await connectThroughScreen(journey!);
    const qr = page.getByRole("img", { name: "Authenticator QR code" });
    await qr.waitFor();
    expect(await qr.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    expect(await page.locator(".setup-key").textContent()).toBe(agent.control.totpSecret());
    await page.getByLabel("Verification code").pressSequentially(agent.control.totpCode());
    await chatShown(page);
  });

  it("shows only the key when the setup's QR address is not an image", async () => {
    const { page, agent } = await start({ modes: { totp: "setup" } });
    await page.route(`${agent.url}/api/auth/totp/login-setup`, (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({ qrDataUrl: "data:text/html,<script>parent.__owned=1</script>", secret: "KEYONLY" }),
        headers: { "Access-Control-Allow-Origin": journey!.appUrl, "Access-Control-Allow-Credentials": "true" },
      }),
    );
    await connectThroughScreen(journey!);
    await page.getByText("KEYONLY", { exact: true }).waitFor();
    expect(await page.locator("img").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
  });
});

describe("single sign-on", () => {
  it("marks an agent behind an edge as SSO and, without an in-app browser, shows the single sign-on screen", async () => {
    const { page, agent } = await start({ modes: { edge: "html" } });
    await seedProfiles(page, [profile(agent.url)]);
    await page.reload();
    await page.getByText("This agent uses single sign-on").waitFor({ timeout: 15000 });
    expect(await page.getByRole("button", { name: "Sign in with SSO" }).isVisible()).toBe(true);
    expect(JSON.parse((await storedAgents(page)) ?? "[]")[0].sso).toBe(true);
  });

  it("says, adding an edge agent in a plain browser on another origin, that single sign-on needs the phone app or the agent's own address", async () => {
    const { page, agent } = await start({ modes: { edge: "html" } });
    await connectThroughScreen(journey!);
    expect(await errorLine(page)).toBe(`Single sign-on needs the Quorvane phone app, or this page opened from ${agent.url}.`);
    expect(JSON.parse((await storedAgents(page)) ?? "[]")).toEqual([]);
  });
});

describe("unreachable agent", () => {
  it("shows the unreachable screen and opens the agent when the 30000 ms re-probe finds it again", async () => {
    const { page, agent } = await start({ modes: { originDown: true, openAccess: true } });
    await seedProfiles(page, [profile(agent.url)]);
    await page.clock.install();
    await page.reload();
    await page
      .getByText("Can't reach Lab right now. If it runs on a computer, make sure that computer is awake and online.")
      .waitFor({ timeout: 15000 });
    expect(await page.getByText(agent.url.replace("http://", ""), { exact: true }).isVisible()).toBe(true);
    agent.control.setModes({ originDown: false });
    await page.clock.runFor(29000);
    expect(await page.getByText("Can't reach Lab right now.", { exact: false }).isVisible()).toBe(true);
    await page.clock.runFor(1000);
    await chatShown(page);
  });
});

describe("agent switcher and reload", () => {
  it("lists both agents with the current one checked and switches on a tap", async () => {
    const { page, agent } = await start();
    await connectThroughScreen(journey!);
    await chatShown(page);
    await page.getByRole("button", { name: "Switch agent" }).first().click();
    await page.getByRole("button", { name: "Add agent" }).click();
    await page.getByRole("heading", { name: "Add an agent" }).waitFor();
    const second = agent.url.replace("127.0.0.1", "localhost");
    await page.getByLabel("Agent URL").fill(second);
    await page.getByLabel("Name").fill("Second");
    await page.getByLabel("Password", { exact: true }).fill(agent.password);
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    await chatShown(page);

    await page.getByRole("button", { name: "Switch agent" }).first().click();
    const sheet = page.getByRole("dialog", { name: "Switch agent" });
    await sheet.waitFor();
    const current = sheet.locator("[aria-current=true]");
    expect(await current.textContent()).toContain("Second");
    const first = sheet.getByRole("button").filter({ hasText: agent.url.replace("http://", "") });
    expect(await first.textContent()).toContain("default");
    await first.click();
    await expect.poll(() => page.locator(".switcher-sheet").count()).toBe(0);
    await chatShown(page);
    const defaultId = await page.evaluate((key) => localStorage.getItem(key), `${PREFS}defaultAgentId`);
    await page.getByRole("button", { name: "Switch agent" }).first().click();
    const checked = await page.getByRole("dialog", { name: "Switch agent" }).locator("[aria-current=true]").textContent();
    expect(checked).not.toContain("Second");
    expect(defaultId).toBeTruthy();
  });

  it("opens the chat from the snapshot after a reload without asking the agent first", async () => {
    const { page, agent } = await start();
    await connectThroughScreen(journey!);
    await chatShown(page);
    await expect
      .poll(() => page.evaluate((prefix) => Object.keys(localStorage).some((k) => k.startsWith(`${prefix}snapshot:`)), PREFS), { timeout: 10000 })
      .toBe(true);
    // With the agent's origin down, only a chat opened from the snapshot can appear.
    agent.control.setModes({ originDown: true });
    const authRequests: string[] = [];
    page.on("request", (req) => {
      if (req.url().includes("/api/auth/verify") || req.url().includes("/api/auth/login")) authRequests.push(req.url());
    });
    await page.reload();
    await chatShown(page);
    expect(authRequests).toEqual([]);
  });

  it.each([
    ["not JSON", "{oops"],
    ["of another version", JSON.stringify({ v: 2, current: "default", sessions: [], autoSessions: [], archivedSessions: [], messages: [], savedAt: "" })],
  ])("verifies the agent when the stored snapshot is %s", async (_what, stored) => {
    const { page, agent } = await start();
    await connectThroughScreen(journey!);
    await chatShown(page);
    const [{ id }] = JSON.parse((await storedAgents(page)) ?? "[]") as Array<{ id: string }>;
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [`${PREFS}snapshot:${id}`, stored] as const);
    const verified = page.waitForRequest((req) => req.url() === `${agent.url}/api/auth/verify`);
    await page.reload();
    await verified;
    await chatShown(page);
  });
});
