/*
 * Drives the agent's sign-in page directly in a browser, without the app. One agent serves the
 * whole file and is reset before each test, while each test gets its own browser context, so
 * cookies and localStorage start empty. The tests set the agent's modes first, then load the page,
 * submit the form and ask the verify endpoint from inside the page whether the cookies count as a
 * sign-in.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startAgent } from "../tools/agent/server";
import type { AgentModes, RunningAgent } from "../tools/agent/types";
import { PHONE_VIEWPORT, useBrowser } from "./harness";

// The local agent's own pages in a real browser: its sign-in page and the edge in front of it.

const browser = useBrowser();
let agent: RunningAgent;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  agent = await startAgent({ replyDelayMs: 0 });
});
afterAll(async () => {
  // The optional call covers a failed startAgent, which leaves agent undefined while this hook
  // still runs.
  await agent?.close();
});
beforeEach(async () => {
  // Tests change modes on the shared agent, so the reset has to come before the page of the next
  // one loads anything.
  await agent.control.reset();
  context = await browser().newContext({ viewport: PHONE_VIEWPORT });
  page = await context.newPage();
});
afterEach(() => context.close());

function pageVerify(): Promise<unknown> {
  // The fetch runs in the page, so the relative path resolves against the page's origin and its
  // cookies go along. The page must therefore already be on the agent's origin. Only the body is
  // read, whatever the status.
  return page.evaluate(async () => (await fetch("/api/auth/verify", { credentials: "same-origin" })).json());
}

async function openSignIn(modes: Partial<AgentModes> = {}): Promise<void> {
  // Modes are set before the navigation because the page's first load must already meet them.
  agent.control.setModes(modes);
  await page.goto(agent.url);
  await page.getByLabel("Password").waitFor();
}

async function submit(password: string): Promise<void> {
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}

describe("the agent's sign-in page", () => {
  it("signs in with the password, keeps the token in localStorage, and verify with the page's cookies says authenticated", async () => {
    await openSignIn();
    expect(await pageVerify()).toMatchObject({ authenticated: false });
    await submit(agent.password);
    await page.getByText("You are signed in.").waitFor();
    const token = await page.evaluate(() => localStorage.getItem("sessionToken"));
    expect(token).toMatch(/^[\w-]{20,}$/);
    expect(await pageVerify()).toMatchObject({ authenticated: true });
    // This request leaves from Node and carries none of the browser's cookies, so a 200 rests on
    // the bearer token alone.
    const bearer = await fetch(`${agent.url}/api/auth/verify`, { headers: { Authorization: `Bearer ${token}` } });
    expect(bearer.status).toBe(200);
  });

  it("shows the agent's refusal and stores nothing for a wrong password", async () => {
    await openSignIn();
    await submit("wrong");
    // Waiting for the alert first matters: before the agent has answered, the null check below
    // would pass without proving anything.
    await page.getByRole("alert").getByText("Invalid password").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("sessionToken"))).toBeNull();
    expect(await pageVerify()).toMatchObject({ authenticated: false });
  });

  it("asks for the two-step code and signs in with the current one", async () => {
    await openSignIn({ totp: "on" });
    await submit(agent.password);
    // The code is asked for only now, after the password step, to keep it current when it is
    // submitted.
    await page.getByLabel("Two-step code").fill(agent.control.totpCode());
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByText("You are signed in.").waitFor();
    expect(await pageVerify()).toMatchObject({ authenticated: true });
  });

  it("keeps the sign-in in cookies only when the agent hands scripts no token", async () => {
    await openSignIn({ cookieOnlyLogin: true });
    await submit(agent.password);
    await page.getByText("You are signed in.").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("sessionToken"))).toBeNull();
    expect(await pageVerify()).toMatchObject({ authenticated: true });
  });

  it("asks for the e-mail on an agent with several users", async () => {
    await openSignIn({ multiUser: true });
    await page.getByLabel("E-mail").fill("lin@example.com");
    await submit(agent.password);
    await page.getByText("You are signed in.").waitFor();
    expect(await pageVerify()).toMatchObject({ authenticated: true, user: { email: "lin@example.com" } });
  });
});

describe("the edge in front of the agent", () => {
  it("shows its own page first and the agent's sign-in page after passing it", async () => {
    agent.control.setModes({ edge: "html" });
    // openSignIn does not fit here, since it waits for a password field that appears only once the
    // edge has been passed.
    await page.goto(agent.url);
    await page.getByRole("button", { name: "Continue with your identity provider" }).click();
    await page.getByLabel("Password").waitFor();
    expect(await page.locator('meta[name="sso-config"]').getAttribute("content")).toBe('{"ssoEnabled":true}');
    await submit(agent.password);
    await page.getByText("You are signed in.").waitFor();
  });

  it("sends the browser through the identity provider's origin and back", async () => {
    agent.control.setModes({ edge: "redirect" });
    await page.goto(`${agent.url}/`);
    // goto follows redirects before it resolves, so page.url() is already the address the browser
    // ended on.
    expect(new URL(page.url()).origin).toBe(agent.control.identityProviderUrl());
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByLabel("Password").waitFor();
    expect(new URL(page.url()).origin).toBe(agent.url);
    await submit(agent.password);
    await page.getByText("You are signed in.").waitFor();
  });
});
