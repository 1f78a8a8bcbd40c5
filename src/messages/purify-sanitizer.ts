import DOMPurify, { type Config, type DOMPurify as Purifier } from "dompurify";
import { logWarn } from "../diag/log";
import { ALLOWED_ATTRIBUTES, ALLOWED_TAGS, DROPPED_WITH_CONTENT } from "./content-policy";
import { applyLinkRule } from "./html-guard";
import { htmlPolicy, parseInert } from "./trusted-html";

// The HTML sanitizer where the browser has none of its own (Safari, older web views): DOMPurify,
// configured from the content policy. Loaded only where it is needed.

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
 * DOMPurify with the link rule added exactly once, or null where it does not work in this DOM (it
 * then hands back script untouched), so that callers fall back to the guard alone instead of
 * trusting it.
 */
export function purifySanitizer(): ((html: string) => DocumentFragment) | null {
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
  if (!made.isSupported || probed !== PROBE_CLEAN) return null;
  return (html) => purified(made, html);
}
