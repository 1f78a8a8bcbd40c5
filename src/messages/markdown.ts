import { logWarn } from "../diag/log";
import { buildElement } from "../ui/dom";
import { enhanceCodeBlocks } from "./code-blocks";
import { guardedFragment } from "./html-guard";
import { MARKDOWN_LIMIT, TAG_BUDGET } from "./markdown-budget";
import { clearProvisional, loadMarkdownEngine, markdownEngine, markProvisional, requestMarkdownEngine, type MarkdownEngine } from "./markdown-loader";
import { markdownSlices } from "./markdown-slices";
import { drawStreaming, takeStreamedDrawing } from "./markdown-stream";
import { textPiece, textPieces } from "./plain-text";
import { cachedRendering, rememberRendering, setRenderCache } from "./render-cache";

export { enhanceCodeBlocks } from "./code-blocks";

// Agent replies drawn as sanitised GitHub-flavoured Markdown, at a bounded cost whatever they hold.
// A reply within the budget of markdown-budget.ts is drawn at once, as it always was. One beyond it
// (too long, or too costly to format) is drawn as plain text, with a choice to show it as Markdown
// after all; that draws it one slice at a time, so the app answers between slices.

export const PLAIN_NOTE = "Shown as plain text to keep the app responsive.";
export const SHOW_AS_MARKDOWN = "Show as Markdown";
export const FORMATTING = "Formatting…";

/**
 * Draws the whole text at once into the container and gives the sanitised HTML it drew, or gives
 * null, drawing nothing, when that is beyond the budget. Every slice is parsed before any is
 * sanitised: the sanitizer and the elements it makes cost the most, and they are spent only on a
 * text that will be shown as Markdown.
 */
function drawAtOnce(engine: MarkdownEngine, container: HTMLElement, text: string): string | null {
  if (text.length > MARKDOWN_LIMIT) return null;
  const parsed: string[] = [];
  let tags = 0;
  for (const slice of markdownSlices(text)) {
    const html = engine.parseSlice(slice.markdown, TAG_BUDGET - tags);
    if (!html) return null;
    tags += html.tags;
    parsed.push(html.html);
  }
  container.replaceChildren(...parsed.map((html) => engine.sanitizedFragment(html)));
  return container.innerHTML;
}

/** Turns the cache of rendered texts on or off; either way it starts empty. */
export function setMarkdownCache(enabled: boolean): void {
  setRenderCache(enabled);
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
function formatInSlices(engine: MarkdownEngine, container: HTMLElement, text: string, note: HTMLElement, options: RenderOptions): void {
  const slices = markdownSlices(text);
  const pieces = slices.map((slice) => textPiece(text.slice(slice.start, slice.end), true));
  container.replaceChildren(note, ...pieces);
  let next = 0;
  const step = (): void => {
    if (!container.isConnected) return;
    const parsed = engine.parseSlice(slices[next].markdown, TAG_BUDGET);
    // A slice beyond even its own budget stays plain text.
    if (parsed) {
      const block = buildElement("div", { class: "md-slice" });
      block.style.containIntrinsicSize = pieces[next].style.containIntrinsicSize;
      block.append(engine.sanitizedFragment(parsed.html));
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
    const engine = markdownEngine();
    if (engine) formatInSlices(engine, container, text, note, options);
    else {
      loadMarkdownEngine().then(
        (loaded) => formatInSlices(loaded, container, text, note, options),
        (err: unknown) => {
          // The text stays as it is, with the choice offered again.
          logWarn(`markdown: ${err instanceof Error ? err.message : String(err)}`);
          label.textContent = PLAIN_NOTE;
          note.append(button);
        },
      );
    }
  });
  container.replaceChildren(note, ...pieces);
}

/** Drawn without the engine, which is on its way: the text as plain text until it has arrived. */
function drawProvisional(container: HTMLElement, text: string): void {
  container.replaceChildren(...textPieces(text).map((piece) => textPiece(piece, true)));
  markProvisional(container);
}

/**
 * Fills the container with the sanitised rendering of the Markdown text, or, when that is beyond
 * the budget, with the text as plain text and the choice to format it after all. A text drawn
 * before is drawn from the HTML it gave then (or that the snapshot kept), through the guard.
 */
export function renderMarkdown(container: HTMLElement, text: string | undefined, options: RenderOptions = {}): void {
  const source = typeof text === "string" ? text : "";
  clearProvisional(container);
  if (options.streaming) {
    drawStreaming(container, source);
    return;
  }
  container.classList.add("md");
  // An empty text (a reply that is only files) draws nothing, engine or not: it is never drawn
  // provisionally, which would fetch the engine at once and build the bubble again once it came.
  if (source === "") {
    container.replaceChildren();
    return;
  }
  // A text over the size limit is never remembered: it would keep a megabyte alive for nothing.
  if (source.length > MARKDOWN_LIMIT) {
    drawPlain(container, source, options);
    return;
  }
  let html = cachedRendering(source);
  if (html !== undefined) {
    if (html !== null) container.replaceChildren(guardedFragment(html));
  } else {
    const engine = markdownEngine();
    if (!engine) {
      drawProvisional(container, source);
      return;
    }
    html = drawAtOnce(engine, container, source);
    rememberRendering(source, html);
  }
  requestMarkdownEngine();
  if (html === null) {
    drawPlain(container, source, options);
    return;
  }
  finish(container, options);
}

/**
 * Takes what the container drew while the text streamed in as the drawing of the finished text,
 * when it holds exactly that: the reply is then not parsed and sanitised again as it ends. False
 * when it does not (the text changed, or was drawn as plain text); render it afresh then.
 */
export function finishStreamedMarkdown(container: HTMLElement, text: string, options: RenderOptions = {}): boolean {
  const html = takeStreamedDrawing(container, text);
  if (html === null) return false;
  rememberRendering(text, html);
  finish(container, options);
  return true;
}

/**
 * The sanitised HTML that drawing the finished text as Markdown gives, for keeping with the chat's
 * snapshot; null when it is drawn as plain text or cannot be known before the engine has arrived.
 */
export function renderedHtml(text: string): string | null {
  if (text.length > MARKDOWN_LIMIT) return null;
  const known = cachedRendering(text);
  if (known !== undefined) return known;
  const engine = markdownEngine();
  if (!engine) return null;
  const html = drawAtOnce(engine, document.createElement("div"), text);
  rememberRendering(text, html);
  return html;
}
