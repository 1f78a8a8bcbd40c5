import { buildElement } from "../ui/dom";
import { enhanceCodeBlocks } from "./code-blocks";
import { MARKDOWN_LIMIT, TAG_BUDGET } from "./markdown-budget";
import { parseSlice, sanitizedFragment } from "./markdown-engine";
import { markdownSlices } from "./markdown-slices";
import { drawStreaming } from "./markdown-stream";
import { textPiece, textPieces } from "./plain-text";

export { enhanceCodeBlocks } from "./code-blocks";

// Agent replies drawn as sanitised GitHub-flavoured Markdown, at a bounded cost whatever they hold.
// A reply within the budget of markdown-budget.ts is drawn at once, as it always was. One beyond it
// (too long, or too costly to format) is drawn as plain text, with a choice to show it as Markdown
// after all; that draws it one slice at a time, so the app answers between slices.

export const PLAIN_NOTE = "Shown as plain text to keep the app responsive.";
export const SHOW_AS_MARKDOWN = "Show as Markdown";
export const FORMATTING = "Formatting…";

/**
 * The whole text rendered at once, or null when that is beyond the budget. Every slice is parsed
 * before any is sanitised: the sanitizer and the elements it makes cost the most, and they are
 * spent only on a text that will be shown as Markdown.
 */
function renderedAtOnce(text: string): DocumentFragment | null {
  if (text.length > MARKDOWN_LIMIT) return null;
  const parsed: string[] = [];
  let tags = 0;
  for (const slice of markdownSlices(text)) {
    const html = parseSlice(slice.markdown, TAG_BUDGET - tags);
    if (!html) return null;
    tags += html.tags;
    parsed.push(html.html);
  }
  const out = document.createDocumentFragment();
  for (const html of parsed) out.append(sanitizedFragment(html));
  return out;
}

// Every render rebuilds every bubble, so the outcome for finished texts is kept (least recently
// used out first): the sanitised tree, cloned for each use, or null for a text beyond the budget.
const CACHE_LIMIT = 500;
const cache = new Map<string, DocumentFragment | null>();
let cacheEnabled = true;

/** Turns the cache of rendered texts on or off; either way it starts empty. */
export function setMarkdownCache(enabled: boolean): void {
  cacheEnabled = enabled;
  cache.clear();
}

function cachedAtOnce(text: string): DocumentFragment | null {
  if (cache.has(text)) {
    const hit = cache.get(text) ?? null;
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  const made = renderedAtOnce(text);
  cache.set(text, made);
  if (cache.size > CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  return made;
}

export interface RenderOptions {
  /**
   * The text is still arriving: it changes with every chunk, so it is not remembered and no choice
   * is offered yet. Drawn again into the same container, only what the text adds is drawn.
   */
  streaming?: boolean;
  /** Runs on every block of Markdown put in the container, also on those drawn later on request; not while streaming. */
  enhance?: (block: HTMLElement) => void;
}

function finish(block: HTMLElement, options: RenderOptions): void {
  enhanceCodeBlocks(block);
  options.enhance?.(block);
}

/**
 * Draws the text as Markdown one slice per task, each in place of its plain piece; stops when the
 * container is no longer on the page.
 */
function formatInSlices(container: HTMLElement, text: string, note: HTMLElement, options: RenderOptions): void {
  const slices = markdownSlices(text);
  const pieces = slices.map((slice) => textPiece(text.slice(slice.start, slice.end), true));
  container.replaceChildren(note, ...pieces);
  let next = 0;
  const step = (): void => {
    if (!container.isConnected) return;
    const parsed = parseSlice(slices[next].markdown, TAG_BUDGET);
    // A slice beyond even its own budget stays plain text.
    if (parsed) {
      const block = buildElement("div", { class: "md-slice" });
      block.style.containIntrinsicSize = pieces[next].style.containIntrinsicSize;
      block.append(sanitizedFragment(parsed.html));
      pieces[next].replaceWith(block);
      finish(block, options);
    }
    next++;
    if (next < slices.length) setTimeout(step, 0);
    else note.remove();
  };
  step();
}

/** The text as plain text, with the choice to show it as Markdown after all once it is complete. */
function drawPlain(container: HTMLElement, text: string, options: RenderOptions): void {
  const pieces = textPieces(text).map((piece) => textPiece(piece, true));
  const button = buildElement("button", { type: "button", class: "plain-note-action" }, [SHOW_AS_MARKDOWN]);
  const label = buildElement("span", { class: "plain-note-text" }, [PLAIN_NOTE]);
  const note = buildElement("div", { class: "plain-note" }, [label, button]);
  button.addEventListener("click", () => {
    label.textContent = FORMATTING;
    button.remove();
    formatInSlices(container, text, note, options);
  });
  container.replaceChildren(note, ...pieces);
}

/**
 * Fills the container with the sanitised rendering of the Markdown text, or, when that is beyond
 * the budget, with the text as plain text and the choice to format it after all.
 */
export function renderMarkdown(container: HTMLElement, text: string | undefined, options: RenderOptions = {}): void {
  const source = typeof text === "string" ? text : "";
  if (options.streaming) {
    drawStreaming(container, source);
    return;
  }
  container.classList.add("md");
  // A text over the size limit is never remembered: it would keep a megabyte alive for nothing.
  const remember = cacheEnabled && source.length <= MARKDOWN_LIMIT;
  const rendered = remember ? cachedAtOnce(source) : renderedAtOnce(source);
  if (!rendered) {
    drawPlain(container, source, options);
    return;
  }
  // The cached tree is never handed out itself, only copies of it.
  container.replaceChildren(remember ? document.importNode(rendered, true) : rendered);
  finish(container, options);
}
