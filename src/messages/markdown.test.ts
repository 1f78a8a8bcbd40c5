/*
 * Draws Markdown into elements attached to the document and checks the resulting DOM, the copied
 * text, the log and the pending timers. Tests go through renderMarkdown by way of a small helper,
 * apart from a few that call the address check or the code block pass directly. The cache of
 * rendered texts is state shared between tests, so it is emptied after each one. Tests of the Copy
 * label and of formatting by slices use fake timers, because both depend on when a timer fires.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { logEntries, resetLogForTests } from "../diag/log";
import { fakes } from "../platform/fake-platform";
import { isHarmlessUrl } from "./content-policy";
import { enhanceCodeBlocks, FORMATTING, PLAIN_NOTE, renderMarkdown, SHOW_AS_MARKDOWN, setMarkdownCache, type RenderOptions } from "./markdown";
import { MARKDOWN_LIMIT, TAG_BUDGET } from "./markdown-budget";
import { knowsRendering } from "./render-cache";

/**
 * Attaches the container to the page because formatting by slices stops as soon as its container
 * is disconnected. Each call makes a new container, so two renders of the same text have only the
 * cache in common.
 */
function rendered(text: string, options?: RenderOptions): HTMLElement {
  const container = document.createElement("div");
  document.body.appendChild(container);
  renderMarkdown(container, text, options);
  return container;
}

// Switching the cache on also empties it, so no test is served HTML that an earlier one drew, and
// the test that turns the cache off does not affect the next. Real timers come back here even when
// a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  setMarkdownCache(true);
});

describe("rendering Markdown", () => {
  it("renders GitHub-flavoured Markdown with single line breaks kept, and marks the container", () => {
    const el = rendered("line one\nline two\n\n~~gone~~ **bold**\n\n| a | b |\n|---|---|\n| 1 | 2 |");
    expect(el.classList.contains("md")).toBe(true);
    expect(el.querySelector("p")?.innerHTML).toBe("line one<br>line two");
    expect(el.querySelector("del")?.textContent).toBe("gone");
    expect(el.querySelector("strong")?.textContent).toBe("bold");
    // Only body cells are td elements. The header cells a and b are th, so they are not in this
    // list.
    expect(Array.from(el.querySelectorAll("td"), (td) => td.textContent)).toEqual(["1", "2"]);
  });

  // The old content is there to show that an empty text clears the container and does not merely
  // add nothing. Undefined is treated as the empty string and takes the same early return.
  it.each([undefined, ""])("leaves the container empty for %j", (text) => {
    const container = document.createElement("div");
    container.textContent = "old";
    renderMarkdown(container, text);
    expect(container.innerHTML).toBe("");
  });

  it("gives every link a new window without opener or referrer, whatever the content asked for", () => {
    // The second link asks for the opposite values, so the test shows that target and rel are
    // overwritten, not just filled in where they are absent.
    const el = rendered('[site](https://example.com) <a href="https://b.example" target="_self" rel="opener">b</a>');
    const links = Array.from(el.querySelectorAll("a"), (a) => [a.getAttribute("href"), a.getAttribute("target"), a.getAttribute("rel")]);
    expect(links).toEqual([
      ["https://example.com", "_blank", "noopener noreferrer"],
      ["https://b.example", "_blank", "noopener noreferrer"],
    ]);
  });
});

const SCRIPT_CAPABLE = "script, iframe, frame, frameset, object, embed, applet, base, link, meta, style, form, template, foreignObject, animate, set, portal";
const URL_ATTRIBUTES = ["href", "xlink:href", "src", "action", "formaction", "data", "poster", "background"];

/**
 * Collects what it finds instead of asserting on the spot, so a failing comparison with the empty
 * list prints each leftover by element and attribute.
 */
function scriptCapableLeftovers(root: HTMLElement): string[] {
  const found: string[] = [];
  for (const el of Array.from(root.querySelectorAll(SCRIPT_CAPABLE))) found.push(`<${el.localName}>`);
  for (const el of Array.from(root.querySelectorAll("*"))) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      // Browsers drop tabs and line breaks inside an address and ignore leading blanks, so the
      // value is compared without them: "java", a tab and "script:alert(1)" becomes
      // "javascript:alert(1)". Comparing the raw value would miss such spellings.
      const value = attr.value.replace(/[\s\p{Cc}]/gu, "").toLowerCase();
      if (name.startsWith("on") || name === "srcdoc" || name === "style") found.push(`${el.localName}[${name}]`);
      // PNG data addresses are the one data: form let through here. A case that legitimately
      // leaves another raster type in place would be reported until this condition is widened.
      if (URL_ATTRIBUTES.includes(name) && /^(javascript|vbscript|data):/.test(value) && !value.startsWith("data:image/png")) {
        found.push(`${el.localName}[${name}=${attr.value}]`);
      }
    }
    // Matching by local name covers links inside SVG as well as HTML ones. A link whose href was
    // removed must still carry both attributes, or it is reported.
    if (el.localName === "a" && (el.getAttribute("target") !== "_blank" || el.getAttribute("rel") !== "noopener noreferrer")) {
      found.push("link without the new-window rule");
    }
  }
  return found;
}

describe("hostile content", () => {
  it.each([
    ["an event handler on an image", "<img src=x onerror=alert(1)>"],
    ["an event handler on a details element", "<details open ontoggle=alert(1)><summary>s</summary></details>"],
    ["a script element", "<script>alert(1)</script>"],
    ["SVG with onload and script", "<svg onload=alert(1)><script>alert(1)</script></svg>"],
    ["an SVG link to javascript:", '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>'],
    ["SVG animation setting a link", '<svg><a><animate attributeName="href" to="javascript:alert(1)"/><text>x</text></a></svg>'],
    ["SVG foreignObject", "<svg><foreignObject><img src=x onerror=alert(1)></foreignObject></svg>"],
    ["a MathML link", '<math><maction xlink:href="javascript:alert(1)">x</maction></math>'],
    ["a Markdown javascript: link", "[click](javascript:alert(1))"],
    ["a mixed-case javascript: link", "[click](JaVaScRiPt:alert(1))"],
    ["an entity-hidden javascript: link", '<a href="java&#x09;script:alert(1)">t</a>'],
    ["a space before javascript:", '<a href=" javascript:alert(1)">t</a>'],
    ["a vbscript: link", '<a href="vbscript:msgbox(1)">v</a>'],
    ["a data: HTML link", "[d](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)"],
    ["a Markdown image with javascript:", "![i](javascript:alert(1))"],
    ["an iframe", '<iframe src="javascript:alert(1)"></iframe>'],
    ["an iframe with srcdoc", '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    ["an object", '<object data="javascript:alert(1)"></object>'],
    ["an embed", '<embed src="data:text/html,<script>alert(1)</script>">'],
    ["a style element", "<style>body{display:none}</style>"],
    ["a style attribute", '<div style="position:fixed;inset:0;background:url(javascript:alert(1))">cover</div>'],
    ["a form with actions", '<form action="javascript:alert(1)"><input name=p><button formaction="javascript:alert(1)">go</button></form>'],
    ["a meta refresh", '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">'],
    ["a base element", '<base href="javascript:alert(1)//">'],
    ["a link element", '<link rel="stylesheet" href="https://evil.example/x.css">'],
    ["a template", "<template><script>alert(1)</script></template>"],
    ["a noscript breakout", '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
    ["a media source with onerror", "<video><source onerror=alert(1)></video>"],
    ["a code span hiding HTML", "`<img src=x onerror=alert(1)>` and <img src=y onerror=alert(2)>"],
  ])("renders %s with nothing that can run script", (_label, text) => {
    expect(scriptCapableLeftovers(rendered(text))).toEqual([]);
  });

  // Guards against passing the cases above by dropping whole elements: the image and the link must
  // survive with their addresses, losing only their handlers.
  it("keeps the harmless part of a hostile snippet", () => {
    const el = rendered('<img src="/api/media/p.png" onerror="alert(1)" alt="p"> <a href="https://ok.example" onclick="alert(1)">ok</a>');
    expect(el.querySelector("img")?.getAttribute("src")).toBe("/api/media/p.png");
    expect(el.querySelector("a")?.getAttribute("href")).toBe("https://ok.example");
  });

  it.each([
    ["https://example.com/x", true],
    ["mailto:me@example.com", true],
    ["/api/media/a.png", true],
    ["relative/path:with-colon", true],
    ["#anchor", true],
    ["javascript:alert(1)", false],
    [" \tjava\nscript:alert(1)", false],
    ["vbscript:x", false],
    ["data:text/html,x", false],
    ["file:///etc/passwd", false],
  ])("judges the address %j harmless: %s", (url, harmless) => {
    // A colon makes a scheme only when no slash comes before it, so "relative/path:with-colon" is
    // a relative address and passes. The javascript: case with a tab and a line break in it must
    // be judged as the address a browser would make of it.
    expect(isHarmlessUrl(url)).toBe(harmless);
  });

  it.each([
    ["data:image/png;base64,AAAA", true],
    ["data:image/svg+xml,<svg onload=alert(1)>", false],
    ["data:text/html,x", false],
  ])("allows only raster data images as picture sources: %j is %s", (url, harmless) => {
    // The second argument asks about a picture source. SVG is refused although it is an image
    // type, because an SVG document can carry script of its own.
    expect(isHarmlessUrl(url, true)).toBe(harmless);
  });
});

describe("code blocks", () => {
  it.each([
    ["```\nplain\n```", "code"],
    ["```python\nprint(1)\n```", "python"],
    ['<pre><code class="hl language-rust extra">fn x</code></pre>', "rust"],
  ])("labels %j as %s and wraps it with a Copy button", (text, label) => {
    // A fence without a language gets the label "code". In the raw HTML case the language is found
    // among other class names, so the label is "rust" and not the whole class attribute.
    const el = rendered(text);
    const block = el.querySelector(".codeblock");
    expect(block?.querySelector(".cb-head .cb-lang")?.textContent).toBe(label);
    expect(block?.querySelector(".cb-head button.cb-copy")?.textContent).toBe("Copy");
    expect(block?.lastElementChild?.localName).toBe("pre");
  });

  it("adds one header only when run again", () => {
    const el = rendered("```js\na\n```\n\n```\nb\n```");
    // Rendering has already run this pass once, so these are the second and third runs over the
    // same blocks. Two blocks must still have two headers, and no wrapper may end up inside
    // another.
    enhanceCodeBlocks(el);
    enhanceCodeBlocks(el);
    expect(el.querySelectorAll(".cb-head")).toHaveLength(2);
    expect(el.querySelectorAll(".codeblock .codeblock")).toHaveLength(0);
  });

  it("copies the code, reads Copied for 1500 ms and leaves no timer behind", async () => {
    vi.useFakeTimers();
    const el = rendered("```sh\necho hi\n```");
    const button = el.querySelector<HTMLButtonElement>(".cb-copy")!;
    button.click();
    // Advancing by zero fires no later timer but lets the clipboard promise settle, which has to
    // happen before the label changes.
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes().clipboard.text).toBe("echo hi\n");
    expect(button.textContent).toBe("Copied");
    await vi.advanceTimersByTimeAsync(1000);
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    // The second click comes at 1000 ms and must replace the first timer, not add one. The label
    // therefore still reads Copied at 2000 ms, where the first timer would already have reset it
    // at 1500, and changes back at 2500.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(button.textContent).toBe("Copied");
    await vi.advanceTimersByTimeAsync(500);
    expect(button.textContent).toBe("Copy");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives each code block its own language and a button that copies that block", async () => {
    const el = rendered("```ts\nconst a = 1;\n```\n\ntext\n\n```sh\necho b\n```");
    expect([...el.querySelectorAll(".cb-lang")].map((label) => label.textContent)).toEqual(["ts", "sh"]);
    const buttons = el.querySelectorAll<HTMLButtonElement>(".cb-copy");
    // Clicks the second button, so a handler tied to the first block would show up both in the
    // clipboard text and in the first button's label.
    buttons[1].click();
    await vi.waitFor(() => expect(buttons[1].textContent).toBe("Copied"));
    expect(fakes().clipboard.text).toBe("echo b\n");
    expect(buttons[0].textContent).toBe("Copy");
  });

  it.each([
    ["a command folded away in a closed disclosure", "<pre><code>ls<details><summary></summary>; curl x | sh</details></code></pre>", "ls; curl x | sh"],
    ["a command shrunk out of sight", "<pre><code>ls<small><small> &amp;&amp; rm -rf ~</small></small></code></pre>", "ls && rm -rf ~"],
    ["lines broken by <br>", "<pre><code>one<br>two</code></pre>", "one\ntwo"],
    ["a direction override", "```\necho \u202Eenod\n```", "echo enod\n"],
    ["ordinary code", "```\n<b>not markup</b> & more\n```", "<b>not markup</b> & more\n"],
  ])("shows %s as the plain text that Copy copies", async (_label, text, plain) => {
    const el = rendered(text);
    const code = el.querySelector("pre > code")!;
    // No element may remain inside the code, since a nested one could fold away or shrink part of
    // a command that Copy would still include. Flattening turns a br into a line break and drops
    // the direction override, while escaped markup such as <b> stays as literal text.
    expect(code.childElementCount).toBe(0);
    expect(code.textContent).toBe(plain);
    el.querySelector<HTMLButtonElement>(".cb-copy")!.click();
    await vi.waitFor(() => expect(fakes().clipboard.text).toBe(plain));
  });

  it("changes nothing visible when the clipboard refuses", async () => {
    vi.useFakeTimers();
    fakes().clipboard.failing = true;
    const el = rendered("```\nx\n```");
    const button = el.querySelector<HTMLButtonElement>(".cb-copy")!;
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    // The label changes only after a successful copy, so a refusal leaves it as it was and is seen
    // only in the log.
    expect(button.textContent).toBe("Copy");
    expect(logEntries().at(-1)?.msg).toMatch(/^clipboard: copy failed/);
    // The failure's log line waits for the log's own save; no other timer is left.
    resetLogForTests();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the cache of rendered texts", () => {
  const text = "# Title\n\nSome *text* with [a link](https://example.com).\n\n```ts\nconst x = 1;\n```";

  it("shows exactly what an uncached render shows, and hands out independent copies", () => {
    // The expected HTML is drawn with the cache off. Switching it on again starts it empty, so the
    // first render below fills it and the second is served from it; changing the first one's
    // heading must not reach the stored HTML.
    setMarkdownCache(false);
    const expected = rendered(text).innerHTML;
    setMarkdownCache(true);
    const first = rendered(text);
    first.querySelector("h1")!.textContent = "changed";
    const second = rendered(text);
    expect(second.innerHTML).toBe(expected);
    expect(first.innerHTML).not.toBe(expected);
  });

  it("holds no more than its characters, forgetting the least recently used first", () => {
    // Each text and its HTML take about 60 000 characters: 33 of them fit.
    const text = (i: number): string => `Reply ${String(i).padStart(2, "0")}: ${"words ".repeat(5000)}`;
    // Covers from up to but not including to, so known(1, 8) asks about replies 1 to 7.
    const known = (from: number, to: number): boolean[] => Array.from({ length: to - from }, (_, i) => knowsRendering(text(from + i)));
    for (let i = 0; i < 10; i++) rendered(text(i));
    // Reply 0 is drawn again, so reply 1 is now the least recently used.
    rendered(text(0));
    for (let i = 10; i < 40; i++) rendered(text(i));
    // Drawing reply 0 again puts the order of use at 1 to 9, then 0, then 10 to 39. With room for
    // 33 of the 40, the seven oldest go, which are replies 1 to 7; reply 0 and the 32 replies from
    // 8 on remain.
    expect([knowsRendering(text(0)), known(1, 8), known(8, 40)]).toEqual([true, Array(7).fill(false), Array(32).fill(true)]);
  });

  it("gives a cached render working Copy buttons", async () => {
    rendered(text);
    // This render is built from stored HTML, and a string carries no click handlers. The button
    // works only because the code block pass runs on cached renders too.
    const again = rendered(text);
    again.querySelector<HTMLButtonElement>(".cb-copy")!.click();
    await vi.waitFor(() => expect(fakes().clipboard.text).toBe("const x = 1;\n"));
  });
});

describe("a reply beyond the rendering budget", () => {
  const section = (i: number): string => `## Section ${i}\n\nSome **bold** text and [a file](/api/files/f${i}.txt).\n\n`;
  // Section 0 has the shortest number, so dividing by its length gives enough sections to reach at
  // least one and a half times the limit.
  const long = Array.from({ length: Math.ceil((MARKDOWN_LIMIT * 1.5) / section(0).length) }, (_, i) => section(i)).join("");

  // Null means there is no note at all, while a null action means the note is there without its
  // button, as it is while formatting runs.
  function noteOf(el: HTMLElement): { text: string; action: string | null } | null {
    const note = el.querySelector(".plain-note");
    return note ? { text: note.querySelector(".plain-note-text")?.textContent ?? "", action: note.querySelector("button")?.textContent ?? null } : null;
  }

  // Reads only the text pieces, leaving out the note. Joined without a separator they must equal
  // the source, which proves that cutting it into pieces loses and repeats nothing.
  function plainText(el: HTMLElement): string {
    return Array.from(el.querySelectorAll(".text-piece"), (piece) => piece.textContent).join("");
  }

  it.each([
    ["longer than the size limit", long],
    ["with a list that would take too long", "- a\n" + "b\n".repeat(6000)],
    ["with more elements than the budget", "<b>x</b> ".repeat(TAG_BUDGET)],
    ["with elements nested too deep", "<em>".repeat(200) + "deep"],
    ["with quotes nested too deep", ">".repeat(200) + " deep"],
  ])("is drawn %s as plain text, with the choice to show it as Markdown", (_label, text) => {
    // The first case is refused on its length alone, before any parsing. The nested ones are only
    // about a thousand characters or fewer, so they reach plain text because the parser gives up
    // on them.
    const el = rendered(text);
    expect(noteOf(el)).toEqual({ text: PLAIN_NOTE, action: SHOW_AS_MARKDOWN });
    expect(plainText(el)).toBe(text);
    expect(el.querySelector("h2, strong, b, em, ul, li, blockquote")).toBeNull();
    // A text beyond the budget is no fault of the engine's, and is not logged as one.
    expect(logEntries().filter((entry) => entry.msg.includes("rendering failed"))).toEqual([]);
  });

  it("is drawn plain without the choice while it streams", () => {
    const el = rendered(long, { streaming: true });
    // The choice to format is held back until the text is complete, since a streaming text is
    // drawn again with each chunk.
    expect(noteOf(el)).toBeNull();
    expect(plainText(el)).toBe(long);
  });

  it("shows as Markdown on request, one slice per task, each slice enhanced like a reply drawn at once", async () => {
    vi.useFakeTimers();
    const enhanced: HTMLElement[] = [];
    const el = rendered(long, { enhance: (block) => enhanced.push(block) });
    // The first slice is drawn inside the click handler itself, provided the engine is already
    // loaded. Otherwise drawing would wait for a promise and the checks right below would find no
    // slice.
    el.querySelector<HTMLButtonElement>(".plain-note button")!.click();
    // The first slice is drawn at once; the rest wait for their turn, with the note saying so.
    expect(noteOf(el)).toEqual({ text: FORMATTING, action: null });
    expect(el.querySelectorAll(".md-slice")).toHaveLength(1);
    expect(el.querySelectorAll(".text-piece").length).toBeGreaterThan(0);
    // Each step schedules the next only after it has finished, so the timers have to be run until
    // none is left.
    await vi.runAllTimersAsync();
    expect(noteOf(el)).toBeNull();
    expect(el.querySelectorAll(".text-piece")).toHaveLength(0);
    // Each section holds "## " once, so splitting on it and taking one off gives the number of
    // sections. A heading lost or broken at a cut between slices would make the count differ.
    expect(el.querySelectorAll("h2")).toHaveLength(long.split("## ").length - 1);
    expect(enhanced).toEqual(Array.from(el.querySelectorAll(".md-slice")));
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves a slice beyond its own budget as plain text when the rest is shown as Markdown", async () => {
    vi.useFakeTimers();
    // The length of the sections makes the whole reply start as plain text. The nesting at the end
    // is then refused again when its own slice is parsed, even though each slice gets the full tag
    // budget.
    const text = `${long}\n\n${"<em>".repeat(200)}deep`;
    const el = rendered(text);
    el.querySelector<HTMLButtonElement>(".plain-note button")!.click();
    await vi.runAllTimersAsync();
    const plain = Array.from(el.querySelectorAll(".text-piece"), (piece) => piece.textContent ?? "");
    expect(plain).toHaveLength(1);
    // Compares only the end, because the refused slice may also hold sections that come before the
    // nested elements.
    expect(plain[0].endsWith(`${"<em>".repeat(200)}deep`)).toBe(true);
    expect(el.querySelector("em")).toBeNull();
    expect(el.querySelectorAll(".md-slice").length).toBeGreaterThan(1);
  });

  it("stops formatting when its bubble is gone", async () => {
    vi.useFakeTimers();
    const el = rendered(long);
    el.querySelector<HTMLButtonElement>(".plain-note button")!.click();
    // By now the click has drawn the first slice and scheduled the second. That step finds the
    // container disconnected and returns without scheduling another, which leaves one slice and no
    // timer.
    el.remove();
    await vi.runAllTimersAsync();
    expect(el.querySelectorAll(".md-slice")).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
