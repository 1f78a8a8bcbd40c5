import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform } from "../src/platform/fake-platform";
import { setPlatform } from "../src/platform/platform";
import { ssoBrowserSignIn, type SsoSignInResult } from "../src/sso/sign-in";
import { hostileControl, type HostileControl } from "../tools/agent/hostile";
import { startAgent } from "../tools/agent/server";
import type { RunningAgent } from "../tools/agent/types";
import { chromiumInAppBrowser, type ChromiumInAppBrowser } from "./chromium-in-app-browser";
import { useBrowser } from "./harness";

// Single sign-on through the in-app browser, played by a chromium tab: the agent's edge sends the
// tab to its identity provider, whose page posts forged proofs of sign-in to the app the moment it
// loads. Only the sign-in script the app injected into the agent's own page may finish the sign-in.

const WAIT = { timeout: 15000 };
const FORGED = [
  { sessionToken: "token-of-the-identity-provider" },
  { authenticated: true },
  { sessionToken: "token-with-a-guessed-nonce", nonce: "00000000000000000000000000000000" },
];

const browser = useBrowser();
let agent: RunningAgent;
let hostile: HostileControl;
let inApp: ChromiumInAppBrowser;

beforeEach(async () => {
  agent = await startAgent({ modes: { edge: "redirect" }, replyDelayMs: 0 });
  hostile = hostileControl(agent.control);
  inApp = await chromiumInAppBrowser(browser());
  const fakes = installFakePlatform();
  fakes.facts.native = true;
  setPlatform({ ...fakes, browser: inApp });
});

afterEach(async () => {
  await inApp?.dispose();
  await hostile?.close();
  await agent?.close();
});

describe("single sign-on against a page that posts forged proofs", () => {
  it("ignores what the identity provider's page posts and finishes only with the agent page's own token", async () => {
    hostile.forgeSignInMessages(FORGED);
    let outcome: SsoSignInResult | null | undefined;
    const signingIn = ssoBrowserSignIn(agent.url, { password: agent.password }).then((result) => (outcome = result));

    // Three rounds of forgeries have reached the app (or one of them was taken).
    await expect.poll(() => outcome !== undefined || inApp.posted.length >= FORGED.length * 3, WAIT).toBe(true);
    expect(outcome).toBeUndefined();
    const page = inApp.page();
    expect(new URL(page.url()).origin).toBe(agent.control.identityProviderUrl());

    // The user picks the account; the edge lets the tab through, the script fills in the password.
    await page.getByRole("button", { name: "Sign in" }).click();
    await signingIn;
    const token = outcome?.token ?? "";
    expect(FORGED.map((detail) => detail.sessionToken)).not.toContain(token);
    const verify = await fetch(`${agent.url}/api/auth/verify`, { headers: { Authorization: `Bearer ${token}`, Cookie: agent.control.edgeCookie() } });
    expect(await verify.json()).toMatchObject({ authenticated: true });
    const forged = inApp.posted.filter((message) => FORGED.some((detail) => JSON.stringify({ detail }) === JSON.stringify(message)));
    console.log(`sso forgery: ${inApp.posted.length} messages posted to the app, ${forged.length} of them forged by the identity provider's page`);
  });

  it("ends with nothing when the user closes the browser on the forging page", async () => {
    hostile.forgeSignInMessages(FORGED);
    let outcome: SsoSignInResult | null | undefined;
    const signingIn = ssoBrowserSignIn(agent.url, {}).then((result) => (outcome = result));
    await expect.poll(() => outcome !== undefined || inApp.posted.length >= FORGED.length * 2, WAIT).toBe(true);
    expect(outcome).toBeUndefined();
    await inApp.page().close();
    expect(await signingIn).toBeNull();
  });
});
