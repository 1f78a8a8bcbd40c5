import { Marked } from "marked";
import { logWarn } from "../diag/log";
import { ELEMENT_DEPTH_LIMIT, htmlShape, isOverBudget, listOverBudget, overBudget, quotesOverBudget } from "./markdown-budget";

// The Markdown engine: one slice of Markdown to HTML, GitHub-flavoured with single line breaks
// kept, within the budget of markdown-budget.ts; with the sanitizer that cleans its HTML
// (html-sanitizer.ts). Loaded after the first screen is drawn (markdown-loader.ts): a reply drawn
// before has its HTML from the cache or the snapshot.

const markdown = new Marked({ gfm: true, breaks: true, async: false });
/** Set while a parse meets raw HTML, which passes through to the sanitizer as it was written. */
let sawRawHtml = false;
markdown.use({
  walkTokens(token) {
    if (token.type === "html") sawRawHtml = true;
  },
  renderer: {
    // A task list's box as a glyph: a message carries no form controls, not even disabled ones.
    checkbox: ({ checked }) => (checked ? "☑ " : "☐ "),
  },
  tokenizer: {
    list(src) {
      if (this.rules.block.list.test(src) && listOverBudget(src)) throw overBudget();
      // Within budget: the engine's own list reading goes on.
      return false;
    },
  },
});

export { prepareSanitizer, sanitizedFragment } from "./html-sanitizer";

/** A slice turned into HTML by the engine, and the tags it holds; not yet sanitised. */
export interface ParsedSlice {
  html: string;
  tags: number;
  /** The slice holds raw HTML, whose elements need not close within it. */
  raw: boolean;
}

/**
 * The slice as HTML, or null when that would cost more than the budget (lists and quotes within
 * their bounds, at most `tagLimit` tags, elements not nested too deep) or the engine gave up on it.
 */
export function parseSlice(slice: string, tagLimit: number): ParsedSlice | null {
  if (quotesOverBudget(slice)) return null;
  let html: string;
  sawRawHtml = false;
  try {
    html = markdown.parse(slice, { async: false });
  } catch (err) {
    // Over budget, or the engine gave up (a stack overflow on deep nesting, say): plain text instead.
    if (!isOverBudget(err)) logWarn(`markdown: rendering failed: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
  const { tags, depth } = htmlShape(html);
  return tags > tagLimit || depth > ELEMENT_DEPTH_LIMIT ? null : { html, tags, raw: sawRawHtml };
}
