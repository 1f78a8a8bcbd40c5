/*
 * Runs cookie expiry and the browser sign-out against the fake platform, whose cookie jar and
 * in-app browser record what is asked of them. The tests build up from the Domain candidates of
 * one host, through one address and a list of addresses, to the whole flow, which shows the page
 * first and clears cookies afterwards. Tests of that flow use a fake clock, so the wait passes
 * only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { identityProviderOrigins } from "../config";
import { logEntries, resetLogForTests } from "../diag/log";
import { fakes } from "../platform/fake-platform";
import { signInUserAgent } from "./sign-in";
import { clearSiteCookies, cookieDomainSuffixes, COOKIE_EXPIRED, expireCookies, ssoBrowserSignOut } from "./sign-out";

const AGENT = "https://agent.team.example.com";
const LOGOUT = `${AGENT}/cdn-cgi/access/logout`;

beforeEach(() => {
  // Sign-out and site clearing return early outside the native app, so without this flag the tests
  // that expect no effect would pass for the wrong reason.
  fakes().facts.native = true;
});

afterEach(() => {
  // Dropping the log's pending save comes first, while the fake clock that may hold its timer is
  // still installed.
  resetLogForTests();
  vi.useRealTimers();
});

describe("cookieDomainSuffixes", () => {
  // Empty labels are dropped before the suffixes are built: "..a..b." leaves a and b, hence the
  // single ".a.b". A lone label such as "localhost" yields only the host-only candidate.
  it.each<[string, string[]]>([
    ["w.x.y.z", ["", ".w.x.y.z", ".x.y.z", ".y.z"]],
    ["agent.example.com", ["", ".agent.example.com", ".example.com"]],
    ["example.com", ["", ".example.com"]],
    ["localhost", [""]],
    ["..a..b.", ["", ".a.b"]],
    ["", [""]],
  ])("gives the Domain candidates of %j", (host, suffixes) => {
    expect(cookieDomainSuffixes(host)).toEqual(suffixes);
  });
});

describe("expireCookies", () => {
  it("expires each cookie under every Domain candidate, with the attributes in the value field", async () => {
    const jar = fakes().cookies;
    jar.plant(`${AGENT}:8443/`, "CF_Authorization");
    const left = await expireCookies(`${AGENT}:8443/app`);
    expect(left).toEqual([]);
    // The host has four labels, so one cookie name takes four writes: one host-only and three
    // dotted suffixes. The port stays in the url but never reaches a Domain.
    expect(jar.sets).toEqual(
      ["; Secure", "; Domain=.agent.team.example.com; Secure", "; Domain=.team.example.com; Secure", "; Domain=.example.com; Secure"].map(
        (value) => ({ url: `${AGENT}:8443/app`, key: "CF_Authorization", value, expires: COOKIE_EXPIRED, path: "/" }),
      ),
    );
  });

  it("sets nothing for an address without cookies", async () => {
    expect(await expireCookies(AGENT)).toEqual([]);
    expect(fakes().cookies.sets).toEqual([]);
  });

  it("reports a cookie the jar keeps despite its expiry", async () => {
    const jar = fakes().cookies;
    jar.plant(AGENT, "session");
    jar.plant(AGENT, "sticky");
    jar.sticky.add("sticky");
    // Both names are written to, but the result comes from a second read of the jar, so only the
    // one that outlived its expiry is returned.
    expect(await expireCookies(AGENT)).toEqual(["sticky"]);
  });

  // The unparsable address throws inside an async function and so arrives as a rejection, before
  // the jar is read; that case needs no failing jar.
  it.each([
    ["the jar cannot be read", AGENT, true],
    ["the address cannot be parsed", "not a url", false],
  ])("fails when %s", async (_what, address, failing) => {
    fakes().cookies.failing = failing;
    await expect(expireCookies(address)).rejects.toThrow();
  });
});

describe("clearSiteCookies", () => {
  it("is true when every address ends without cookies", async () => {
    const jar = fakes().cookies;
    jar.plant(AGENT, "a");
    jar.plant("https://accounts.google.com", "SID");
    expect(await clearSiteCookies([AGENT, "https://accounts.google.com"])).toBe(true);
    // The fake jar keeps an emptied host as an entry with an empty list.
    expect(jar.jar.get("accounts.google.com")).toEqual([]);
  });

  it("is false when a cookie stays, and still clears the addresses after it", async () => {
    const jar = fakes().cookies;
    jar.plant(AGENT, "sticky");
    jar.sticky.add("sticky");
    jar.plant("https://login.live.com", "MSPAuth");
    // The bad address stands first to show that its rejection is caught within the loop. The two
    // addresses after it are still processed, and one failure is enough for false.
    expect(await clearSiteCookies(["bad address", AGENT, "https://login.live.com"])).toBe(false);
    expect(jar.jar.get("login.live.com")).toEqual([]);
    // Wiping the whole jar is left to the caller; this function only reports that something
    // remained.
    expect(jar.cleared).toBe(0);
  });

  it("is false when the jar fails", async () => {
    fakes().cookies.failing = true;
    expect(await clearSiteCookies([AGENT])).toBe(false);
  });

  it("is false outside the native app and touches no cookie", async () => {
    fakes().facts.native = false;
    fakes().cookies.plant(AGENT, "a");
    expect(await clearSiteCookies([AGENT])).toBe(false);
    expect(fakes().cookies.sets).toEqual([]);
  });
});

describe("ssoBrowserSignOut", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  /** Starts a sign-out and lets the listeners and the browser open settle. */
  async function start(address = LOGOUT, waitMs = 4000) {
    let done = false;
    // The callback's assignment makes the promise resolve to true, a value the failing-jar test
    // below relies on.
    const run = ssoBrowserSignOut(address, waitMs).then(() => (done = true));
    // Advancing by zero flushes the awaited registrations and the open call without using up any
    // of the wait.
    await vi.advanceTimersByTimeAsync(0);
    return { run, done: () => done };
  }

  it("opens the sign-out page titled \"Signing out\" with the sign-in user agent", async () => {
    await start();
    expect(fakes().browser.opened).toEqual([{ url: LOGOUT, title: "Signing out", headers: { "User-Agent": signInUserAgent } }]);
  });

  it.each([
    ["another origin", "https://login.microsoftonline.com/logout"],
    ["a path without a logout segment", `${AGENT}/`],
    ["a logout path running on into a word", `${AGENT}/logouts`],
  ])("closes at the first URL change to %s", async (_what, url) => {
    const browser = fakes().browser;
    // The 8000 ms are never advanced here, so the run can only end through the URL change.
    const { run, done } = await start(LOGOUT, 8000);
    browser.emitUrlChange(url);
    await vi.advanceTimersByTimeAsync(0);
    await run;
    expect(done()).toBe(true);
    expect(browser.closes).toBe(1);
    expect(browser.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only the path is matched, so a query changes nothing, and text that cannot be parsed does not
  // count as having left the page.
  it.each([[`${AGENT}/logout/done`], [`${AGENT}/cdn-cgi/access/logout?redirect=1`], [`${AGENT}/logout`], ["::not a url::"]])(
    "stays open on %s until the wait has passed",
    async (url) => {
      const browser = fakes().browser;
      const { run, done } = await start(LOGOUT, 4000);
      browser.emitUrlChange(url);
      // One millisecond short of the wait the browser must still be open; the next one ends it.
      await vi.advanceTimersByTimeAsync(3999);
      expect(done()).toBe(false);
      expect(browser.isOpen).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await run;
      expect(browser.closes).toBe(1);
      expect(browser.listenerCount).toBe(0);
    },
  );

  it("finishes when the user closes the browser, and closes only once", async () => {
    const browser = fakes().browser;
    const { run } = await start();
    browser.emitClosed();
    // This event comes after the close has already finished the run and must not cause a second
    // close.
    browser.emitUrlChange("https://elsewhere.example/");
    await run;
    await vi.advanceTimersByTimeAsync(10000);
    expect(browser.closes).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A failed registration stops the start before the browser is opened, and a failed open comes
  // after it. Both end in the same handler, which logs once and finishes without waiting for the
  // timer.
  it.each([
    ["the browser cannot open", "failOpen"],
    ["the listeners cannot be registered", "failListeners"],
  ] as const)("still clears the cookies when %s", async (_what, flag) => {
    const browser = fakes().browser;
    browser[flag] = true;
    fakes().cookies.plant(AGENT, "CF_Authorization");
    await ssoBrowserSignOut(LOGOUT, 8000);
    expect(fakes().cookies.jar.get("agent.team.example.com")).toEqual([]);
    expect(logEntries().map((e) => e.msg)).toEqual([expect.stringMatching(/^sso: sign-out browser failed: /)]);
    // The log's own save is the only timer left.
    resetLogForTests();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("clears the sign-out origin and every identity provider, leaving other sites alone", async () => {
    const jar = fakes().cookies;
    for (const origin of [AGENT, ...identityProviderOrigins]) jar.plant(origin, "auth");
    jar.plant("https://other-agent.example.net", "CF_Authorization");
    const { run } = await start();
    await vi.advanceTimersByTimeAsync(4000);
    await run;
    // A set keeps the order of first insertion, so this also checks that the sign-out origin is
    // cleared before the identity providers, with the repeated writes per Domain folded together.
    const touched = [...new Set(jar.sets.map((s) => s.url))];
    expect(touched).toEqual([AGENT, ...identityProviderOrigins]);
    expect([...jar.jar.entries()].filter(([, cookies]) => cookies.length > 0)).toEqual([
      ["other-agent.example.net", [{ name: "CF_Authorization", value: "v" }]],
    ]);
    expect(jar.cleared).toBe(0);
  });

  it("clears the whole jar when a cookie survives the targeted expiry", async () => {
    const jar = fakes().cookies;
    jar.plant("https://accounts.google.com", "sticky");
    jar.sticky.add("sticky");
    jar.plant("https://other-agent.example.net", "CF_Authorization");
    const { run } = await start();
    await vi.advanceTimersByTimeAsync(4000);
    await run;
    // One surviving cookie costs every site its cookies, including the unrelated agent that the
    // previous test leaves alone.
    expect(jar.cleared).toBe(1);
    expect(jar.jar.size).toBe(0);
  });

  it("absorbs a jar that fails throughout", async () => {
    fakes().cookies.failing = true;
    const { run } = await start();
    // Leaving the logout page closes the browser at once, so the clock need not move before the
    // cookie step is reached.
    fakes().browser.emitUrlChange("https://example.org/");
    await expect(run).resolves.toBe(true);
  });

  it.each([
    ["outside the native app", LOGOUT, false],
    ["for an address that cannot be parsed", "no address", true],
  ])("does nothing %s", async (_what, address, native) => {
    fakes().facts.native = native;
    fakes().cookies.plant(AGENT, "a");
    // Both cases return before a timer or listener exists, so this can be awaited without
    // advancing the clock.
    await ssoBrowserSignOut(address, 4000);
    expect(fakes().browser.opened).toEqual([]);
    expect(fakes().cookies.sets).toEqual([]);
    expect(fakes().cookies.cleared).toBe(0);
  });
});
