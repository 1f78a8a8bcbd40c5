// The page's policy requires Trusted Types for every script sink and allows two policies: this one,
// for markup, and the worker registration's, which admits one script address. Only the message
// renderer holds this one: it hands the sanitizer the agent's HTML to parse, and parses
// HTML for the guard where the sanitizer cannot run. Nothing else in the app writes markup, so a
// stray innerHTML anywhere else is refused by the browser instead of parsed.

/** The policy's name, as the page's content security policy lists it under "trusted-types". */
export const HTML_POLICY_NAME = "quorvane-html";

/** The two operations the sanitizer asks of a policy. */
export interface HtmlPolicy {
  createHTML(html: string): string | TrustedHTMLValue;
  createScriptURL(url: string): string | TrustedScriptUrlValue;
}

/** The browser's trusted value types, opaque here; where Trusted Types are missing, plain text serves. */
export interface TrustedHTMLValue {
  readonly brand: "TrustedHTML";
}
export interface TrustedScriptUrlValue {
  readonly brand: "TrustedScriptURL";
}

interface PolicyFactory {
  createPolicy(name: string, rules: { createHTML(html: string): string; createScriptURL(url: string): string }): HtmlPolicy;
}

const RULES = {
  // The text becomes markup only inside the sanitizer or the guard's inert template, never in the page.
  createHTML: (html: string): string => html,
  createScriptURL: (url: string): string => {
    throw new TypeError(`message content may not load script (${url.slice(0, 80)})`);
  },
};

function makePolicy(): HtmlPolicy {
  const factory = (globalThis as { trustedTypes?: PolicyFactory }).trustedTypes;
  return factory ? factory.createPolicy(HTML_POLICY_NAME, RULES) : RULES;
}

// Made as the module loads, at start-up, so that no later code can take the name first.
const policy = makePolicy();

/** The app's one policy; plain text where the browser has no Trusted Types. */
export function htmlPolicy(): HtmlPolicy {
  return policy;
}

/** Parses HTML into an inert fragment (no script runs, nothing loads) without the sanitizer. */
export function parseInert(html: string): DocumentFragment {
  const template = document.createElement("template");
  // The property takes a TrustedHTML where the page requires it; the DOM types know only text.
  (template as unknown as { innerHTML: unknown }).innerHTML = htmlPolicy().createHTML(html);
  return template.content;
}
