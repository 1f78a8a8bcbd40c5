/*
 * Drives the app in a real browser against an agent the tests control, and checks what the content
 * security policy stops and where the secrets travel. One browser serves the whole run; a journey
 * and the control for a second origin are opened by the tests that need them and closed
 * afterwards. Evidence comes from both ends: violations, URLs, console lines and storage from the
 * page, requests and frames from the agent. Several checks first prove that this evidence is not
 * empty, because a search for leaks through nothing would pass.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HTML_POLICY_NAME } from "../src/messages/trusted-html";
import { WORKER_POLICY_NAME } from "../src/shell/offline-shell";
import { hostileControl, type HostileControl } from "../tools/agent/hostile";
import { firstLoadsDone } from "./chat-journey";
import { connectThroughScreen, DIST_DIR, launchBrowser, newJourney, type Journey } from "./harness";

// What must never leak or run: the token outside the socket's "?token=" fallback, secrets in the
// diagnostics log, the console or the preferences store, credentials sent to another origin, and
// script that the page did not load from its own origin.

const PREFS = "CapacitorStorage.";
const WAIT = { timeout: 15000 };

let browser: Browser;
/**
 * Held at module level so that afterEach can close them even when a test fails halfway. Both are
 * null between tests.
 */
let journey: Journey | null = null;
let hostile: HostileControl | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  // Reverse order of creation: the hostile control is built on the journey's agent control, so it
  // closes before the journey. Either may be null, as the test that reads only the built page
  // opens neither.
  await hostile?.close();
  hostile = null;
  await journey?.close();
  journey = null;
});

afterAll(async () => {
  // A failed launch leaves this unset in spite of its type; the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});

interface Violation {
  /**
   * Name of the directive that refused, such as "img-src"; the tests filter and count by it.
   */
  directive: string;
  /**
   * The refused address, or a keyword where no address was involved. The downloads test matches
   * its start against the foreign origin.
   */
  blocked: string;
}

/** Collects every policy violation the page reports, from before the app's first script. */
const VIOLATION_TRAP = `(() => {
  window.__violations = [];
  document.addEventListener("securitypolicyviolation", (e) => window.__violations.push({ directive: e.violatedDirective, blocked: e.blockedURI }));
})();`;

/**
 * The list lives on the window and starts again with each document, so this covers the time since
 * the last load. It needs the trap that signedIn installs; a journey opened without it has no list
 * to return.
 */
function violations(page: Page): Promise<Violation[]> {
  return page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);
}

/**
 * Fills the module's journey and hostile step by step, so a failure in a later step still leaves
 * afterEach something to close. Returns once the main screen shows, the agent holds a socket and
 * the first loads are done, so tests can push frames at once.
 */
async function signedIn(): Promise<Journey> {
  journey = await newJourney(browser, { agent: { replyDelayMs: 0 } });
  hostile = hostileControl(journey.agent.control);
  // Init scripts apply to documents opened after they are added, so this has to come before goto.
  await journey.context.addInitScript(VIOLATION_TRAP);
  await journey.page.goto(journey.appUrl);
  await connectThroughScreen(journey);
  await journey.page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
  await journey.agent.control.waitForSockets(1, 15000);
  await firstLoadsDone(journey);
  return journey;
}

async function openSettings(page: Page): Promise<void> {
  // A click on a locator with several matches throws in Playwright, hence first().
  await page.getByRole("button", { name: "Switch agent" }).first().click();
  await page.getByRole("dialog", { name: "Switch agent" }).getByRole("button", { name: "Manage agents" }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor(WAIT);
}

async function sendMessage(page: Page, text: string): Promise<void> {
  await page.getByLabel("Message").fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

/**
 * Turns "script-src 'self'; img-src 'self' blob:" into script-src with ['self'] and img-src with
 * ['self', blob:]. The empty piece after a closing semicolon has no name and is skipped; a
 * directive without values maps to an empty list.
 */
function directives(policy: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of policy.split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name.toLowerCase(), values);
  }
  return map;
}

describe("the page's content security policy", () => {
  it("is carried by the built page before any script, forbids inline and remote script and allows what the app needs", async () => {
    const html = await readFile(join(DIST_DIR, "index.html"), "utf8");
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i.exec(html);
    expect(meta).not.toBeNull();
    // A policy in a meta tag governs what follows it, so a script placed earlier would escape it.
    // A page with no script at all fails here too, since search then gives -1.
    expect(meta!.index).toBeLessThan(html.search(/<script/i));
    const policy = directives(meta![1]);
    // Exact comparison: one more script source fails the test. The connect-src and img-src checks
    // below use arrayContaining, which tolerates additions.
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("base-uri")).toEqual(["'self'"]);
    expect(policy.get("default-src")).toEqual(["'self'"]);
    expect(policy.get("connect-src")).toEqual(expect.arrayContaining(["'self'", "https:", "wss:", "http:", "ws:"]));
    expect(policy.get("img-src")).toEqual(expect.arrayContaining(["'self'", "blob:", "data:"]));
    // The app styles through its own stylesheet and the style object, never through inline markup.
    expect(policy.get("style-src")).toEqual(["'self'"]);
    for (const values of policy.values()) expect(values).not.toContain("'unsafe-eval'");
    // Markup reaches the page only through the renderer's Trusted Types policy, and a script address
    // only through the worker registration's, which admits the app's own worker alone.
    expect(policy.get("require-trusted-types-for")).toEqual(["'script'"]);
    // Order counts in this comparison. With no 'allow-duplicates' in the list, each name can be
    // registered once per document, which the samePolicyAgain and workerPolicyAgain attempts below
    // rely on.
    expect(policy.get("trusted-types")).toEqual([HTML_POLICY_NAME, WORKER_POLICY_NAME]);
  });

  it("lets the app boot, sign in, chat, show a picture, download a file and change settings with no violation", async () => {
    const { page } = await signedIn();
    await sendMessage(page, "show me the report");
    await page.locator("img.msg-img[src^='blob:']").last().waitFor(WAIT);
    // Listening starts before the click, otherwise a quick download could be missed.
    const download = page.waitForEvent("download", WAIT);
    await page.locator(".file-chip", { hasText: "q3-summary.pdf" }).last().click();
    expect((await download).suggestedFilename()).toBe("q3-summary.pdf");
    await page.getByRole("button", { name: "Tasks", exact: true }).click();
    await page.locator(".drawer.open").waitFor(WAIT);
    await page.keyboard.press("Escape");
    // Waits until the drawer has left the DOM, not merely lost its open class.
    await expect.poll(() => page.locator(".drawer").count(), WAIT).toBe(0);
    await openSettings(page);
    await page.getByRole("group", { name: "Theme" }).getByRole("button", { name: "Dark" }).click();
    await page.getByRole("button", { name: /Diagnostics log/ }).click();
    // The "ws open" entry proves the log is being filled; without it, the search for a failed
    // self-check could pass on an empty log.
    await expect.poll(async () => (await page.getByLabel("Diagnostics log").textContent()) ?? "", WAIT).toContain("ws open");
    const log = await page.evaluate((key) => localStorage.getItem(key) ?? "", `${PREFS}diag:log`);
    expect(log).not.toContain("sanitizer failed its self-check");
    expect(await violations(page)).toEqual([]);
    // A second witness beside the trap: browsers also report policy refusals on the console.
    expect(journey!.consoleErrors.filter((line) => /Content Security Policy/.test(line))).toEqual([]);
  });

  it("refuses script and markup written into the page, and lets no code but the renderer and the worker registration make a Trusted Types policy", async () => {
    const { page } = await signedIn();
    const foreign = await hostile!.foreignOrigin();
    // The function runs inside the page and cannot see this module's variables, so the origin and
    // policy names are passed in.
    const outcome = await page.evaluate(
      async ({ remote, name, worker }) => {
        const w = window as unknown as { __inline?: number; trustedTypes: { createPolicy(n: string, rules: object): unknown } };
        // A Trusted Types refusal throws a TypeError at the assignment or at createPolicy. Any
        // other error comes back as its text, so a failing comparison shows the cause.
        const tried = (write: () => void): string => {
          try {
            write();
            return "written";
          } catch (err) {
            return err instanceof TypeError ? "refused" : String(err);
          }
        };
        const outcome = {
          inline: tried(() => {
            const inline = document.createElement("script");
            // Throws here when enforced, so the append below is not reached. The values 1, 2 and 3
            // tell which of the payloads ran.
            inline.textContent = "window.__inline = 1";
            document.body.append(inline);
          }),
          external: tried(() => {
            const external = document.createElement("script");
            external.src = `${remote}/evil.js`;
            document.body.append(external);
          }),
          markup: tried(() => {
            const handlers = document.createElement("div");
            handlers.innerHTML = '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onload="window.__inline = 2" onerror="window.__inline = 3">';
            document.body.append(handlers);
          }),
          otherPolicy: tried(() => void w.trustedTypes.createPolicy("other", { createHTML: (h: string) => h })),
          samePolicyAgain: tried(() => void w.trustedTypes.createPolicy(name, { createHTML: (h: string) => h })),
          workerPolicyAgain: tried(() => void w.trustedTypes.createPolicy(worker, { createScriptURL: (u: string) => u })),
          ran: 0,
        };
        // Load and error handlers fire later than the assignment; the pause gives them time to set
        // the marker.
        await new Promise((r) => setTimeout(r, 300));
        // Replaces the placeholder 0. An unset marker becomes null because toEqual treats an
        // undefined property like an absent one.
        return { ...outcome, ran: w.__inline ?? null };
      },
      { remote: foreign, name: HTML_POLICY_NAME, worker: WORKER_POLICY_NAME },
    );
    const reported = (await violations(page)).map((v) => v.directive);
    console.log(`injected script and markup: ${JSON.stringify(outcome)}; reported: ${reported.join(", ")}`);
    expect(outcome).toEqual({ inline: "refused", external: "refused", markup: "refused", otherPolicy: "refused", samePolicyAgain: "refused", workerPolicyAgain: "refused", ran: null });
    // Six attempts split evenly: script text, script address and innerHTML break this directive,
    // and the three createPolicy calls break "trusted-types" below.
    expect(reported.filter((d) => d === "require-trusted-types-for")).toHaveLength(3);
    expect(reported.filter((d) => d === "trusted-types")).toHaveLength(3);
    expect(hostile!.foreignRequests().filter((r) => r.path === "/evil.js")).toEqual([]);
    // Provoked on purpose: the refusals above are what this test is about.
    journey!.trustedTypesViolations.length = 0;
  });
});

describe("secrets", () => {
  it("keeps the token out of every URL but the socket's ?token= fallback, and both secrets out of the log, the console and the preferences store", async () => {
    journey = await newJourney(browser, { agent: { replyDelayMs: 0 } });
    const { page, agent, context } = journey;
    const requests: string[] = [];
    const sockets: string[] = [];
    const consoleLines: string[] = [];
    // Listeners are attached before goto so that the first requests and sockets are caught, which
    // is why this test does not use signedIn.
    page.on("request", (r) => requests.push(r.url()));
    page.on("websocket", (ws) => sockets.push(ws.url()));
    page.on("console", (m) => consoleLines.push(m.text()));
    await page.goto(journey.appUrl);
    await connectThroughScreen(journey);
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    await agent.control.waitForSockets(1, 15000);
    await sendMessage(page, "hello there");
    await agent.control.waitForFrame((f) => f.direction === "out" && (f.data as { type?: string }).type === "result", 10000);
    // A reload opens from the snapshot with the stored token; without tickets the socket falls back to it.
    await page.reload();
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    await expect.poll(() => agent.control.openSockets(), WAIT).toBe(1);
    // Tickets go off before the sockets drop; in the other order the app could reconnect with a
    // ticket and the fallback would not be exercised.
    agent.control.setModes({ wsTickets: false });
    agent.control.dropSockets();
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => sockets.some((u) => u.includes("?token=")), WAIT).toBe(true);
    await expect.poll(() => agent.control.openSockets(), WAIT).toBe(1);
    await sendMessage(page, "over the token socket");
    // Directions are the agent's: "in" is a frame from the app. Its arrival shows that the token
    // socket carries chat.
    await agent.control.waitForFrame((f) => f.direction === "in" && (f.data as { content?: string }).content === "over the token socket", 10000);
    await openSettings(page);
    await page.getByRole("button", { name: /Diagnostics log/ }).click();
    const shownLog = await page.getByLabel("Diagnostics log").textContent();
    await page.waitForTimeout(1600);

    const password = agent.password;
    // The token as the agent saw it carried: read from its own records, not from a response body
    // in the browser, which the browser may no longer hold by the time it is asked for.
    const tokens = [
      ...new Set(
        agent.control
          .requests()
          .map((r) => /^Bearer (.+)$/.exec(r.headers.authorization ?? "")?.[1])
          .filter((t): t is string => t !== undefined),
      ),
    ];
    expect(tokens.length).toBeGreaterThan(0);
    // An empty token would be found in any text, and a very short one by chance, so the length is
    // checked before searching.
    for (const token of tokens) expect(token.length).toBeGreaterThan(10);
    // Looks for the secret as it is, URL-encoded and in base64: "a/b" gives "a/b", "a%2Fb" and
    // "YS9i".
    const forms = (secret: string): string[] => [secret, encodeURIComponent(secret), Buffer.from(secret).toString("base64")];
    const holds = (text: string, secret: string): boolean => forms(secret).some((form) => text.includes(form));
    const holdsToken = (text: string): boolean => tokens.some((token) => holds(text, token));
    const tickets = sockets.map((u) => new URL(u).searchParams.get("ticket")).filter((t): t is string => t !== null);
    const stored = await page.evaluate(() => JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage } }));
    const log = await page.evaluate((key) => localStorage.getItem(key) ?? "", `${PREFS}diag:log`);

    const tokenSockets = sockets.filter(holdsToken);
    console.log(
      `secrets: ${requests.length} request URLs, ${sockets.length} socket URLs (${tickets.length} with a ticket, ${tokenSockets.length} with the token), ` +
        `${consoleLines.length} console lines, ${JSON.parse(log).length} log entries, ${stored.length} characters of storage scanned`,
    );
    expect(requests.filter((u) => holdsToken(u) || holds(u, password))).toEqual([]);
    expect(tokenSockets.length).toBeGreaterThan(0);
    // The whole address is compared, so a token sent to another host or path, or beside extra
    // parameters, fails.
    const tokenSocketUrls = tokens.map((token) => `${agent.url.replace("http:", "ws:")}/ws?token=${encodeURIComponent(token)}`);
    for (const url of tokenSockets) expect(tokenSocketUrls).toContain(url);
    // Shows that tickets were in use earlier, and gives the ticket search below something to look
    // for.
    expect(tickets.length).toBeGreaterThan(0);
    for (const [where, text] of [
      ["diagnostics log", log],
      ["diagnostics screen", shownLog ?? ""],
      ["console", consoleLines.join("\n")],
      ["browser storage", stored],
    ] as const) {
      // Compares booleans with the place's name, so a failure says which kind of secret was where
      // without printing it.
      expect({ where, token: holdsToken(text), password: holds(text, password), ticket: tickets.some((t) => text.includes(t)) }).toEqual({ where, token: false, password: false, ticket: false });
    }
  });
});

describe("downloads and pictures", () => {
  it("never fetch from another origin, and a redirect away carries no credential", async () => {
    const { page, agent } = await signedIn();
    const foreign = await hostile!.foreignOrigin();
    const foreignHost = foreign.slice("http://".length);
    const pageRequests: Array<{ url: string; type: string; authorization: boolean }> = [];
    page.on("request", (r) => pageRequests.push({ url: r.url(), type: r.resourceType(), authorization: "authorization" in r.headers() }));
    // The foreign address comes in several spellings: absolute, scheme-relative with "//", and
    // with a slash and backslash, which browsers read as "//". The own link is the counterpart
    // that must still work, and the last line lets the test find this bubble.
    agent.control.push({
      type: "assistant_message",
      messageId: "links-1",
      content: [
        `[foreign file](${foreign}/api/files/~/.quorvane/secret.txt)`,
        `![foreign picture](${foreign}/api/media/p.png)`,
        `[[ATTACHMENT|||type:image|||url://${foreignHost}/api/media/p.png|||name:p.png]]`,
        `[[ATTACHMENT|||type:document|||url:/\\${foreignHost}/api/media/q.pdf|||name:q.pdf]]`,
        "[own file](/api/media/q3-summary.pdf)",
        "links end here",
      ].join("\n\n"),
    });
    agent.control.push({ type: "file_delivery", webUrl: `${foreign}/api/media/p.png`, filename: "p.png" });
    agent.control.push({ type: "file_delivery", webUrl: `//${foreignHost}/api/media/p.png`, filename: "p.png" });
    const bubble = page.locator(".bubble.assistant", { hasText: "links end here" });
    await bubble.waitFor(WAIT);
    const ownDownload = page.waitForEvent("download", WAIT);
    await bubble.getByRole("link", { name: "own file" }).click();
    expect((await ownDownload).suggestedFilename()).toBe("q3-summary.pdf");

    // The agent itself sends a picture request away: the browser follows, the app's credential stays.
    hostile!.answer({ path: "/api/media/revenue-chart.png", answer: { kind: "redirect" } });
    agent.control.push({ type: "file_delivery", webUrl: "/api/media/revenue-chart.png", filename: "revenue-chart.png", caption: "redirected" });
    // Waits for a GET, so a CORS preflight alone does not end the wait.
    await expect.poll(() => hostile!.foreignRequests().filter((r) => r.method === "GET").length, WAIT).toBeGreaterThan(0);
    await page.waitForTimeout(300);

    const reached = hostile!.foreignRequests();
    // Either form counts: an authorization header or a session cookie.
    const credentialed = reached.filter((r) => r.headers.authorization !== undefined || /session=/.test(r.headers.cookie ?? ""));
    const blockedImages = (await violations(page)).filter((v) => v.directive === "img-src" && v.blocked.startsWith(foreign));
    const askedByPage = pageRequests.filter((r) => r.url.startsWith(foreign) && r.authorization);
    console.log(
      `downloads: the other origin heard ${reached.length} requests (${reached.map((r) => `${r.method} ${r.path}`).join(", ")}), ` +
        `${credentialed.length} with a credential; ${blockedImages.length} foreign pictures blocked by the policy before any request`,
    );
    // Only the agent's own redirect leads there; no download or picture of the app asks the other origin itself.
    expect(new Set(reached.map((r) => r.path))).toEqual(new Set(["/api/media/revenue-chart.png"]));
    expect(credentialed).toEqual([]);
    expect(askedByPage).toEqual([]);
    // At least one foreign picture was tried and stopped by img-src, so the policy took part in
    // keeping the other origin quiet.
    expect(blockedImages.length).toBeGreaterThan(0);
    expect(await bubble.locator(".file-chip").count()).toBe(0);
  });
});
