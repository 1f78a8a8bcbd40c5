/*
 * Checks the cutting of long Markdown, then the drawing of a text long enough to be cut. The first
 * group calls markdownSlices with limits small enough to count characters, and looks at the ranges
 * and the Markdown made for each slice. The second compares what renderMarkdown draws with a
 * single parse of the whole text.
 */
import { describe, expect, it } from "vitest";
import { parseSlice, sanitizedFragment } from "./markdown-engine";
import { renderMarkdown } from "./markdown";
import { markdownSlices } from "./markdown-slices";

const paragraph = (i: number): string => `Paragraph ${i} says ${"something useful ".repeat(4)}`;

describe("cutting a long text into slices", () => {
  it.each([
    ["paragraphs", Array.from({ length: 40 }, (_, i) => paragraph(i)).join("\n\n")],
    ["one endless line", "x".repeat(1000)],
    ["surrogate pairs only", "😀".repeat(400)],
    ["a list without blank lines", "- item\n".repeat(150)],
    ["Windows line ends", "line one\r\n\r\nline two\r\n".repeat(60)],
  ])("gives slices of %s that together are the text, none longer than the limit", (_label, text) => {
    // The 1000 letters without a break give ten slices of exactly 100, cut mid-line; the list's
    // seven-character lines go 14 to a slice, since a fifteenth would make 105.
    const slices = markdownSlices(text, 100);
    expect(slices.map((s) => text.slice(s.start, s.end)).join("")).toBe(text);
    expect(slices.every((s, i) => s.start === (i === 0 ? 0 : slices[i - 1].end) && s.end - s.start <= 100 && s.end > s.start)).toBe(true);
    // No slice starts with the second half of a surrogate pair.
    expect(slices.every((s) => !/^[\udc00-\udfff]/.test(text.slice(s.start, s.end)))).toBe(true);
  });

  it("cuts where one block ends and the next begins when it can", () => {
    const text = Array.from({ length: 30 }, (_, i) => paragraph(i)).join("\n\n");
    // The first slice starts at 0, with nothing before it to look at. Two paragraphs take about
    // 175 characters and a third would pass 200.
    for (const slice of markdownSlices(text, 200).slice(1)) expect(text.slice(slice.start - 2, slice.start + 9)).toMatch(/^\n\nParagraph/);
  });

  it("keeps a fenced code block whole within its limit, and closes and opens again one longer", () => {
    const code = "```ts\n" + "const a = 1;\n".repeat(40) + "```\n";
    const whole = markdownSlices(`intro\n\n${code}\nafter`, 100, 1000);
    expect(whole.filter((s) => s.markdown.includes("```ts"))).toHaveLength(1);
    // The block has 530 characters. Its first slice runs to 188, the last line start before the
    // fence limit is passed; later ones hold at most seven lines of code, 91 characters.
    const cut = markdownSlices(code, 100, 200);
    expect(cut.length).toBeGreaterThan(2);
    for (const slice of cut) expect(slice.markdown).toMatch(/^```ts\n[\s\S]*```\n$/);
  });

  it("starts the next slice of a cut table with the table's head again", () => {
    const slices = markdownSlices("| a | b |\n|---|---|\n" + "| 1 | 2 |\n".repeat(40), 100);
    // The limit binds the range, not the Markdown: the second slice covers ten rows, 100
    // characters, and its Markdown has 120 with the head in front.
    for (const slice of slices) expect(slice.markdown.startsWith("| a | b |\n|---|---|\n")).toBe(true);
  });
});

describe("a reply drawn in slices", () => {
  it("looks as if it had been parsed whole", () => {
    const blocks = Array.from({ length: 300 }, (_, i) =>
      [`## Part ${i}`, paragraph(i), "- one\n- two", "```js\nrun(" + i + ");\n```", `> quoted ${i}`, "| a | b |\n|---|---|\n| 1 | 2 |"][i % 6],
    );
    const text = blocks.join("\n\n");
    expect(markdownSlices(text).length).toBeGreaterThan(1);
    const sliced = document.createElement("div");
    renderMarkdown(sliced, text);
    const whole = document.createElement("div");
    whole.append(sanitizedFragment(parseSlice(text, Infinity)!.html));
    expect(sliced.querySelector(".plain-note")).toBeNull();
    // The code block headers are the renderer's own; the Markdown beneath is the same.
    for (const head of Array.from(sliced.querySelectorAll(".cb-head"))) head.remove();
    for (const block of Array.from(sliced.querySelectorAll(".codeblock"))) block.replaceWith(...Array.from(block.childNodes));
    for (const pre of Array.from(sliced.querySelectorAll("pre"))) pre.removeAttribute("data-enhanced");
    // Line breaks between blocks may differ where two slices meet, so they are dropped on both
    // sides.
    expect(sliced.innerHTML.replace(/\n/g, "")).toBe(whole.innerHTML.replace(/\n/g, ""));
  });
});
