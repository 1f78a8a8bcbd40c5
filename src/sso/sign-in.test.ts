/*
 * Drives whole browser sign-ins on a fake in-app browser and a fake clock, then checks the script
 * text and the address scope they rest on. A sign-in case starts one, emits browser events such as
 * page loads, address changes, messages or a close, and reads the outcome: undefined while it is
 * pending, null when it ended without success, otherwise the result. Listener, timer and close
 * counts show what a finished sign-in has released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logEntries, resetLogForTests } from "../diag/log";
import { fakes } from "../platform/fake-platform";
import { buildSignInScript, scriptLiteral } from "./sign-in-script";
import { agentScope, isOnAgent, signInUserAgent, SSO_GIVE_UP_MS, SSO_INJECT_INTERVAL_MS, ssoBrowserSignIn, type SsoSignInResult } from "./sign-in";
import { postFromSignInScript, scriptNonce } from "./testing/sign-in-page";

/**
 * The path is part of the fixture: the agent's scope becomes the origin plus "/app", so pages
 * elsewhere on the same host count as foreign.
 */
const ADDRESS = "https://agent.example.com/app";
const ORIGIN = "https://agent.example.com";

/** Starts a sign-in and lets its listeners and the browser open settle. */
async function start(options = { password: "pw", username: "ann@example.com" }) {
  let result: SsoSignInResult | null | undefined;
  const done = ssoBrowserSignIn(ADDRESS, options).then((r) => (result = r));
  // Advancing by 0 ms flushes pending promise steps without reaching the first injection, which is
  // a full interval away.
  await vi.advanceTimersByTimeAsync(0);
  // The outcome is a function because the result is assigned later; a plain value would be frozen
  // at undefined here.
  return { done, outcome: () => result };
}

beforeEach(() => {
  vi.useFakeTimers();
  fakes().facts.native = true;
});

afterEach(() => {
  // The log's save timer was set on the fake clock, so the log is reset before the real timers
  // come back.
  resetLogForTests();
  vi.useRealTimers();
});

describe("ssoBrowserSignIn", () => {
  it("gives nothing at once outside the native shell, with no browser and no timer", async () => {
    fakes().facts.native = false;
    await expect(ssoBrowserSignIn(ADDRESS, {})).resolves.toBeNull();
    expect(fakes().browser.opened).toEqual([]);
    // No timer means that neither the injection interval nor the give-up deadline was started.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("opens the agent's address titled \"Sign in\" with the sign-in user agent", async () => {
    await start();
    expect(fakes().browser.opened).toEqual([{ url: ADDRESS, title: "Sign in", headers: { "User-Agent": signInUserAgent } }]);
  });

  it("injects the script every 1500 ms, on every page load and on URL changes to the agent's own pages only", async () => {
    const browser = fakes().browser;
    await start();
    expect(browser.scripts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(SSO_INJECT_INTERVAL_MS);
    expect(browser.scripts).toHaveLength(1);
    const nonce = scriptNonce(browser.scripts[0]) ?? "";
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    // The nonce is random, so it is read out of the injected script and used to rebuild the
    // expected text. Equality then also proves that the address was split into its origin and
    // "/app".
    expect(browser.scripts[0]).toBe(buildSignInScript({ origin: ORIGIN, basePath: "/app", nonce, password: "pw", username: "ann@example.com" }));
    browser.emitPageLoaded();
    browser.emitUrlChange("https://accounts.google.com/signin");
    browser.emitUrlChange(`${ORIGIN}/login`);
    browser.emitUrlChange("https://agent.example.com.evil.example/app");
    browser.emitUrlChange(`${ORIGIN}/app/login`);
    await vi.advanceTimersByTimeAsync(0);
    // One script from the interval, one from the page load and one from the change to the login
    // page below "/app" make three. The identity provider, the login page outside "/app" and the
    // host with the longer name add none.
    expect(browser.scripts).toHaveLength(3);
  });

  it("puts a fresh nonce into the script of every sign-in", async () => {
    const browser = fakes().browser;
    const first = await start();
    postFromSignInScript(browser, { authenticated: true });
    await first.done;
    await start();
    browser.emitPageLoaded();
    // The set merges equal nonces, so a size of two needs a different one from each sign-in.
    expect(new Set(browser.scripts.map(scriptNonce)).size).toBe(2);
  });

  it("ignores injections that fail while no page is shown", async () => {
    const browser = fakes().browser;
    browser.pageReady = false;
    const { outcome } = await start();
    await vi.advanceTimersByTimeAsync(SSO_INJECT_INTERVAL_MS * 3);
    browser.emitPageLoaded();
    expect(outcome()).toBeUndefined();
    browser.pageReady = true;
    await vi.advanceTimersByTimeAsync(SSO_INJECT_INTERVAL_MS);
    // The three interval runs and the page load before this left no script behind, and the
    // interval survived their failures: the next tick delivers exactly one.
    expect(browser.scripts).toHaveLength(1);
  });

  it.each([
    [{ sessionToken: "tok-1" }, { authenticated: true, token: "tok-1" }],
    [{ authenticated: true }, { authenticated: true }],
    [{ sessionToken: "tok-2", authenticated: true }, { authenticated: true, token: "tok-2" }],
  ])("finishes on the script's message %j", async (detail, expected) => {
    const browser = fakes().browser;
    const { done, outcome } = await start();
    postFromSignInScript(browser, detail);
    await done;
    expect(outcome()).toEqual(expected);
    // Success has to release everything itself: one close, no listeners and neither the interval
    // nor the deadline still pending.
    expect(browser.closes).toBe(1);
    expect(browser.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // `nonce` stands for the nonce of the script the app injected.
  it.each([
    ["a text where true belongs", { detail: { authenticated: "true", nonce: true } }],
    ["an empty token", { detail: { sessionToken: "", nonce: true } }],
    ["a token that is not text", { detail: { sessionToken: 42, nonce: true } }],
    ["no detail", { detail: null }],
    ["a text", "authenticated"],
    ["nothing", null],
    ["no detail around the proof", { authenticated: true, nonce: true }],
    ["no nonce: any page can post", { detail: { sessionToken: "forged" } }],
    ["a guessed nonce", { detail: { sessionToken: "forged", nonce: "0".repeat(32) } }],
    ["the nonce as a number", { detail: { authenticated: true, nonce: 0 } }],
  ])("ignores a message with %s", async (_label, message) => {
    const browser = fakes().browser;
    const { outcome } = await start();
    browser.emitPageLoaded();
    const nonce = scriptNonce(browser.scripts.at(-1));
    // The real nonce is known only after injection, so the message goes through JSON text, where a
    // nonce of true is swapped for it. Rows using that placeholder therefore fail on their content
    // alone, while the others fail on the nonce or on their shape.
    browser.emitMessage(JSON.parse(JSON.stringify(message).replace(/"nonce":true/g, `"nonce":"${nonce}"`)));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome()).toBeUndefined();
    // The open browser shows that the message was skipped and did not end the sign-in as a
    // failure.
    expect(browser.isOpen).toBe(true);
  });

  it.each([
    ["the identity provider", "https://accounts.google.com/signin"],
    ["another application on the agent's host", `${ORIGIN}/other-app/`],
    ["a host that only begins like the agent's", "https://agent.example.com.evil.example/app"],
  ])("ignores even the script's own message while the browser last showed %s", async (_label, address) => {
    const browser = fakes().browser;
    const { done, outcome } = await start();
    browser.emitUrlChange(address);
    postFromSignInScript(browser, { sessionToken: "from-elsewhere" });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome()).toBeUndefined();
    // The last reported address decides, so returning below "/app" makes the script's messages
    // count again. The earlier token was dropped, not held back, as the final result carries the
    // later one.
    browser.emitUrlChange(`${ORIGIN}/app/`);
    postFromSignInScript(browser, { sessionToken: "agent-token" });
    await done;
    expect(outcome()).toEqual({ authenticated: true, token: "agent-token" });
  });

  it("hands the cookies to the native HTTP stack on iOS before delivering the success", async () => {
    fakes().facts.name = "ios";
    const bridge = fakes().edgeBridge;
    const { done, outcome } = await start();
    postFromSignInScript(fakes().browser, { authenticated: true });
    await done;
    expect(outcome()).toEqual({ authenticated: true });
    // The cookies are handed over for the bare origin, without the agent's path.
    expect(bridge.opsFor("syncCookies")).toEqual([{ url: ORIGIN }]);
  });

  it("still delivers the success when the cookie hand-over fails", async () => {
    fakes().facts.name = "ios";
    fakes().edgeBridge.fail.syncCookies = true;
    const { done, outcome } = await start();
    postFromSignInScript(fakes().browser, { sessionToken: "t" });
    await done;
    expect(outcome()).toEqual({ authenticated: true, token: "t" });
  });

  it("gives nothing when the user closes the browser, and later events change nothing", async () => {
    const browser = fakes().browser;
    const { done, outcome } = await start();
    browser.emitClosed();
    await done;
    expect(outcome()).toBeNull();
    browser.emitMessage({ detail: { sessionToken: "late", nonce: scriptNonce(browser.scripts.at(-1)) } });
    // A full interval passes after the close, so an injection timer left running would show up as
    // a script below.
    await vi.advanceTimersByTimeAsync(SSO_INJECT_INTERVAL_MS);
    expect(outcome()).toBeNull();
    expect(browser.listenerCount).toBe(0);
    expect(browser.scripts).toHaveLength(0);
  });

  it("lets only the first qualifying message decide", async () => {
    const browser = fakes().browser;
    const { done, outcome } = await start();
    postFromSignInScript(browser, { sessionToken: "first" });
    postFromSignInScript(browser, { sessionToken: "second" });
    // Both messages and the close are emitted before anything is awaited. A close that still
    // counted would turn the result into null, and a second accepted message would raise the close
    // count.
    browser.emitClosed();
    await done;
    expect(outcome()).toEqual({ authenticated: true, token: "first" });
    expect(browser.closes).toBe(1);
  });

  it("gives up after 300000 ms and closes the browser", async () => {
    const browser = fakes().browser;
    const { done, outcome } = await start();
    // At 299999 ms the sign-in is still pending, and the one millisecond that follows ends it,
    // which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(SSO_GIVE_UP_MS - 1);
    expect(outcome()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(outcome()).toBeNull();
    expect(browser.closes).toBe(1);
    expect(browser.isOpen).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([["failOpen"], ["failListeners"]] as const)("gives nothing when the browser reports %s", async (failure) => {
    const browser = fakes().browser;
    browser[failure] = true;
    const { done, outcome } = await start();
    await done;
    expect(outcome()).toBeNull();
    expect(browser.listenerCount).toBe(0);
    // Exactly one entry is expected, matched by its prefix because the rest is the error's own
    // text.
    expect(logEntries().map((e) => e.msg)).toEqual([expect.stringMatching(/^sso: sign-in browser failed: /)]);
    // The log's own save timer aside, nothing of the sign-in is left running.
    resetLogForTests();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives nothing for an address that is not a URL", async () => {
    await expect(ssoBrowserSignIn("not a url", {})).resolves.toBeNull();
    expect(fakes().browser.opened).toEqual([]);
  });
});

describe("sign-in script literals", () => {
  it.each([
    ['"; window.__pwned = 1; "'],
    ["</script><script>alert(1)</script>"],
    ["line\u2028break\u2029para"],
    ["back\\slash 'single' `tick` ${x}"],
    [""],
  ])("embed %j as the very same text and nothing more", (value) => {
    const literal = scriptLiteral(value);
    expect(literal).not.toMatch(/[<\u2028\u2029]/);
    expect(new Function(`return ${literal};`)()).toBe(value);
  });

  it("embeds every value, and an absent password or user name as the empty text", () => {
    const script = buildSignInScript({ origin: ORIGIN, basePath: "/app", nonce: "ab12" });
    expect(script).toContain(`var AGENT_ORIGIN = "${ORIGIN}";`);
    expect(script).toContain('var AGENT_PATH = "/app";');
    expect(script).toContain('var NONCE = "ab12";');
    expect(script).toContain('var PASSWORD = "";');
    expect(script).toContain('var USERNAME = "";');
    // The Function constructor parses the body without running it, so this checks only that
    // quotes, brackets and closing tags inside the values leave the script's syntax whole.
    expect(() => new Function(buildSignInScript({ origin: ORIGIN, basePath: '"); evil("', nonce: "n", password: '"); evil("', username: "</script>" }))).not.toThrow();
  });
});

describe("the agent's own pages", () => {
  // A page matches when its path equals the base path or continues it with a slash, so
  // "/agent/login" is inside but "/agent-admin/" is not. An agent path of "//" is trimmed to the
  // empty text, which admits any path on that origin.
  it.each([
    ["https://host.example/agent", "https://host.example/agent", true],
    ["https://host.example/agent", "https://host.example/agent/login?next=1", true],
    ["https://host.example/agent", "https://host.example/agent-admin/", false],
    ["https://host.example/agent", "https://host.example/", false],
    ["https://host.example/agent", "https://host.example.evil.example/agent", false],
    ["https://host.example/agent", "http://host.example/agent", false],
    ["https://host.example", "https://host.example/anything", true],
    ["https://host.example//", "https://host.example/anything", true],
    ["https://host.example/agent", "not a url", false],
  ])("for an agent at %s include %s: %s", (agent, page, expected) => {
    const scope = agentScope(agent);
    // A null scope would come through as null and fail against either boolean, so a row cannot
    // pass by its agent address failing to parse.
    expect(scope && isOnAgent(page, scope)).toBe(expected);
  });
});
