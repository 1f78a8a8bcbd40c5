/*
 * Compares drawStreaming, which builds on what it drew before, with renderMarkdown, which starts
 * from an empty element. The helper `streamed` feeds one element growing prefixes of a text and
 * collects those whose HTML differs; the corpus, long-reply, list and random tests rest on it.
 * Other tests call drawStreaming step by step, and some hold on to nodes between calls, since
 * equal HTML cannot tell a kept node from one drawn again.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderMarkdown, setMarkdownCache } from "./markdown";
import { MARKDOWN_LIMIT, TAG_BUDGET } from "./markdown-budget";
import { drawStreaming } from "./markdown-stream";
import { BUILD_REPLY, MARKDOWN_CORPUS } from "./test-fixtures";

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
  // One element serves all chunks: drawStreaming finds its earlier drawing by the container, so a
  // new element each time would only test drawing afresh.
  const el = document.createElement("div");
  const mismatches: string[] = [];
  let at = 0;
  for (let step = 0; at < text.length; step++) {
    // Sizes 3, 17, 40 give prefixes of 3, 20, 60, then 63 characters; the last chunk is cut to
    // what is left.
    at = Math.min(text.length, at + sizes[step % sizes.length]);
    const prefix = text.slice(0, at);
    drawStreaming(el, prefix);
    // The end is compared even when its step is no multiple of `every`. Chunks not compared are
    // still drawn, so a wrong node they leave behind can show up later.
    if ((step % every === 0 || at === text.length) && el.innerHTML !== atOnce(prefix)) mismatches.push(JSON.stringify(prefix.slice(-40)));
  }
  return { el, mismatches };
}

describe("a reply drawn as it streams in", () => {
  it.each(MARKDOWN_CORPUS)("holds what drawing %s at once gives, after every chunk", (_label, text) => {
    for (const sizes of [[1], [5], [12], [3, 17, 40]]) expect(streamed(text, sizes).mismatches).toEqual([]);
  });

  it("holds what drawing it at once gives when a long reply is cut into slices", () => {
    let text = BUILD_REPLY;
    while (text.length < 20_000) text += `\n\n${BUILD_REPLY}`;
    // Steps 0, 37 and 74 are compared, so the comparisons follow chunks of 12, 200 and 5
    // characters in turn.
    const { mismatches } = streamed(text, [12, 200, 5], 37);
    expect(mismatches).toEqual([]);
  });

  it("keeps the blocks drawn before: only the open one is drawn again", () => {
    const el = document.createElement("div");
    drawStreaming(el, "# Title\n\nFirst paragraph.\n\nSecond");
    const [heading, first] = [el.querySelector("h1"), el.querySelectorAll("p")[0]];
    // The heading and first paragraph end at 27, where `Second` begins, and are drawn for good by
    // now. `- a list` starts no block of its own, being a list item, so it is drawn as one unit
    // with the paragraph before it.
    drawStreaming(el, "# Title\n\nFirst paragraph.\n\nSecond paragraph, **longer**.\n\n- a list");
    expect(el.querySelector("h1")).toBe(heading);
    expect(el.querySelectorAll("p")[0]).toBe(first);
    expect(el.querySelector("strong")?.textContent).toBe("longer");
  });

  it("keeps the elements of the block being written while only its text grows", () => {
    const el = document.createElement("div");
    drawStreaming(el, "# Title\n\nThe block being wri");
    const [paragraph, text] = [el.querySelector("p")!, el.querySelector("p")!.firstChild];
    drawStreaming(el, "# Title\n\nThe block being written now");
    expect([el.querySelector("p") === paragraph, paragraph.firstChild === text, paragraph.textContent]).toEqual([true, true, "The block being written now"]);
    drawStreaming(el, "# Title\n\nThe block being written now, **bold**");
    expect([el.querySelector("p") === paragraph, paragraph.firstChild === text, el.querySelector("strong")?.textContent]).toEqual([true, true, "bold"]);
    // The table's first line starts a block, so the paragraph goes from open to drawn for good. It
    // starts at 9 in both drawings, which lets the old element be morphed instead of a new one
    // inserted.
    drawStreaming(el, "# Title\n\nThe block being written now, **bold**\n\n| a |\n|---|");
    expect([el.querySelector("p") === paragraph, el.querySelectorAll("p, table").length]).toEqual([true, 2]);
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
    // The last piece is left out because it may still have grown.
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
    // Two tags each time make TAG_BUDGET + 20, before the paragraph's own.
    const over = "<b>x</b> ".repeat(TAG_BUDGET / 2 + 10);
    drawStreaming(el, over);
    expect(el.querySelector("b")).toBeNull();
    // The drawing is now plain and not provisional, so this call only extends the text and does
    // not try the engine again.
    drawStreaming(el, `${over}\n\nmore **text**`);
    expect(el.querySelector("b, strong")).toBeNull();
    expect(el.textContent).toBe(`${over}\n\nmore **text**`);
  });

  // A lone `1` after the blank line starts no block, because a `.` may follow. Taken as a block,
  // it would leave the first item drawn for good in a list of its own. Nine digits is the longest
  // number a marker can have.
  it.each(["1. item\n\n1. item\n", "1. one\n\n2. two", "3) a\n\n10) b", "1. a\n\n123456789. b"])(
    "keeps a list open while the line after its blank line may still become its next item: %j",
    (text) => {
      expect(streamed(text, [1]).mismatches).toEqual([]);
    },
  );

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
    // Sizes start at 1: with nothing but chunks of 0, `streamed` would never reach the end of the
    // text.
    const chunked = fc.record({ lines: fc.array(line, { minLength: 1, maxLength: 30 }), sizes: fc.array(fc.integer({ min: 1, max: 30 }), { minLength: 1, maxLength: 5 }) });
    fc.assert(
      fc.property(chunked, ({ lines, sizes }) => {
        expect(streamed(lines.join("\n"), sizes).mismatches).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });
});
