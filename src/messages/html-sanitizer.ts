import { logWarn } from "../diag/log";
import { ALLOWED_ATTRIBUTES, DROPPED_WITH_CONTENT } from "./content-policy";
import { guardFragment } from "./html-guard";
import { htmlPolicy, parseInert } from "./trusted-html";

// The HTML sanitizer that cleans what the Markdown engine makes, before the guard enforces the
// content policy once more: the browser's own (the HTML Sanitizer API) where it has one and it
// passes its self-check, which parses and cleans in one native step; DOMPurify, loaded on demand,
// where it has not; and, where neither works, the guard alone.

type Sanitize = (html: string) => DocumentFragment;

/** The browser's sanitizer as far as it is used here; absent from the DOM's typings so far. */
interface BrowserSanitizerApi {
  Sanitizer: new (config: Record<string, unknown>) => object;
}
type SetHtml = (html: string, options: { sanitizer: object }) => void;

// The browser's own removals (script, event handlers, javascript: addresses) always apply. On top:
// elements whose content would mislead go with it, every other element stays for the guard to
// unwrap or keep (so that unknown ones, like "<T>" in prose, keep their text as DOMPurify keeps
// it), and only the policy's attributes stay, for the guard to judge per element.
// Names alone are of the HTML namespace; drawings and formulas are dropped in their own.
const FOREIGN_ROOTS = [
  { name: "svg", namespace: "http://www.w3.org/2000/svg" },
  { name: "math", namespace: "http://www.w3.org/1998/Math/MathML" },
];

function browserConfig(): Record<string, unknown> {
  return { removeElements: [...DROPPED_WITH_CONTENT, ...FOREIGN_ROOTS], attributes: [...ALLOWED_ATTRIBUTES], comments: false, dataAttributes: false };
}

// As for DOMPurify, no event handler in the probe (parsing one is reported as a policy violation).
const PROBE = '<p title="t">a</p><script>y</script><img src="x"><a href="javascript:z">j</a><style>s</style><code class="language-ts">c</code><svg><g></g></svg>';
const PROBE_CLEAN = '<p title="t">a</p><img src="x"><a>j</a><code class="language-ts">c</code>';

function serialized(fragment: DocumentFragment): string {
  const out = document.createElement("div");
  out.append(fragment);
  return out.innerHTML;
}

/** The browser's own sanitizer, or null where it is missing or does not do what it is asked. */
function browserSanitizer(): Sanitize | null {
  const api = globalThis as unknown as Partial<BrowserSanitizerApi>;
  if (typeof HTMLTemplateElement === "undefined") return null;
  const setHtml = (HTMLTemplateElement.prototype as unknown as { setHTML?: SetHtml }).setHTML;
  if (typeof api.Sanitizer !== "function" || typeof setHtml !== "function") return null;
  try {
    const sanitizer = new api.Sanitizer(browserConfig());
    const sanitize: Sanitize = (html) => {
      const template = document.createElement("template");
      // A template's content is inert: nothing loads or runs while the guard has not seen it. The
      // text passes the app's one markup policy on its way, as all markup does.
      setHtml.call(template, String(htmlPolicy().createHTML(html)), { sanitizer });
      return template.content;
    };
    if (serialized(sanitize(PROBE)) === PROBE_CLEAN) return sanitize;
    logWarn("markdown: the browser's HTML sanitizer failed its self-check");
  } catch (err) {
    logWarn(`markdown: the browser's HTML sanitizer failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  return null;
}

let chosen: Sanitize | null = null;

/** Chooses the sanitizer once: the browser's, else DOMPurify (fetched now), else the guard alone. */
export async function prepareSanitizer(): Promise<void> {
  if (chosen) return;
  const browser = browserSanitizer();
  if (browser) {
    chosen = browser;
    return;
  }
  const { purifySanitizer } = await import("./purify-sanitizer");
  chosen = purifySanitizer();
  if (!chosen) {
    logWarn("markdown: the HTML sanitizer failed its self-check; rendering through the guard alone");
    chosen = parseInert;
  }
}

/**
 * Parses, sanitises and guards HTML into a fragment that holds only what the content policy allows.
 * Before `prepareSanitizer` has chosen, the guard alone cleans it, which enforces the same policy.
 */
export function sanitizedFragment(html: string): DocumentFragment {
  const clean = (chosen ?? parseInert)(html);
  guardFragment(clean);
  return clean;
}
