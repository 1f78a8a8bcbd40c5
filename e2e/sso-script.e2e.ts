/*
 * Evaluates the text built by buildSignInScript in a browser page served by a running agent, then
 * looks at three results: the input events and posted messages kept in the page, and the request
 * counters kept in the test process. One agent serves the whole file, while each test gets its own
 * browser context and so starts with empty storage and cookies. Modes are set before the page
 * opens and the script runs after it, because opening the page zeroes the counters.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { buildSignInScript } from "../src/sso/sign-in-script";
import { hostileControl } from "../tools/agent/hostile";
import { startAgent, type RunningAgent } from "../tools/agent/server";
import { useBrowser } from "./harness";

// The sign-in script runs in the agent's real sign-in page. A stand-in for the in-app browser's
// page-to-app channel records what the script posts, and a recorder notes every input event.
const PAGE_SETUP = `
  window.__posted = [];
  window.mobileApp = { postMessage: function (m) { window.__posted.push(JSON.parse(JSON.stringify(m))); } };
  window.__inputs = [];
  document.addEventListener("input", function (ev) {
    window.__inputs.push({ name: ev.target.name, value: ev.target.value, bubbles: ev.bubbles });
  });
`;

const browser = useBrowser();
let agent: RunningAgent;
let context: BrowserContext;
let page: Page;
let verifyRequests: number;
let loginRequests: number;

beforeAll(async () => {
  agent = await startAgent({ testMode: true });
});

afterAll(async () => {
  await agent?.close();
});

beforeEach(async () => {
  await agent.control.reset();
  context = await browser().newContext();
  // This has to be added before the first navigation. Playwright then runs it in each new document
  // ahead of the page's own scripts, so a reload starts with empty __posted and __inputs arrays.
  await context.addInitScript(PAGE_SETUP);
  page = await context.newPage();
  verifyRequests = 0;
  loginRequests = 0;
  page.on("request", (req) => {
    if (req.url().endsWith("/api/auth/verify")) verifyRequests++;
    if (req.url().endsWith("/api/auth/login")) loginRequests++;
  });
});

afterEach(async () => {
  await context?.close();
});

/** Opens the agent's sign-in page and waits until its own start-up requests have settled. */
async function openSignInPage(url = agent.url): Promise<void> {
  // Playwright reports networkidle after 500 ms without network traffic. Zeroing the counters any
  // earlier could let the page's own requests be counted as the script's.
  await page.goto(`${url}/`, { waitUntil: "networkidle" });
  verifyRequests = 0;
  loginRequests = 0;
}

async function run(script: string): Promise<void> {
  await page.evaluate(script);
}

const NONCE = "5f0c2a7e9b1d4c36a8e2f7b0c9d1e3a4";

/** The script for an agent at the local agent's root, or at a path under it. */
function signInScript(password: string, username: string, basePath = ""): string {
  return buildSignInScript({ origin: new URL(agent.url).origin, basePath, nonce: NONCE, password, username });
}

const posted = (): Promise<unknown[]> => page.evaluate(() => (window as unknown as { __posted: unknown[] }).__posted);
const inputs = (): Promise<Array<{ name: string; value: string; bubbles: boolean }>> =>
  page.evaluate(() => (window as unknown as { __inputs: Array<{ name: string; value: string; bubbles: boolean }> }).__inputs);

describe("sign-in script in the agent's page", () => {
  it("fills the e-mail and password the way typing would, submits once per page load, and again after a reload", async () => {
    agent.control.setModes({ multiUser: true });
    await openSignInPage();
    // A page script that tracks values through its own setter on the element (as UI libraries do)
    // must still see the value change and the bubbling input event.
    await page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>("input[type=password]");
      if (!field) throw new Error("no password field");
      // An own property on the element hides the accessor on HTMLInputElement.prototype. The
      // getter still returns the real value, but the setter merely raises a flag and drops what it
      // is given, so a plain field.value = "x" would leave the password empty. To get through, the
      // script has to call the prototype's setter.
      Object.defineProperty(field, "value", {
        configurable: true,
        get() {
          return Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.get?.call(this);
        },
        set() {
          (window as unknown as { __ownSetter: boolean }).__ownSetter = true;
        },
      });
    });
    const script = signInScript("not-the-password", "ada@example.com");
    await run(script);
    // The second run meets the same document, where the form has been submitted already; one login
    // request and two input events in the checks below show that it typed nothing more.
    await run(script);
    await page.waitForSelector("#error:not(:empty)");
    expect(await page.textContent("#error")).toBe("Invalid email or password");
    expect(await inputs()).toEqual([
      { name: "email", value: "ada@example.com", bubbles: true },
      { name: "password", value: "not-the-password", bubbles: true },
    ]);
    expect(await page.evaluate(() => (window as unknown as { __ownSetter?: boolean }).__ownSetter)).toBeUndefined();
    expect(loginRequests).toBe(1);

    await page.reload({ waitUntil: "networkidle" });
    loginRequests = 0;
    await run(script);
    await page.waitForSelector("#error:not(:empty)");
    expect(loginRequests).toBe(1);
  });

  it("leaves an e-mail that is already typed alone and fills only the password", async () => {
    agent.control.setModes({ multiUser: true });
    await openSignInPage();
    await page.fill("input[type=email]", "lin@example.com");
    await page.evaluate(() => ((window as unknown as { __inputs: unknown[] }).__inputs.length = 0));
    await run(signInScript("pw", "ada@example.com"));
    expect(await page.inputValue("input[type=email]")).toBe("lin@example.com");
    expect((await inputs()).map((i) => i.name)).toEqual(["password"]);
  });

  it("posts the session token kept by the signed-in page, and nothing else", async () => {
    await openSignInPage();
    await run(signInScript(agent.password, ""));
    await page.waitForFunction(() => localStorage.getItem("sessionToken") !== null);
    await run(signInScript(agent.password, ""));
    const token = await page.evaluate(() => localStorage.getItem("sessionToken"));
    expect(await posted()).toEqual([{ detail: { sessionToken: token, nonce: NONCE } }]);
  });

  it("posts the cookie-only proof when verify answers authenticated and no token is visible", async () => {
    agent.control.setModes({ cookieOnlyLogin: true });
    await openSignInPage();
    await run(signInScript(agent.password, ""));
    await page.waitForSelector("text=You are signed in.");
    await run(signInScript(agent.password, ""));
    await page.waitForFunction(() => (window as unknown as { __posted: unknown[] }).__posted.length > 0);
    expect(await posted()).toEqual([{ detail: { authenticated: true, nonce: NONCE } }]);
  });

  it("starts at most one verify at a time however often it runs", async () => {
    // 600 ms keeps the first verify open while the next two runs come in. Without the delay it
    // could be answered between them, and a second request would then be legitimate.
    agent.control.setModes({ delayMs: 600, delayPaths: ["/api/auth/verify"] });
    await openSignInPage();
    const script = signInScript("", "");
    await run(script);
    await run(script);
    await run(script);
    expect(verifyRequests).toBe(1);
    // The undefined fills the page function's argument, since waitForFunction takes its options
    // third. Once the busy mark is gone, the next run may ask again and brings the count to 2.
    await page.waitForFunction(() => !(window as unknown as { __qvVerifyBusy?: boolean }).__qvVerifyBusy, undefined, { timeout: 5000 });
    await run(script);
    expect(verifyRequests).toBe(2);
    // Without a password nothing is typed.
    expect(await inputs()).toEqual([]);
    expect(await posted()).toEqual([]);
  });

  it("gives up on a verify that never answers after 8000 ms, so a later run asks again", async () => {
    const hostile = hostileControl(agent.control);
    try {
      // The clock is replaced before the page loads so that timers started there follow it. The
      // hang is armed only after openSignInPage, whose wait for a quiet network could otherwise
      // run into it.
      await page.clock.install();
      await openSignInPage();
      hostile.answer({ path: "/api/auth/verify", answer: { kind: "hang" } });
      const script = signInScript("", "");
      await run(script);
      // 7900 ms is still inside the 8000 ms limit, so the run that follows adds no request. The
      // further 200 ms bring the total to 8100, the first request is given up and the next run
      // sends a second.
      await page.clock.runFor(7900);
      await run(script);
      expect(verifyRequests).toBe(1);
      await page.clock.runFor(200);
      await run(script);
      expect(verifyRequests).toBe(2);
    } finally {
      await hostile.close();
    }
  });

  it("does nothing on a page of another origin, even one holding a session token and a sign-in form", async () => {
    const otherOrigin = agent.url.replace("127.0.0.1", "localhost");
    await openSignInPage(otherOrigin);
    await page.evaluate(() => localStorage.setItem("sessionToken", "foreign-token"));
    await run(signInScript("pw", "ada@example.com"));
    await page.waitForTimeout(300);
    expect(await posted()).toEqual([]);
    expect(await inputs()).toEqual([]);
    expect(verifyRequests).toBe(0);
    expect(loginRequests).toBe(0);
    // The in operator looks for the property itself, so even a mark set to false would fail: the
    // script must stop before it touches the window.
    expect(await page.evaluate(() => "__qvVerifyBusy" in window || "__qvAutofilled" in window)).toBe(false);
  });

  it("does nothing on a page of the agent's host outside the agent's path, and asks verify under that path", async () => {
    agent.control.setModes({ multiUser: true });
    await openSignInPage();
    // localStorage belongs to the origin, not to a path, so a script that checked the origin alone
    // would find and post this token.
    await page.evaluate(() => localStorage.setItem("sessionToken", "other-apps-token"));
    const verifyPaths: string[] = [];
    page.on("request", (req) => {
      if (req.url().includes("/api/auth/verify")) verifyPaths.push(new URL(req.url()).pathname);
    });
    await run(signInScript("pw", "ada@example.com", "/agent"));
    await page.waitForTimeout(300);
    expect([await posted(), await inputs(), verifyPaths, loginRequests]).toEqual([[], [], [], 0]);

    // On a page under the agent's path the same script acts, and its verify stays under that path.
    await page.evaluate(() => localStorage.removeItem("sessionToken"));
    await page.goto(`${agent.url}/agent/`, { waitUntil: "domcontentloaded" });
    await run(signInScript("", "", "/agent"));
    await expect.poll(() => verifyPaths, { timeout: 5000 }).toEqual(["/agent/api/auth/verify"]);
  });

  it("does nothing when the page has no channel to the app", async () => {
    await openSignInPage();
    await page.evaluate(() => {
      // With a token present there is something to post, so the missing channel is what has to
      // stop it. A script that called the channel unchecked would throw and reject run.
      localStorage.setItem("sessionToken", "tok");
      delete (window as unknown as { mobileApp?: unknown }).mobileApp;
    });
    await expect(run(signInScript("", ""))).resolves.toBeUndefined();
    expect(await posted()).toEqual([]);
  });
});
