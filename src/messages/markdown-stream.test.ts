import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderMarkdown, setMarkdownCache } from "./markdown";
import { MARKDOWN_LIMIT, TAG_BUDGET } from "./markdown-budget";
import { drawStreaming } from "./markdown-stream";

// A streaming reply is drawn a chunk at a time, keeping what cannot change. After every chunk the
// bubble must hold exactly what drawing the text so far at once gives.

beforeEach(() => setMarkdownCache(false));
afterEach(() => setMarkdownCache(true));

/** The text drawn at once, as a finished reply is. */
function atOnce(text: string): string {
  const el = document.createElement("div");
  renderMarkdown(el, text);
  return el.innerHTML;
}

/** Streams `text` in chunks of the given sizes (cycled), comparing with a drawing at once every `every` chunks and at the end. */
function streamed(text: string, sizes: readonly number[], every = 1): { el: HTMLElement; mismatches: string[] } {
  const el = document.createElement("div");
  const mismatches: string[] = [];
  let at = 0;
  for (let step = 0; at < text.length; step++) {
    at = Math.min(text.length, at + sizes[step % sizes.length]);
    const prefix = text.slice(0, at);
    drawStreaming(el, prefix);
    if ((step % every === 0 || at === text.length) && el.innerHTML !== atOnce(prefix)) mismatches.push(JSON.stringify(prefix.slice(-40)));
  }
  return { el, mismatches };
}

const BUILD_REPLY = [
  "Here is what I found after going through the build logs. ",
  "The slowdown started with the change that turned on legacy output.\n\n",
  "### What changed\n\n",
  "1. The minifier runs **twice**: once for the modern bundle and once for the legacy one.\n",
  "2. Source maps are now written for every chunk.\n",
  "3. The image step re-encodes every picture in `public/`.\n\n",
  '```ts\nexport default defineConfig({\n  build: {\n    target: "es2022",\n  },\n});\n```\n\n',
  "| Stage | Now | Proposed |\n|---|---:|---:|\n| bundle | 1.2 s | 1.1 s |\n| minify | 3.4 s | 0.6 s |\n\n",
  "> Turning off legacy output alone\n> brings the build back to 2.1 s.\n\n",
  "Shall I open a change with this configuration?",
].join("");

const CORPUS: Array<[string, string]> = [
  ["a reply with a list, a code fence, a table and a quote", BUILD_REPLY],
  ["a code fence that is never closed", "Intro\n\n```python\ndef f():\n\n    return 1\n\n\nprint(f())\n"],
  ["a fence of tildes holding a backtick fence", "~~~md\n```js\nx\n```\n\nstill code\n~~~\n\nafter"],
  ["lists with paragraphs, loose items and nesting", "- one\n- two\n\n  more of two\n\n- three\n  1. a\n  2. b\n\nafter the list\n\n3. starts at three\n4. four\n"],
  ["a list item holding a fence with blank lines", "- item\n\n  ```\n  code\n\n  more\n  ```\n\nnext paragraph"],
  ["setext headings, rules and emphasis over lines", "Title\n=====\n\nSub\n---\n\n***\n\n*emphasis\nover lines*\n\n__strong__"],
  ["a table followed by text without a blank line", "| a | b |\n|---|---|\n| 1 | 2 |\ntext after\n\nnext"],
  ["raw HTML spanning blocks", "<details>\n<summary>More</summary>\n\nHidden **text**\n\n</details>\n\nAfter the details."],
  ["an inline element left open", "Some <b>bold\n\nstill bold?\n\n</b>done\n\nlast"],
  ["an HTML comment over blank lines", "<!--\n\nnot shown\n\n-->\n\nshown\n\n<pre>\n\npre text\n\n</pre>\n\nend"],
  ["a link definition after its use", "See [the docs][d] and [x].\n\nMore text here.\n\n[d]: https://example.com/docs\n\n[x]: /api/files/x.txt\n\nand [d] again"],
  ["quotes with blank lines and lazy lines", "> one\nlazy\n\n> two\n\n>> nested\n\nplain"],
  ["indented code after a paragraph", "para\n\n    code line\n\n    more code\n\nback"],
  ["Windows line ends", "line one\r\n\r\n- a\r\n- b\r\n\r\n```\r\ncode\r\n```\r\n\r\nend\r\n"],
  ["tabs and odd spacing", "\t- tab item\n\n  - two spaces\n\n text\n\n\tcode?\n\nend"],
];

describe("a reply drawn as it streams in", () => {
  it.each(CORPUS)("holds what drawing %s at once gives, after every chunk", (_label, text) => {
    for (const sizes of [[1], [5], [12], [3, 17, 40]]) expect(streamed(text, sizes).mismatches).toEqual([]);
  });

  it("holds what drawing it at once gives when a long reply is cut into slices", () => {
    let text = BUILD_REPLY;
    while (text.length < 20_000) text += `\n\n${BUILD_REPLY}`;
    const { mismatches } = streamed(text, [12, 200, 5], 37);
    expect(mismatches).toEqual([]);
  });

  it("keeps the blocks drawn before: only the open one is drawn again", () => {
    const el = document.createElement("div");
    drawStreaming(el, "# Title\n\nFirst paragraph.\n\nSecond");
    const [heading, first] = [el.querySelector("h1"), el.querySelectorAll("p")[0]];
    drawStreaming(el, "# Title\n\nFirst paragraph.\n\nSecond paragraph, **longer**.\n\n- a list");
    expect(el.querySelector("h1")).toBe(heading);
    expect(el.querySelectorAll("p")[0]).toBe(first);
    expect(el.querySelector("strong")?.textContent).toBe("longer");
  });

  it("draws a text that does not continue the one drawn afresh", () => {
    const el = document.createElement("div");
    drawStreaming(el, "# One\n\ntext");
    drawStreaming(el, "# Two\n\nother");
    expect(el.innerHTML).toBe(atOnce("# Two\n\nother"));
  });

  it("turns to plain text past the size limit, and only adds to the last piece from there", () => {
    const line = "A line of a long reply with **bold** words in it.\n";
    const text = line.repeat(Math.ceil((MARKDOWN_LIMIT + 20_000) / line.length));
    const el = document.createElement("div");
    drawStreaming(el, text.slice(0, MARKDOWN_LIMIT - 10));
    expect(el.querySelector("strong")).not.toBeNull();
    drawStreaming(el, text.slice(0, MARKDOWN_LIMIT + 100));
    expect(el.querySelector("strong")).toBeNull();
    const pieces = Array.from(el.querySelectorAll(".text-piece"));
    drawStreaming(el, text);
    const after = Array.from(el.querySelectorAll(".text-piece"));
    expect(after.slice(0, pieces.length - 1)).toEqual(pieces.slice(0, -1));
    expect(after.map((piece) => piece.textContent).join("")).toBe(text);
    // As drawn at once, without the offer to format that a finished reply gets.
    const whole = document.createElement("div");
    renderMarkdown(whole, text);
    whole.querySelector(".plain-note")?.remove();
    expect(el.innerHTML).toBe(whole.innerHTML);
  });

  it("stays plain text once beyond the budget, until the stream ends", () => {
    const el = document.createElement("div");
    const over = "<b>x</b> ".repeat(TAG_BUDGET / 2 + 10);
    drawStreaming(el, over);
    expect(el.querySelector("b")).toBeNull();
    drawStreaming(el, `${over}\n\nmore **text**`);
    expect(el.querySelector("b, strong")).toBeNull();
    expect(el.textContent).toBe(`${over}\n\nmore **text**`);
  });

  it("holds what drawing it at once gives for any mix of Markdown's block openers, chunked anywhere", () => {
    const line = fc.constantFrom(
      "",
      "",
      "text",
      "more *em* and `code`",
      "# head",
      "Setext",
      "===",
      "---",
      "- item",
      "1. item",
      "  - nested",
      "    indented",
      "```",
      "```js",
      "~~~",
      "> quote",
      "| a | b |",
      "|---|---|",
      "<details>",
      "</details>",
      "<b>open",
      "</b>",
      "<!--",
      "-->",
      "[x]: /u",
      "[x] ref",
      "\tfoo",
    );
    const chunked = fc.record({ lines: fc.array(line, { minLength: 1, maxLength: 30 }), sizes: fc.array(fc.integer({ min: 1, max: 30 }), { minLength: 1, maxLength: 5 }) });
    fc.assert(
      fc.property(chunked, ({ lines, sizes }) => {
        expect(streamed(lines.join("\n"), sizes).mismatches).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });
});
