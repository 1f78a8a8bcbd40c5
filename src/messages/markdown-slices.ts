// A long Markdown text is parsed in slices, each on its own, so that the engine's cost grows with
// the number of slices rather than with the square of the text. Slices are cut where one top-level
// block ends and the next begins whenever there is such a place, so that a reply shows as if it had
// been parsed whole; a text without such places is cut between lines (one endless line anywhere).
// A cut through a table starts the next slice with the table's head again; a fenced code block is
// only cut when it is longer than `fenceLimit` (code costs the engine little), and is then closed
// at the end of its slice and opened again, with its language, at the start of the next.

/** Characters of source per slice. */
export const SLICE_LIMIT = 8 * 1024;

/** One slice: the range of the text it covers, and the Markdown to parse for it. */
export interface MarkdownSlice {
  start: number;
  end: number;
  /** The range, with the lines a cut block needs to stay what it was. */
  markdown: string;
  /** How many characters of `markdown` come before the range: the lines of a cut block opened again. */
  prefix: number;
}

/** How good a place is to cut: higher is better. */
const enum Rank {
  /** Between two lines of a fenced code block. */
  InsideFence,
  /** Between two lines. */
  Line,
  /** After a blank line. */
  Blank,
  /** After a blank line, before a line that starts at the margin and is not a list item. */
  Block,
}

interface Fence {
  opening: string;
  char: string;
  length: number;
  start: number;
}

const SPACE = 0x20;
const TAB = 0x09;
const CR = 0x0d;

/** The index of the first character of the line that is not a space or tab (`end` when none is). */
function firstCharAt(text: string, start: number, end: number): number {
  let i = start;
  while (i < end && (text.charCodeAt(i) === SPACE || text.charCodeAt(i) === TAB)) i++;
  return i;
}

function isListMarkerAt(text: string, at: number, end: number): boolean {
  const ch = text[at];
  let next = at + 1;
  if (ch !== "-" && ch !== "+" && ch !== "*") {
    next = at;
    while (next < end && next - at < 9 && text[next] >= "0" && text[next] <= "9") next++;
    if (next === at || (text[next] !== "." && text[next] !== ")")) return false;
    next++;
  }
  return next >= end || text.charCodeAt(next) === SPACE || text.charCodeAt(next) === TAB;
}

/**
 * Digits alone, on a line still being written: the next character may make them an ordered list's
 * marker ("1" before "1."), and the item would then belong to the list before the blank line.
 */
function mayBecomeListMarker(text: string, at: number, end: number): boolean {
  if (end - at > 9) return false;
  for (let i = at; i < end; i++) if (text[i] < "0" || text[i] > "9") return false;
  return true;
}

/** A fence line at the top level (at most three spaces in), or null. */
function fenceAt(text: string, start: number, first: number, end: number): Fence | null {
  const char = text[first];
  if ((char !== "`" && char !== "~") || first - start > 3 || text.charCodeAt(first - 1) === TAB) return null;
  let after = first;
  while (after < end && text[after] === char) after++;
  if (after - first < 3) return null;
  return { opening: text.slice(start, end), char, length: after - first, start };
}

function opensFence(text: string, start: number, first: number, end: number): Fence | null {
  const fence = fenceAt(text, start, first, end);
  // A backtick fence's info string holds no backtick.
  if (!fence || (fence.char === "`" && text.slice(first + fence.length, end).includes("`"))) return null;
  return fence;
}

function closesFence(text: string, start: number, first: number, end: number, fence: Fence): boolean {
  const run = fenceAt(text, start, first, end);
  return run !== null && run.char === fence.char && run.length >= fence.length && text.slice(first + run.length, end).trim() === "";
}

/** A table's delimiter row: cells of dashes with optional colons, between pipes. */
function isDelimiterRow(line: string): boolean {
  return line.includes("-") && /^ {0,3}\|?(?:[ \t]*:?-+:?[ \t]*\|)*[ \t]*:?-+:?[ \t]*\|?[ \t]*$/.test(line);
}

/** Where to cut a slice that cannot end on a line break: never between the halves of a surrogate pair. */
function hardCut(text: string, at: number): number {
  const code = text.charCodeAt(at - 1);
  return code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
}

/**
 * The text in slices of at most `limit` characters each (plus the lines a cut block needs), but
 * for fenced code blocks of up to `fenceLimit` characters, which stay whole. One pass over the
 * text, looking at little more than the first characters of each line.
 */
export function markdownSlices(text: string, limit = SLICE_LIMIT, fenceLimit = 64 * 1024): MarkdownSlice[] {
  if (text.length <= limit) return [{ start: 0, end: text.length, markdown: text, prefix: 0 }];
  const slices: MarkdownSlice[] = [];
  let start = 0;
  let reopen = "";
  // The latest place of each rank since the last cut, with the fence and the table head open
  // there; a cut at one place leaves those after it. Kept in arrays: no record per line.
  const bestAt = [-1, -1, -1, -1];
  const bestFence: Array<Fence | null> = [null, null, null, null];
  const bestTable = ["", "", "", ""];
  const cutAt = (at: number, fence: Fence | null, table: string, midLine: boolean): void => {
    const close = fence ? `${midLine ? "\n" : ""}${fence.char.repeat(fence.length)}\n` : "";
    slices.push({ start, end: at, markdown: reopen + text.slice(start, at) + close, prefix: reopen.length });
    start = at;
    reopen = fence ? `${fence.opening}\n` : table;
    for (let rank = 0; rank < bestAt.length; rank++) if (bestAt[rank] <= at) bestAt[rank] = -1;
  };

  let fence: Fence | null = null;
  /** The head of the table the current line belongs to, with its delimiter row. */
  let tableHead = "";
  let previousStart = 0;
  let previousEnd = 0;
  let previousBlank = true;
  for (let lineStart = 0; lineStart < text.length; ) {
    const newline = text.indexOf("\n", lineStart);
    const lineEnd = newline < 0 ? text.length : newline + 1;
    const contentEnd = newline < 0 ? text.length : text.charCodeAt(newline - 1) === CR ? newline - 1 : newline;
    const first = firstCharAt(text, lineStart, contentEnd);
    const blank = first === contentEnd;

    if (lineStart > start) {
      let rank = fence ? Rank.InsideFence : Rank.Line;
      if (!fence && previousBlank) rank = !blank && first === lineStart && !isListMarkerAt(text, first, contentEnd) ? Rank.Block : Rank.Blank;
      bestAt[rank] = lineStart;
      bestFence[rank] = fence;
      bestTable[rank] = tableHead !== "" && !blank ? tableHead : "";
    }
    // A fenced code block within its limit is never cut: the slice grows until it has closed.
    const keepFence = fence !== null && lineEnd - fence.start <= fenceLimit;
    while (!keepFence && lineEnd - start > limit) {
      const rank = [Rank.Block, Rank.Blank, Rank.Line, Rank.InsideFence].find((r) => bestAt[r] > start);
      // One line longer than a whole slice is cut where it stands.
      if (rank === undefined) cutAt(hardCut(text, start + limit), fence, "", true);
      else cutAt(bestAt[rank], bestFence[rank], bestTable[rank], false);
    }

    if (fence) {
      if (closesFence(text, lineStart, first, contentEnd, fence)) fence = null;
    } else {
      fence = opensFence(text, lineStart, first, contentEnd);
      if (blank || fence) tableHead = "";
      else if (tableHead === "" && "|-:".includes(text[first])) {
        const previous = text.slice(previousStart, previousEnd);
        const line = text.slice(lineStart, contentEnd);
        if (previous.includes("|") && isDelimiterRow(line)) tableHead = `${previous}\n${line}\n`;
      }
    }
    previousStart = lineStart;
    previousEnd = contentEnd;
    previousBlank = blank;
    lineStart = lineEnd;
  }
  if (start < text.length) slices.push({ start, end: text.length, markdown: reopen + text.slice(start), prefix: reopen.length });
  return slices;
}

/**
 * Where a top-level block begins after a blank line, outside fenced code, at the margin and not as
 * a list item (nor as what may still become one, on the last line), from `from` on (itself such a
 * place, or 0): the places where a text parses as its two halves parse on their own, unless the
 * first half holds raw HTML, which may leave elements open into the second, or either half defines
 * a link that the other uses.
 */
export function blockStarts(text: string, from = 0): number[] {
  const starts: number[] = [];
  let fence: Fence | null = null;
  let previousBlank = true;
  for (let lineStart = from; lineStart < text.length; ) {
    const newline = text.indexOf("\n", lineStart);
    const lineEnd = newline < 0 ? text.length : newline + 1;
    const contentEnd = newline < 0 ? text.length : text.charCodeAt(newline - 1) === CR ? newline - 1 : newline;
    const first = firstCharAt(text, lineStart, contentEnd);
    const blank = first === contentEnd;
    if (fence) {
      if (closesFence(text, lineStart, first, contentEnd, fence)) fence = null;
    } else {
      if (previousBlank && !blank && lineStart > from && first === lineStart && !isListMarkerAt(text, first, contentEnd) && !(newline < 0 && mayBecomeListMarker(text, first, contentEnd))) {
        starts.push(lineStart);
      }
      fence = opensFence(text, lineStart, first, contentEnd);
    }
    previousBlank = blank;
    lineStart = lineEnd;
  }
  return starts;
}
