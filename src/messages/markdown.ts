import DOMPurify, { type Config, type DOMPurify as Purifier } from "dompurify";
import { Marked } from "marked";
import { logWarn } from "../diag/log";
import { platform } from "../platform/platform";
import { buildElement } from "../ui/dom";
import { applyLinkRule, guardFragment } from "./html-guard";

// Agent replies drawn as GitHub-flavoured Markdown, sanitised so that nothing in a message can run
// script, with a header and a Copy button on every code block.

const markdown = new Marked({ gfm: true, breaks: true, async: false });

// Beyond the sanitizer's defaults: no <style> or style attributes (a message could restyle or
// cover the whole app), no forms (a submit would navigate the app's own page away), and ids and
// names are prefixed so that a message cannot clobber the app's own elements.
const SANITIZE_CONFIG: Config = {
  FORBID_TAGS: ["style", "form"],
  FORBID_ATTR: ["style"],
  SANITIZE_NAMED_PROPS: true,
};

let purifier: Purifier | null | undefined;

// No event handler attribute in the probe: parsing one under the page's script policy is reported
// as a policy violation, although nothing runs.
const PROBE = '<p>a</p><script>y</script><img src="x"><a href="javascript:z">j</a>';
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
  purifier = made.isSupported && made.sanitize(PROBE) === PROBE_CLEAN ? made : null;
  if (!purifier) logWarn("markdown: the HTML sanitizer failed its self-check; rendering through the guard alone");
  return purifier;
}

function parseInert(html: string): DocumentFragment {
  const template = document.createElement("template");
  template.innerHTML = html;
  return template.content;
}

// Every render rebuilds every bubble, so the sanitised tree of finished texts is kept (least
// recently used out first) and cloned instead of parsing the same Markdown again.
const CACHE_LIMIT = 500;
const cache = new Map<string, DocumentFragment>();
let cacheEnabled = true;

/** Turns the cache of rendered texts on or off; either way it starts empty. */
export function setMarkdownCache(enabled: boolean): void {
  cacheEnabled = enabled;
  cache.clear();
}

function sanitizedFragment(text: string): DocumentFragment {
  let html: string;
  try {
    html = markdown.parse(text, { async: false });
  } catch (err) {
    // The renderer gave up on this text: show it as plain text rather than nothing.
    logWarn(`markdown: rendering failed: ${err instanceof Error ? err.message : String(err)}`);
    const fragment = document.createDocumentFragment();
    fragment.append(buildElement("p", {}, [text]));
    return fragment;
  }
  const purify = sanitizer();
  const clean = purify ? purify.sanitize(html, { ...SANITIZE_CONFIG, RETURN_DOM_FRAGMENT: true }) : parseInert(html);
  const fragment = clean ?? document.createDocumentFragment();
  guardFragment(fragment);
  return fragment;
}

function cachedFragment(text: string): DocumentFragment {
  const hit = cache.get(text);
  if (hit) {
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  const made = sanitizedFragment(text);
  cache.set(text, made);
  if (cache.size > CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  return made;
}

export interface RenderOptions {
  /** Whether the text is finished and worth remembering; a streaming reply changes every chunk. */
  cache?: boolean;
}

/** Fills the container with the sanitised rendering of the Markdown text. */
export function renderMarkdown(container: HTMLElement, text: string | undefined, options: RenderOptions = {}): void {
  const source = typeof text === "string" ? text : "";
  const remember = cacheEnabled && options.cache !== false;
  // The cached tree is never handed out itself, only copies of it.
  const fragment = remember ? document.importNode(cachedFragment(source), true) : document.importNode(sanitizedFragment(source), true);
  container.replaceChildren(fragment);
  container.classList.add("md");
  enhanceCodeBlocks(container);
}

const COPIED_MS = 1500;

function languageLabel(code: Element): string {
  for (const cls of Array.from(code.classList)) {
    if (cls.startsWith("language-") && cls.length > "language-".length) return cls.slice("language-".length);
  }
  return "code";
}

function copyButton(code: Element): HTMLButtonElement {
  let restore: ReturnType<typeof setTimeout> | undefined;
  const button = buildElement("button", { type: "button", class: "cb-copy" }, ["Copy"]);
  async function copy(): Promise<void> {
    try {
      await platform().clipboard.writeText(code.textContent ?? "");
    } catch (err) {
      // No clipboard or the copy was refused: the button simply stays as it is.
      logWarn(`clipboard: copy failed: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    button.textContent = "Copied";
    // One pending restore per button: a second copy restarts it instead of adding another.
    clearTimeout(restore);
    restore = setTimeout(() => {
      restore = undefined;
      button.textContent = "Copy";
    }, COPIED_MS);
  }
  button.addEventListener("click", () => void copy());
  return button;
}

/** Wraps every code block in the container with a header: its language and a Copy button. */
export function enhanceCodeBlocks(container: HTMLElement): void {
  for (const code of Array.from(container.querySelectorAll("pre > code"))) {
    const pre = code.parentElement;
    if (!pre || pre.hasAttribute("data-enhanced")) continue;
    pre.setAttribute("data-enhanced", "");
    const head = buildElement("div", { class: "cb-head" }, [buildElement("span", { class: "cb-lang" }, [languageLabel(code)]), copyButton(code)]);
    const block = buildElement("div", { class: "codeblock" });
    pre.replaceWith(block);
    block.append(head, pre);
  }
}
