import { buildElement } from "../ui/dom";

// Text drawn as it is, however long. A short text is one text node. A long one is cut into pieces
// that the browser lays out only while they are near the screen (content-visibility), so that a
// megabyte of text costs a few milliseconds instead of the better part of a second; each piece
// holds a size estimate until it has been laid out once.

/** Characters per piece. */
export const PIECE_LIMIT = 8 * 1024;

/** A rough line width of a bubble on a phone, for the size estimate. */
const CHARS_PER_LINE = 40;
/** The bubble's line height, in em. */
const LINE_HEIGHT_EM = 1.45;

/** Where a piece that starts at `start` ends: after a line break or a space when there is one near the limit. */
function pieceEnd(text: string, start: number, limit: number): number {
  const hard = start + limit;
  if (hard >= text.length) return text.length;
  const floor = start + Math.floor(limit / 2);
  // Searched within the second half only: a search back from the limit would run to the text's start.
  const window = text.slice(floor, hard);
  const newline = window.lastIndexOf("\n");
  if (newline >= 0) return floor + newline + 1;
  const space = window.lastIndexOf(" ");
  if (space >= 0) return floor + space + 1;
  const code = text.charCodeAt(hard - 1);
  return code >= 0xd800 && code <= 0xdbff ? hard - 1 : hard;
}

/** The text cut into pieces of at most `limit` characters, joined again they are the text. */
export function textPieces(text: string, limit = PIECE_LIMIT): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < text.length; ) {
    const end = pieceEnd(text, start, limit);
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

function estimatedLines(text: string, keepLines: boolean): number {
  if (!keepLines) return Math.ceil(text.length / CHARS_PER_LINE);
  let lines = 0;
  for (let start = 0; start <= text.length; ) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    lines += Math.max(1, Math.ceil((end - start) / CHARS_PER_LINE));
    start = end + 1;
  }
  return lines;
}

/**
 * One piece of a long text, laid out only near the screen. `keepLines` says whether the text is
 * drawn with its line breaks (the estimate counts them) or as flowing text.
 */
export function textPiece(text: string, keepLines: boolean): HTMLElement {
  const piece = buildElement("div", { class: keepLines ? "text-piece lines" : "text-piece" }, [text]);
  estimateSize(piece, text, keepLines);
  return piece;
}

function estimateSize(piece: HTMLElement, text: string, keepLines: boolean): void {
  // Through the style object, which the page's policy allows where a style attribute is refused.
  piece.style.containIntrinsicSize = `auto ${(estimatedLines(text, keepLines) * LINE_HEIGHT_EM).toFixed(1)}em`;
}

/** Makes a piece made by `textPiece` hold `text`, which continues what it holds: the rest is appended. */
export function extendPiece(piece: HTMLElement, text: string, keepLines: boolean): void {
  const node = piece.firstChild;
  if (node instanceof Text && text.startsWith(node.data)) {
    if (text.length === node.length) return;
    node.appendData(text.slice(node.length));
  } else piece.replaceChildren(text);
  estimateSize(piece, text, keepLines);
}

/** Fills `el` with the text: one text node while it is short, else pieces. */
export function fillWithText(el: HTMLElement, text: string, keepLines: boolean): void {
  if (text.length <= PIECE_LIMIT) {
    el.replaceChildren(text);
    return;
  }
  el.replaceChildren(...textPieces(text).map((piece) => textPiece(piece, keepLines)));
}
