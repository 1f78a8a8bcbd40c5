import { describe, expect, it } from "vitest";
import { htmlShape, listOverBudget, NESTING_LIMIT, quotesOverBudget } from "./markdown-budget";

const nested = (depth: number): string => Array.from({ length: depth }, (_, d) => `${"  ".repeat(d)}- level ${d}`).join("\n");

describe("the check on a list before the engine reads it", () => {
  it.each([
    ["an item that goes on for thousands of lines", "- a\n" + "b\n".repeat(4000)],
    ["an item whose lines are indented", "- a\n" + "  continued\n".repeat(2000)],
    ["an item whose paragraph follows a blank line", "- a\n\n" + "  b\n".repeat(2000)],
    ["lines after a fence too far in to be one", "- a\n      ```\n" + "b\n".repeat(4000)],
    ["lists nested deeper than the limit", nested(NESTING_LIMIT + 1)],
    ["markers chained on one line", "- ".repeat(NESTING_LIMIT + 1) + "x"],
  ])("refuses %s", (_label, src) => {
    expect(listOverBudget(src)).toBe(true);
  });

  it.each([
    ["thousands of one-line items", "- item\n".repeat(3000)],
    ["an item holding a long fenced code block", "- step\n\n  ```sh\n" + "  run --with options\n".repeat(2000) + "  ```\n- next"],
    ["lists nested to the limit", nested(NESTING_LIMIT)],
    ["loose items of long paragraphs", ("- " + "word ".repeat(60) + "\n\n").repeat(200)],
    ["a short list before long text after a heading", "- a\n- b\n# Next\n" + "text\n".repeat(5000)],
    ["a short list before long text after a blank line", "- a\n- b\n\n" + "text\n".repeat(5000)],
    ["a rule of stars inside a list", "- a\n* * * * * * * * * * * * * * * * * * * * * * * * * * * * * *\n- b"],
  ])("lets %s through", (_label, src) => {
    expect(listOverBudget(src)).toBe(false);
  });
});

describe("the check on block quotes", () => {
  it.each([
    [">".repeat(NESTING_LIMIT + 1) + " deep", true],
    ["> ".repeat(NESTING_LIMIT + 1) + "deep with spaces", true],
    [">".repeat(NESTING_LIMIT) + " at the limit", false],
    [`text ${">".repeat(100)} in the middle of a line`, false],
  ])("judges %j over budget: %s", (text, over) => {
    expect(quotesOverBudget(text)).toBe(over);
  });
});

describe("the shape of a piece of HTML", () => {
  it.each([
    ["<p>a<br>b</p>\n<ul><li>x</li></ul>", { tags: 7, depth: 2 }],
    ["<em><em><em>never closed", { tags: 3, depth: 3 }],
    ['<p>a &lt; b <img src="x"> <a href="y">l</a></p>', { tags: 5, depth: 2 }],
    ["</p></p><b>x</b>", { tags: 4, depth: 1 }],
  ])("counts the tags and the nesting of %j", (html, shape) => {
    expect(htmlShape(html)).toEqual(shape);
  });
});
