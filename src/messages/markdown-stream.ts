import { enhanceCodeBlocks, withoutCodeHeaders } from "./code-blocks";
import { MARKDOWN_LIMIT, TAG_BUDGET } from "./markdown-budget";
import { markdownEngine, markProvisional, type MarkdownEngine } from "./markdown-loader";
import { blockStarts, markdownSlices, type MarkdownSlice } from "./markdown-slices";
import { extendPiece, textPiece, textPieces } from "./plain-text";

// A reply that streams in is drawn again with every chunk. Drawing it whole each time costs work
// that grows with the reply, so what can no longer change is drawn once and kept: the blocks of
// Markdown before the one still being written, the pieces of plain text before the last. Each
// update draws only the rest, and the container always holds what drawing the whole text at once
// would give.
//
// Why a kept block cannot change: the text is cut into slices (markdown-slices.ts) as it would be
// drawn at once, and every slice is drawn as the blocks that `blockStarts` finds in it. A block
// before such a start parses the same on its own, unless it holds raw HTML (whose elements may stay
// open into the next block: it is then drawn as one with the rest of its slice) or its slice holds
// a link definition (which reaches every block of the slice: the slice is then drawn as one). A cut
// between slices is never made before a block start that the slicing has passed, so a block that
// ends at one stays in its slice.

/** One block (or run of blocks) drawn for good: where it starts in the text and what it drew. */
interface DrawnUnit {
  start: number;
  nodes: ChildNode[];
  tags: number;
}

interface MarkdownDrawing {
  kind: "markdown";
  text: string;
  /** The units drawn for good, in order. */
  done: DrawnUnit[];
  /** Where in the text the units drawn for good end: the start of a slice or of a block. */
  doneEnd: number;
  doneTags: number;
  /** Where the open slice's raw HTML begins (drawn as one with the rest of the slice), or -1. */
  rawFrom: number;
  /** What the rest of the text drew, from `openStart` on; drawn again on every update. */
  open: ChildNode[];
  openStart: number;
}

interface PlainDrawing {
  kind: "plain";
  text: string;
  /** Plain only because the engine had not arrived: drawn afresh once it has. */
  provisional: boolean;
  /** Every piece drawn, with where it starts in the text; only the last one still grows. */
  pieces: Array<{ start: number; el: HTMLElement }>;
}

type Drawing = MarkdownDrawing | PlainDrawing;

const drawings = new WeakMap<HTMLElement, Drawing>();

interface Drawn {
  fragment: DocumentFragment;
  nodes: ChildNode[];
  tags: number;
  raw: boolean;
}

/** One unit of Markdown as it is drawn, or null when it is beyond what is left of the budget. */
function drawUnit(engine: MarkdownEngine, markdown: string, tagLimit: number): Drawn | null {
  const parsed = engine.parseSlice(markdown, tagLimit);
  if (!parsed) return null;
  const fragment = engine.sanitizedFragment(parsed.html);
  enhanceCodeBlocks(fragment);
  return { fragment, nodes: Array.from(fragment.childNodes), tags: parsed.tags, raw: parsed.raw };
}

function sameAttributes(a: Element, b: Element): boolean {
  if (a.attributes.length !== b.attributes.length) return false;
  for (const attr of Array.from(a.attributes)) if (b.getAttribute(attr.name) !== attr.value) return false;
  return true;
}

/**
 * Makes the node on the page draw what `fresh` draws, keeping it and as much of what it holds as
 * is alike: text grows in place, and only what differs from the first difference on is replaced.
 * False when the node itself differs (another kind of node or element, other attributes).
 */
function morph(old: Node, fresh: Node): boolean {
  if (old instanceof Text && fresh instanceof Text) {
    if (old.data === fresh.data) return true;
    if (fresh.data.startsWith(old.data)) old.appendData(fresh.data.slice(old.length));
    else old.data = fresh.data;
    return true;
  }
  if (!(old instanceof Element) || !(fresh instanceof Element) || old.nodeName !== fresh.nodeName || !sameAttributes(old, fresh)) return false;
  morphRun(old, Array.from(old.childNodes), Array.from(fresh.childNodes));
  return true;
}

/** Makes the nodes `olds`, the last in `parent`, draw what `freshes` draw. */
function morphRun(parent: Node, olds: readonly ChildNode[], freshes: readonly ChildNode[]): ChildNode[] {
  let same = 0;
  while (same < olds.length && same < freshes.length && morph(olds[same], freshes[same])) same++;
  for (const node of olds.slice(same)) node.remove();
  for (const node of freshes.slice(same)) parent.appendChild(node);
  return [...olds.slice(0, same), ...freshes.slice(same)];
}

/** The index of the slice in which `at` lies (the last one for the end of the text). */
function sliceAt(slices: readonly MarkdownSlice[], at: number): number {
  let index = 0;
  while (index + 1 < slices.length && slices[index + 1].start <= at) index++;
  return index;
}

/** Forgets the units drawn for good from `start` on, and takes their nodes off the page. */
function undoFrom(drawing: MarkdownDrawing, start: number): void {
  while (drawing.done.length > 0 && drawing.done[drawing.done.length - 1].start >= start) {
    const unit = drawing.done.pop()!;
    for (const node of unit.nodes) node.remove();
    drawing.doneTags -= unit.tags;
  }
  drawing.doneEnd = start;
  drawing.rawFrom = -1;
}

/**
 * Draws what the text adds to the Markdown drawn so far; false when the text is beyond the budget
 * as a whole, and is to be drawn as plain text. The drawing is left unusable then.
 */
function advanceMarkdown(engine: MarkdownEngine, container: HTMLElement, drawing: MarkdownDrawing, text: string): boolean {
  const slices = markdownSlices(text);
  const first = sliceAt(slices, drawing.doneEnd);
  if (drawing.doneEnd > slices[first].start && slices[first].markdown.includes("]:")) undoFrom(drawing, slices[first].start);
  // The open part drawn before stays on the page until what takes its place is known: the block it
  // began with, now drawn for good or still open, keeps what the two have alike. While a block is
  // being written only its text grows, as it would in a text box.
  let stale = drawing.open.filter((node) => node.parentNode === container);
  const staleStart = drawing.openStart;
  drawing.open = [];
  const place = (unit: Drawn, start: number, open: boolean): ChildNode[] => {
    if (stale.length === 0 || (!open && start !== staleStart)) {
      container.insertBefore(unit.fragment, stale[0] ?? null);
      return unit.nodes;
    }
    const nodes = morphRun(container, stale, unit.nodes);
    stale = [];
    return nodes;
  };
  let tags = drawing.doneTags;
  const keep = (unit: Drawn, start: number, end: number): void => {
    drawing.done.push({ start, nodes: place(unit, start, false), tags: unit.tags });
    drawing.doneTags += unit.tags;
    drawing.doneEnd = end;
  };

  for (let index = first; index < slices.length; index++) {
    const slice = slices[index];
    const md = slice.markdown;
    const last = index === slices.length - 1;
    // A place in the slice's Markdown as a place in the text (the lines opened again come first).
    const inText = (at: number): number => (at >= md.length ? slice.end : Math.max(slice.start, at - slice.prefix + slice.start));
    const draw = (begin: number, end: number): Drawn | null => {
      const unit = drawUnit(engine, md.slice(begin, end), TAG_BUDGET - tags);
      if (unit) tags += unit.tags;
      return unit;
    };
    /** The rest of the slice from `begin` as one unit: open in the last slice, else drawn for good. */
    const drawRest = (begin: number): boolean => {
      const unit = draw(begin, md.length);
      if (!unit) return false;
      if (!last) keep(unit, inText(begin), slice.end);
      else {
        drawing.openStart = inText(begin);
        drawing.open = place(unit, drawing.openStart, true);
      }
      return true;
    };

    let from = drawing.doneEnd > slice.start ? drawing.doneEnd - slice.start + slice.prefix : 0;
    const inRaw = drawing.rawFrom >= slice.start && drawing.rawFrom < slice.end;
    if (inRaw || md.includes("]:")) {
      if (!drawRest(from)) return false;
      continue;
    }
    let drawnRest = false;
    for (const end of blockStarts(md, from)) {
      const unit = draw(from, end);
      if (!unit) return false;
      if (unit.raw) {
        // Raw HTML may leave elements open into what follows: the rest of the slice is one unit.
        tags -= unit.tags;
        if (last) drawing.rawFrom = inText(from);
        if (!drawRest(from)) return false;
        drawnRest = true;
        break;
      }
      keep(unit, inText(from), inText(end));
      from = end;
    }
    if (!drawnRest && !drawRest(from)) return false;
  }
  return true;
}

function pieceOf(text: string, start: number): { start: number; el: HTMLElement } {
  return { start, el: textPiece(text, true) };
}

function drawPlain(container: HTMLElement, text: string, provisional: boolean): PlainDrawing {
  const pieces: PlainDrawing["pieces"] = [];
  let start = 0;
  for (const piece of textPieces(text)) {
    pieces.push(pieceOf(piece, start));
    start += piece.length;
  }
  container.replaceChildren(...pieces.map((piece) => piece.el));
  if (provisional) markProvisional(container);
  return { kind: "plain", text, provisional, pieces };
}

/** The pieces before the last cannot change; the last grows, and new ones follow it. */
function advancePlain(container: HTMLElement, drawing: PlainDrawing, text: string): void {
  const last = drawing.pieces.at(-1);
  const from = last ? last.start : 0;
  const fresh = textPieces(text.slice(from));
  let start = from;
  fresh.forEach((piece, i) => {
    if (i === 0 && last) extendPiece(last.el, piece, true);
    else {
      const made = pieceOf(piece, start);
      drawing.pieces.push(made);
      container.append(made.el);
    }
    start += piece.length;
  });
  drawing.text = text;
  if (drawing.provisional) markProvisional(container);
}

function drawAfresh(engine: MarkdownEngine | null, container: HTMLElement, text: string): void {
  container.replaceChildren();
  if (text.length <= MARKDOWN_LIMIT) {
    if (!engine) {
      drawings.set(container, drawPlain(container, text, true));
      return;
    }
    const drawing: MarkdownDrawing = { kind: "markdown", text, done: [], doneEnd: 0, doneTags: 0, rawFrom: -1, open: [], openStart: 0 };
    if (advanceMarkdown(engine, container, drawing, text)) {
      drawings.set(container, drawing);
      return;
    }
  }
  drawings.set(container, drawPlain(container, text, false));
}

/**
 * Draws a streaming text into the container: only what it adds when it continues the text drawn
 * there before, else afresh. Once drawn as plain text it stays plain until the stream ends, so
 * that a reply near the budget does not switch back and forth; a text drawn plain only because the
 * engine had not arrived is drawn afresh once it has.
 */
export function drawStreaming(container: HTMLElement, text: string): void {
  container.classList.add("md");
  const engine = markdownEngine();
  const drawing = drawings.get(container);
  if (drawing && text.length >= drawing.text.length && text.startsWith(drawing.text)) {
    if (drawing.kind === "plain" && !(drawing.provisional && engine)) return advancePlain(container, drawing, text);
    if (drawing.kind === "markdown" && engine && text.length <= MARKDOWN_LIMIT && advanceMarkdown(engine, container, drawing, text)) {
      drawing.text = text;
      return;
    }
  }
  drawAfresh(engine, container, text);
}

/**
 * The sanitised HTML that drawing the finished text at once gives, read off the container's
 * streaming drawing when it holds exactly that (Markdown of this very text), else null; the
 * drawing is then the finished text's, and is no longer followed.
 */
export function takeStreamedDrawing(container: HTMLElement, text: string): string | null {
  const drawing = drawings.get(container);
  if (!drawing || drawing.kind !== "markdown" || drawing.text !== text) return null;
  drawings.delete(container);
  const copy = container.cloneNode(true) as HTMLElement;
  withoutCodeHeaders(copy);
  return copy.innerHTML;
}
