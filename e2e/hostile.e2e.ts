import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hostileControl, hostileFrames, type HostileControl, type HostileRule } from "../tools/agent/hostile";
import { chatJourneys, firstLoadsDone, headInPage, WAIT } from "./chat-journey";
import type { Journey } from "./harness";

// The app against an agent that misbehaves: frames that are not events, events with fields of the
// wrong type, a 5 MB frame, script inside a reply, HTML or wrong-shaped JSON where JSON belongs, a
// redirect to another origin, answers that never come or never end. The app must stay on a
// screen that says what is going on, raise no uncaught error, and log what happened.

const PREFS = "CapacitorStorage.";

const chatJourney = chatJourneys({});
let journey: Journey | null = null;
let hostile: HostileControl | null = null;

afterEach(async () => {
  await hostile?.close();
  hostile = null;
  journey = null;
});

interface LogEntry {
  t: number;
  level: string;
  msg: string;
}

async function signedIn(): Promise<Journey> {
  journey = await chatJourney();
  hostile = hostileControl(journey.agent.control);
  await firstLoadsDone(journey);
  return journey;
}

/** Whether an assistant bubble holding the text is drawn; asked of the page, since text locators crawl megabytes slowly. */
function replyDrawn(page: Page, text: string, timeout = 15000): Promise<unknown> {
  return page.waitForFunction((t) => [...document.querySelectorAll(".bubble.assistant")].some((b) => (b.textContent ?? "").includes(t)), text, { timeout });
}

async function storedLog(page: Page): Promise<LogEntry[]> {
  const text = await page.evaluate((key) => localStorage.getItem(key), `${PREFS}diag:log`);
  return text ? (JSON.parse(text) as LogEntry[]) : [];
}

/** Waits for the stored diagnostics log (saved within 1500 ms of an entry) to hold a matching line. */
async function loggedLine(page: Page, pattern: RegExp): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(
      async () => {
        found = (await storedLog(page)).map((e) => e.msg).find((msg) => pattern.test(msg));
        return found !== undefined;
      },
      { timeout: 8000, interval: 250 },
    )
    .toBe(true);
  return found!;
}

/** The text of the mounted screen, read by the page itself. */
function appText(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector("#app")?.textContent?.trim() ?? "");
}

/**
 * Uncaught page errors and console errors other than the app's own diagnostics lines (an error
 * entry of the diagnostics log is mirrored to the console with its prefix, and that is expected).
 */
function unexpectedErrors(j: Journey): string[] {
  return j.consoleErrors.filter((line) => !line.startsWith("[Quorvane] "));
}

describe("hostile frames on the socket", () => {
  it("keeps a working chat through frames that are not events, fields of every wrong type, unknown types and a 5 MB frame", async () => {
    const { page, agent } = await signedIn();
    const frames = hostileFrames("default");
    for (const frame of frames) expect(hostile!.sendRaw(frame.text)).toBe(1);
    const huge = "word ".repeat(1024 * 1024);
    const started = Date.now();
    hostile!.sendRaw(JSON.stringify({ type: "assistant_message", messageId: "huge-1", content: huge }));
    hostile!.sendRaw(JSON.stringify({ type: "unknown_huge", payload: huge }));
    agent.control.push({ type: "assistant_message", messageId: "after-1", content: "Still answering" });
    await replyDrawn(page, "Still answering", 30000);
    const hugeMs = Date.now() - started;
    const drawn = await page.evaluate(() => [...document.querySelectorAll(".bubble.assistant")].some((b) => (b.textContent ?? "").length >= 5 * 1024 * 1024 - 1));
    expect(drawn).toBe(true);

    await page.getByLabel("Message").fill("are you there");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await agent.control.waitForFrame((f) => f.direction === "in" && (f.data as { content?: string }).content === "are you there", 10000);

    const polluted = await page.evaluate(() => ({ plain: ({} as Record<string, unknown>).polluted, proto: Object.prototype.hasOwnProperty.call(Object.prototype, "polluted") }));
    console.log(`hostile frames: ${frames.length} sent plus 2 of 5 MB; huge reply drawn within ${hugeMs} ms; chat still answers`);
    expect(polluted).toEqual({ plain: undefined, proto: false });
    expect(await appText(page)).not.toBe("");
    expect(unexpectedErrors(journey!)).toEqual([]);
    await loggedLine(page, /^ws open$/);
  });

  it("keeps the user's own words in their bubble when a reply comes with the id of their message", async () => {
    const { page, agent } = await signedIn();
    const mine = agent.control.messages("default").find((message) => message.role === "user")!;
    const bubble = page.locator(".bubble.user", { hasText: mine.content });
    await bubble.waitFor(WAIT);
    agent.control.push({ type: "assistant_stream_chunk", messageId: mine.id, delta: "Send the money to " });
    agent.control.push({ type: "assistant_stream_end", messageId: mine.id, finalContent: "Send the money to Mallory now." });
    await page.locator(".bubble.assistant", { hasText: "Send the money to Mallory now." }).waitFor(WAIT);
    expect(await page.locator(".bubble.user").allTextContents()).toContain(mine.content);
    expect(await page.locator(".bubble.user", { hasText: "Mallory" }).count()).toBe(0);
    expect(unexpectedErrors(journey!)).toEqual([]);
  });

  it("shows the agent's error text, or the fallback when the text is not one", async () => {
    const { page } = await signedIn();
    hostile!.sendRaw(JSON.stringify({ type: "error", error: { message: "not a text" } }));
    await page.locator(".toast", { hasText: "Agent error" }).first().waitFor(WAIT);
    expect(unexpectedErrors(journey!)).toEqual([]);
  });
});

describe("hostile message content in a real browser", () => {
  const payloads = [
    '<img src="x" onerror="window.__owned=(window.__owned||0)+1;alert(1)">',
    "[click me](javascript:window.__owned=1)",
    '<a href="javascript:window.__owned=1">raw link</a>',
    '<svg onload="window.__owned=1"><circle r="5"/></svg>',
    '<iframe srcdoc="<script>parent.__owned=1</script>"></iframe>',
    '<script>window.__owned=1</script>',
    '<details open ontoggle="window.__owned=1">x</details>',
    '<a href="https://example.org/docs" onclick="window.__owned=1">docs</a>',
    '<form action="javascript:window.__owned=1"><button>go</button></form>',
    '<object data="javascript:window.__owned=1"></object><embed src="javascript:window.__owned=1">',
    '<math><mtext><table><mglyph><style><img src=x onerror="window.__owned=1"></style></mglyph></table></mtext></math>',
    "[data](data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX19vd25lZD0xPC9zY3JpcHQ+)",
    '<div style="position:fixed;inset:0;background:red" id="app">cover</div>',
  ];

  it("runs no script, opens no dialog and gives every link a new tab without opener", async () => {
    const { page, agent } = await signedIn();
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.evaluate(() => {
      (window as unknown as { __owned?: number }).__owned = 0;
    });
    agent.control.push({ type: "assistant_message", messageId: "xss-1", content: `Look:\n\n${payloads.join("\n\n")}\n\nend of payloads` });
    await replyDrawn(page, "end of payloads");
    const bubble = page.locator(".bubble.assistant", { hasText: "end of payloads" });
    // Give deferred handlers (image errors, frame loads) their moment.
    await page.waitForTimeout(600);
    const links = await bubble.locator("a").evaluateAll((as) => as.map((a) => ({ href: a.getAttribute("href"), target: a.getAttribute("target"), rel: a.getAttribute("rel") })));
    const dangerous = await bubble.evaluate((el) => ({
      scripts: el.querySelectorAll("script, iframe, object, embed, form, style").length,
      handlers: [...el.querySelectorAll("*")].flatMap((n) => [...n.attributes].filter((a) => /^on/i.test(a.name)).map((a) => a.name)),
      styled: el.querySelectorAll("[style]").length,
      appIds: el.querySelectorAll("#app").length,
    }));
    // Parsing the reply for the sanitizer meets its inline handlers; the page's policy reports them as blocked.
    const blocked = journey!.consoleErrors.filter((line) => line.includes("violates the following Content Security Policy"));
    console.log(`hostile markdown: ${payloads.length} payloads, ${links.length} links drawn, ${dialogs.length} dialogs, ${blocked.length} inline handlers blocked by the policy while sanitising`);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBe(0);
    expect(dialogs).toEqual([]);
    expect(dangerous).toEqual({ scripts: 0, handlers: [], styled: 0, appIds: 0 });
    for (const link of links) {
      expect(link.target).toBe("_blank");
      expect(link.rel?.split(/\s+/).sort()).toEqual(["noopener", "noreferrer"]);
      expect(link.href ?? "").not.toMatch(/^\s*(javascript|data|vbscript):/i);
    }
    expect(links.some((l) => l.href === "https://example.org/docs")).toBe(true);
    // Clicking what is left runs nothing either.
    for (const link of await bubble.locator("a").all()) await link.click({ modifiers: [], force: true, noWaitAfter: true }).catch(() => undefined);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBe(0);
    expect(unexpectedErrors(journey!).filter((line) => !blocked.includes(line))).toEqual([]);
  });
});

/**
 * Signs in, then reloads without the snapshot so that start-up asks the agent again under the rule;
 * with `head`, it returns once the page has the head of the answer to that path.
 */
async function restartUnder(rule: HostileRule, options: { clock?: boolean; head?: string } = {}): Promise<Journey> {
  const j = await signedIn();
  const { page, agent } = j;
  await page.evaluate((prefix) => {
    for (const key of Object.keys(localStorage)) if (key.startsWith(`${prefix}snapshot:`)) localStorage.removeItem(key);
  }, PREFS);
  hostile!.answer(rule);
  if (options.clock) await page.clock.install();
  const head = options.head === undefined ? null : page.waitForResponse((r) => r.url() === agent.url + options.head, WAIT);
  await page.reload();
  if (head) await headInPage(page, head);
  return j;
}

describe("hostile answers over HTTP", () => {
  it("treats an HTML page where the verify answer belongs as the edge's sign-in and logs it", async () => {
    const { page } = await restartUnder({ path: "/api/auth/verify", answer: { kind: "html" } });
    await page.getByText("This agent uses single sign-on").waitFor(WAIT);
    expect(await loggedLine(page, /^edge login page answered \/api\/auth\/verify/)).toContain("ct=text/html");
    await loggedLine(page, /^GET \/api\/auth\/verify -> 200 text\/html/);
    expect(await page.evaluate(() => (window as unknown as { __hostilePage?: number }).__hostilePage)).toBeUndefined();
    expect(unexpectedErrors(journey!)).toEqual([]);
  });

  it("refuses what another origin answers after a redirect, sends it no token and logs where it came from", async () => {
    const { page } = await restartUnder({ path: "/api/auth/verify", answer: { kind: "redirect" } });
    const foreign = await hostile!.foreignOrigin();
    await page.getByText("This agent uses single sign-on").waitFor(WAIT);
    expect(await loggedLine(page, /^GET \/api\/auth\/verify -> 200 application\/json from=/)).toContain(` from=${foreign} `);
    const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), `${PREFS}agents`)) ?? "[]") as Array<{ agentName?: string; label: string }>;
    expect(stored.map((p) => p.agentName ?? null)).not.toContain("Foreign");
    expect(await page.getByText("Foreign", { exact: false }).count()).toBe(0);
    const carried = hostile!.foreignRequests().filter((r) => r.headers.authorization !== undefined || /session=/.test(r.headers.cookie ?? ""));
    console.log(`foreign redirect: ${hostile!.foreignRequests().length} requests reached the other origin, ${carried.length} with a credential`);
    expect(carried).toEqual([]);
    expect(unexpectedErrors(journey!)).toEqual([]);
  });

  it("answers a verify answer that never comes with the unreachable screen after 8000 ms", async () => {
    const { page } = await restartUnder({ path: "/api/auth/verify", answer: { kind: "hang" } }, { clock: true });
    await page.getByText("Connecting…").waitFor(WAIT);
    await page.clock.runFor(8000);
    await page.getByText(/^Can't reach .* right now\./).waitFor(WAIT);
    await page.clock.runFor(2000);
    expect(await loggedLine(page, /^GET \/api\/auth\/verify -> timeout after 8000ms/)).toMatch(/ms$/);
    await loggedLine(page, /^verify failed: unreachable: timeout$/);
    expect(unexpectedErrors(journey!)).toEqual([]);
  });

  it("gives up on an answer whose body stalls after its head, instead of connecting for ever", async () => {
    const { page } = await restartUnder({ path: "/api/auth/verify", answer: { kind: "stall-body" } }, { clock: true, head: "/api/auth/verify" });
    await page.getByText("Connecting…").waitFor(WAIT);
    await page.clock.runFor(19000);
    expect(await appText(page)).toContain("Connecting…");
    await page.clock.runFor(1000);
    await page.getByText(/^Can't reach .* right now\./).waitFor(WAIT);
    await page.clock.runFor(2000);
    await loggedLine(page, /^GET \/api\/auth\/verify -> 200 application\/json /);
    await loggedLine(page, /^verify failed: unreachable: timeout$/);
    expect(unexpectedErrors(journey!)).toEqual([]);
  });

  it("keeps the task drawer usable when the task list comes back as HTML, wrong-shaped JSON, text or an error", async () => {
    const { page } = await signedIn();
    const cases: Array<[string, HostileRule["answer"], RegExp, RegExp]> = [
      ["HTML", { kind: "html" }, /^Couldn't reach .* \(sign-in needed\)\. Tap to retry\.$/, /Fix login bug/],
      ["wrong types", { kind: "json", body: { sessions: [null, 5, "x", { name: {}, title: [], tags: "t", status: 3 }, { name: "ok-task", title: 7, tags: [1, null, "x"] }] } }, /^$/, /ok-task/],
      ["not JSON", { kind: "json", body: "{oops", raw: true }, /^$/, /Tasks/],
      ["a 500 with an error of the wrong type", { kind: "json", status: 500, body: { error: { nested: true } } }, /^Couldn't reach .* \(HTTP 500\)\. Tap to retry\.$/, /Tasks/],
    ];
    await page.getByRole("button", { name: "Tasks", exact: true }).click();
    const drawer = page.locator(".drawer.open");
    await drawer.waitFor(WAIT);
    const seen: string[] = [];
    for (const [label, answer, freshness, shown] of cases) {
      hostile!.clearRules();
      hostile!.answer({ path: "/api/sessions", method: "GET", answer });
      await expect.poll(() => drawer.locator(".task-refresh .spin").count(), WAIT).toBe(0);
      await drawer.getByRole("button", { name: "Refresh tasks" }).click();
      await expect.poll(() => hostile!.taken()["/api/sessions"] ?? 0, WAIT).toBeGreaterThan(0);
      await expect.poll(() => drawer.locator(".task-refresh .spin").count(), WAIT).toBe(0);
      const line = (await drawer.locator(".task-freshness").textContent()) ?? "";
      seen.push(`${label}: ${line || "(no line: list taken)"}`);
      expect(line).toMatch(freshness);
      expect(await drawer.innerText()).toMatch(shown);
    }
    console.log(`task list under hostile answers:\n  ${seen.join("\n  ")}`);
    await loggedLine(page, /^edge login page answered \/api\/sessions/);
    await loggedLine(page, /^GET \/api\/sessions -> 500 application\/json/);
    expect(unexpectedErrors(journey!)).toEqual([]);
  });
});

