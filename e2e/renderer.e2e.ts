/*
 * Runs the built app's message drawing in a real browser and reads back the resulting page and the
 * snapshot kept in localStorage. Each test signs in through `signedIn`, pushes replies from the
 * agent and waits until they are drawn. Tests about a fresh start then change the conditions (code
 * blocked or held, a slow agent, an edited snapshot) and reload, so the order is always prepare
 * first, reload second. The sanitizer test instead draws one corpus on two pages and compares
 * their markup.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hostileTexts } from "../tools/agent/hostile-replies";
import { chatJourneys, firstLoadsDone, WAIT } from "./chat-journey";
import type { Journey } from "./harness";

// The renderer in a real browser: the first screen drawn from the snapshot without the Markdown
// engine, the browser's own HTML sanitizer drawing what DOMPurify draws where the browser has none,
// and HTML written into a stored snapshot kept out of the page.

const PREFS = "CapacitorStorage.";
/**
 * The build puts a varying part in the file name, so the pattern accepts whatever follows the
 * fixed prefix up to `.js`.
 */
const ENGINE = /\/assets\/markdown-engine-[^/]+\.js$/;
const PURIFY = /\/assets\/purify-sanitizer-[^/]+\.js$/;
const chatJourney = chatJourneys({});

/** Before the app's script: a browser without the HTML Sanitizer API, as Safari is. */
const WITHOUT_SANITIZER_API = `(() => {
  delete window.Sanitizer;
  delete Element.prototype.setHTML;
  delete ShadowRoot.prototype.setHTML;
  delete Document.parseHTML;
})();`;

/**
 * The journey signed in last. A second `signedIn` in the same test replaces it, so a test that
 * needs two pages keeps the returned values instead.
 */
let journey: Journey | null = null;

afterEach(() => {
  journey = null;
});

/**
 * An init script acts only on documents loaded after it was added, hence the reload. The time is
 * taken before that reload, so the loads of the new document are later than `since`; without a
 * script there is no second load and 0 is passed.
 */
async function signedIn(initScript?: string): Promise<Journey> {
  journey = await chatJourney();
  const since = Date.now();
  if (initScript) {
    await journey.context.addInitScript(initScript);
    await journey.page.reload();
    await journey.page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
  }
  await firstLoadsDone(journey, initScript ? since : 0);
  return journey;
}

/** The stored snapshot of the app's one agent, parsed. */
async function storedSnapshot(page: Page): Promise<Record<string, unknown> | null> {
  // The function runs in the page and can't see this module's constants, so the prefix goes in as
  // an argument. Without a snapshot the result is null, which lets callers poll until one has been
  // written.
  const text = await page.evaluate((prefix) => {
    const key = Object.keys(localStorage).find((k) => k.startsWith(`${prefix}snapshot:`));
    return key ? localStorage.getItem(key) : null;
  }, PREFS);
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
}

/** The message list's markup, without picture addresses (made per page) or the emblem's numbered ids. */
function listMarkup(page: Page): Promise<string> {
  // Works on a copy, so the page under test keeps its pictures. Numbered ids differ between two
  // pages that look alike: `qv-bg-12` and `qv-bg-3` both become `qv-bg`, and the strings can be
  // compared.
  return page.evaluate(`(() => {
    const copy = document.querySelector(".message-list").cloneNode(true);
    for (const img of copy.querySelectorAll("img")) img.removeAttribute("src");
    return copy.innerHTML.replace(/qv-(bg|glow)-\\d+/g, "qv-$1");
  })()`) as Promise<string>;
}

async function pushReplies(j: Journey, texts: readonly string[]): Promise<void> {
  // Counted before the first push, so the poll ends on an exact sum: with 1 bubble there and 2
  // texts pushed it waits for 3. Message ids start again at `corpus-0` on each call; the tests
  // here call it once per journey.
  const before = await j.page.locator(".bubble.assistant").count();
  for (const [i, text] of texts.entries()) j.agent.control.push({ type: "assistant_message", messageId: `corpus-${i}`, content: text });
  await expect.poll(() => j.page.locator(".bubble.assistant").count(), WAIT).toBe(before + texts.length);
}

/**
 * Mixes ordinary Markdown, raw HTML with known and unknown tags, and the generated texts, so that
 * the two sanitizers are compared on markup they should keep as well as on markup they should
 * drop.
 */
const CORPUS = [
  "# Release notes\n\nThe build is **faster** and *smaller*; see [the docs](https://example.com/docs) and `npm run build`.",
  "1. one\n2. two\n   - nested\n\n- [x] done\n- [ ] open\n\n> quoted\n\n---",
  "```ts\nexport const a = <T,>(x: T) => x;\n```\n\n| a | b |\n|:--|--:|\n| 1 | 2 |",
  '<details open><summary>More</summary>\n\n<kbd>Ctrl</kbd> <T> generic <span title="t" class="x">s</span> <foo-bar>custom</foo-bar>\n\n</details>',
  ...hostileTexts(4096).map((t) => t.text),
];

describe("the renderer in the browser", () => {
  it("draws the stored replies of a start without the Markdown engine, and new ones once it has arrived", async () => {
    const { page, agent } = await signedIn();
    await pushReplies(journey!, ["Kept **from before** with `code`."]);
    // The reload below can only show what was stored. Waiting for the `<strong>` markup proves
    // that the drawn HTML, not just the message text, has reached the snapshot.
    await expect.poll(async () => JSON.stringify((await storedSnapshot(page))?.rendered ?? null).includes("<strong>from before</strong>"), WAIT).toBe(true);

    // The engine's code does not arrive, and the agent is slow: the first screen is the snapshot's.
    let engineAsked = 0;
    await page.route(ENGINE, (route) => {
      engineAsked += 1;
      return route.abort("failed");
    });
    agent.control.setModes({ delayMs: 20000, delayPaths: ["/api", "/ws"] });
    await page.reload();
    const kept = page.locator(".bubble.assistant", { hasText: "from before" });
    await kept.waitFor(WAIT);
    expect(await kept.locator("strong").textContent()).toBe("from before");
    expect(await kept.locator(".bubble-content code").textContent()).toBe("code");
    // Shows that the page did ask for the engine and was refused; otherwise the formatted text
    // above could have come from the engine itself.
    await expect.poll(() => engineAsked, WAIT).toBeGreaterThan(0);

    // Once the code arrives, a new reply is drawn as Markdown too.
    await page.unroute(ENGINE);
    agent.control.setModes({ delayMs: 0, delayPaths: [] });
    // A pushed message goes to open sockets, so one must be connected first. The history frame is
    // awaited too, so that the new reply follows the stored conversation.
    await agent.control.waitForSockets(1, 30000);
    await agent.control.waitForFrame((f) => f.direction === "out" && (f.data as { type?: string }).type === "history", 30000);
    await page.waitForTimeout(300);
    agent.control.push({ type: "assistant_message", messageId: "after", content: "Now **formatted** too." });
    await expect.poll(() => page.locator(".bubble.assistant strong", { hasText: "formatted" }).count(), WAIT).toBe(1);
  });

  it("draws a reply that is only a file in full before the engine has arrived, and keeps its bubble when it comes", async () => {
    const { page, agent } = await signedIn();
    // The engine's code is held back until the reply is on the screen.
    let release = (): void => undefined;
    // The promise's callback runs at once, so `release` is already the real resolver when the
    // route below starts waiting on `released`.
    const released = new Promise<void>((resolve) => (release = resolve));
    let engineAsked = 0;
    await page.route(ENGINE, async (route) => {
      engineAsked += 1;
      await released;
      await route.continue();
    });
    const reloaded = Date.now();
    await page.reload();
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    await firstLoadsDone(journey!, reloaded);
    agent.control.push({ type: "assistant_message", messageId: "only-file", content: "[[ATTACHMENT|||type:document|||url:/api/media/q3-summary.pdf|||name:q3-summary.pdf]]" });
    const bubble = page.locator(".bubble.assistant", { has: page.locator(".file-chip") });
    await bubble.waitFor(WAIT);
    // A mark on the element itself. If the engine's arrival replaced the bubble with a new
    // element, the mark would be gone and the count at the end would be 0.
    await bubble.evaluate((el) => el.setAttribute("data-drawn", "before"));

    await expect.poll(() => engineAsked, WAIT).toBeGreaterThan(0);
    // Listening starts before the release, or the response could pass unnoticed. The pause after
    // it gives the page time for any redraw the engine causes.
    const arrived = page.waitForResponse(ENGINE);
    release();
    await arrived;
    await page.waitForTimeout(500);
    expect(await page.locator('.bubble.assistant[data-drawn="before"] .file-chip').count()).toBe(1);
  });

  it("sanitises with the browser's own sanitizer, and draws what DOMPurify draws where the browser has none", async () => {
    const scripts = (page: Page): Promise<string[]> => page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name));
    const own = await signedIn();
    await pushReplies(own, CORPUS);
    const drawnOwn = await listMarkup(own.page);

    const other = await signedIn(WITHOUT_SANITIZER_API);
    await pushReplies(other, CORPUS);
    const drawnOther = await listMarkup(other.page);

    // DOMPurify's code is fetched only where the browser has no sanitizer of its own.
    expect([(await scripts(own.page)).some((url) => PURIFY.test(url)), (await scripts(other.page)).some((url) => PURIFY.test(url))]).toEqual([false, true]);
    // Two nearly empty lists would also be equal, so the comparison counts only once enough markup
    // has been drawn.
    expect(drawnOwn.length).toBeGreaterThan(10_000);
    expect(drawnOwn).toBe(drawnOther);
  });

  it("keeps HTML written into the stored snapshot out of the page", async () => {
    const { page, agent } = await signedIn();
    await pushReplies(journey!, ["A reply to tamper with."]);
    await expect.poll(async () => JSON.stringify((await storedSnapshot(page))?.rendered ?? null).includes("tamper"), WAIT).toBe(true);
    // Each way of running script sets its own number, so a failure tells which one ran: 1 the
    // script element, 2 the image's error handler, 3 the link, 4 the frame.
    const hostile =
      '<p>Still shown</p><script>window.__ran = 1</script><img src="/x.png" onerror="window.__ran = 2">' +
      '<div class="overlay scrim open" style="position:fixed;inset:0" id="composer">cover</div>' +
      '<form><input autofocus name="p"><button formaction="/x">go</button></form>' +
      '<div popover="auto" id="pop">popover</div><button popovertarget="pop">open</button><dialog open>dialog</dialog>' +
      '<a href="javascript:window.__ran=3">link</a><iframe srcdoc="<script>parent.__ran=4</script>"></iframe><style>*{display:none}</style>';
    await page.evaluate(
      ({ prefix, hostile: html }) => {
        const key = Object.keys(localStorage).find((k) => k.startsWith(`${prefix}snapshot:`))!;
        const snapshot = JSON.parse(localStorage.getItem(key)!) as { messages: Array<{ content: string }>; rendered: { html: Array<string | null> } };
        // `rendered.html` runs parallel to `messages`, so the message's index is also that of its
        // HTML. The message text stays as it was; only the stored drawing changes.
        const at = snapshot.messages.findIndex((m) => m.content === "A reply to tamper with.");
        snapshot.rendered.html[at] = html;
        localStorage.setItem(key, JSON.stringify(snapshot));
      },
      { prefix: PREFS, hostile },
    );
    agent.control.setModes({ delayMs: 20000, delayPaths: ["/api", "/ws"] });
    await page.reload();
    const bubble = page.locator(".bubble.assistant", { hasText: "Still shown" }).locator(".bubble-content");
    await bubble.waitFor(WAIT);
    // Classes, ids and styles count as leftovers too, since they could borrow the app's own
    // overlay look or cover the page. The link may stay, but without its address, hence `[null]`.
    // The top layer is searched in the whole document, as popovers and dialogs show outside their
    // bubble.
    const found = await bubble.evaluate((el) => ({
      ran: (window as unknown as { __ran?: number }).__ran ?? null,
      elements: [...el.querySelectorAll("script, form, input, button, dialog, iframe, style, [popover], [id], [style], [class]")].map((e) => e.localName),
      handlers: [...el.querySelectorAll("*")].flatMap((e) => [...e.attributes].filter((a) => a.name.startsWith("on")).map((a) => a.name)),
      links: [...el.querySelectorAll("a")].map((a) => a.getAttribute("href")),
      topLayer: document.querySelector(":popover-open, dialog[open]") !== null,
    }));
    expect(found).toEqual({ ran: null, elements: [], handlers: [], links: [null], topLayer: false });
    // Playwright clicks only where the button would really receive the tap, so this also shows
    // that nothing lies over the page.
    await page.getByRole("button", { name: "Tasks", exact: true }).click();
    await page.locator(".drawer.open").waitFor(WAIT);
    agent.control.setModes({ delayMs: 0, delayPaths: [] });
  });
});
