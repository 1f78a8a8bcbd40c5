import DOMPurify, { type Config, type DOMPurify as Purifier } from "dompurify";
import { Marked } from "marked";
import { logWarn } from "../diag/log";
import { ALLOWED_ATTRIBUTES, ALLOWED_TAGS, DROPPED_WITH_CONTENT } from "./content-policy";
import { applyLinkRule, guardFragment } from "./html-guard";
import { ELEMENT_DEPTH_LIMIT, htmlShape, isOverBudget, listOverBudget, overBudget, quotesOverBudget } from "./markdown-budget";
import { htmlPolicy, parseInert } from "./trusted-html";

// One slice of Markdown to one sanitised fragment: GitHub-flavoured Markdown with single line breaks
// kept, cleaned by the sanitizer under the content policy and then by the guard, within the budget
// of markdown-budget.ts.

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

function sanitizeConfig(): Config & { RETURN_DOM_FRAGMENT: true } {
  return {
    ALLOWED_TAGS: [...ALLOWED_TAGS],
    ALLOWED_ATTR: [...ALLOWED_ATTRIBUTES],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ADD_FORBID_CONTENTS: [...DROPPED_WITH_CONTENT],
    RETURN_DOM_FRAGMENT: true,
    // The policy's type comes from the sanitizer's own typings of Trusted Types; ours is the same shape.
    TRUSTED_TYPES_POLICY: htmlPolicy() as unknown as Config["TRUSTED_TYPES_POLICY"],
  };
}

let purifier: Purifier | null | undefined;

function purified(purify: Purifier, html: string): DocumentFragment {
  // The configuration set on the sanitizer asks for a fragment; its typings only know a call's own.
  const out: unknown = purify.sanitize(html);
  return out instanceof DocumentFragment ? out : parseInert(String(out));
}

// No event handler attribute in the probe: parsing one under the page's script policy is reported
// as a policy violation, although nothing runs.
const PROBE = '<p>a</p><script>y</script><img src="x"><a href="javascript:z">j</a><input>';
const PROBE_CLEAN = '<p>a</p><img src="x"><a target="_blank" rel="noopener noreferrer">j</a>';

/**
 * The app's sanitizer, made on first use with the link rule added exactly once; null where the
 * sanitizer does not work in this DOM (it then hands back script untouched), so that callers fall
 * back to the guard alone instead of trusting it.
 */
function sanitizer(): Purifier | null {
  if (purifier !== undefined) return purifier;
  const made = DOMPurify(window);
  made.addHook("afterSanitizeAttributes", applyLinkRule);
  // Set once: the configuration is read on every call otherwise, lists and all.
  made.setConfig(sanitizeConfig());
  let probed = "";
  try {
    const out = document.createElement("div");
    out.append(purified(made, PROBE));
    probed = out.innerHTML;
  } catch (err) {
    logWarn(`markdown: the HTML sanitizer failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  purifier = made.isSupported && probed === PROBE_CLEAN ? made : null;
  if (!purifier) logWarn("markdown: the HTML sanitizer failed its self-check; rendering through the guard alone");
  return purifier;
}

/** Parses, sanitises and guards HTML into a fragment that holds only what the content policy allows. */
export function sanitizedFragment(html: string): DocumentFragment {
  const purify = sanitizer();
  const clean = purify ? purified(purify, html) : parseInert(html);
  guardFragment(clean);
  return clean;
}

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
