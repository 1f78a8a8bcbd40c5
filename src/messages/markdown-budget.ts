// Bounds on what drawing one message may cost, whatever an agent (or a page it quotes) puts in it.
// The Markdown engine is quick on ordinary text but takes time that grows with the square of the
// input on some shapes: a list item that goes on for thousands of lines, lists or quotes nested
// hundreds deep. And every element the sanitizer and the layout meet costs far more than a
// character of text. So: a size above which a message is first drawn as plain text, slices of
// bounded size (markdown-slices.ts), a check on every list before the engine reads it, and a count
// of the elements a rendering would make.

/** Characters of a message's text above which it is drawn as plain text until the user asks for Markdown. */
export const MARKDOWN_LIMIT = 32 * 1024;

/**
 * Tags (opening and closing) one message may bring to the sanitizer and the layout when drawn at
 * once; each slice drawn later, on the user's request, may bring as many on its own.
 */
export const TAG_BUDGET = 2500;

/** Nesting of lists or block quotes deeper than this is not read as Markdown. */
export const NESTING_LIMIT = 24;

/**
 * Elements nested deeper than this are not drawn: every element deep in a tree costs the layout
 * more than one near its top (Markdown nested to the limit above stays well within it).
 */
export const ELEMENT_DEPTH_LIMIT = 100;

/**
 * What one list may cost the engine, in the units of `listOverBudget`: lines times characters of
 * each unbroken run of lines inside a list, which is what the engine's time on a list grows with.
 */
export const LIST_WORK_LIMIT = 3_000_000;

const OVER_BUDGET = "markdown: over the rendering budget";

/** The error thrown from inside the engine when a text would cost more than its budget. */
export function overBudget(): Error {
  return new Error(OVER_BUDGET);
}

export function isOverBudget(err: unknown): boolean {
  // The engine adds a line of its own to the message of an error it passes on.
  return err instanceof Error && err.message.startsWith(OVER_BUDGET);
}

function columnsOf(line: string): { indent: number; first: number } {
  let indent = 0;
  let i = 0;
  for (; i < line.length; i++) {
    if (line[i] === " ") indent++;
    else if (line[i] === "\t") indent += 4 - (indent % 4);
    else break;
  }
  return { indent, first: i };
}

/** The width of a list marker with the spaces after it at `at`, or 0 when none stands there. */
function markerWidth(line: string, at: number): number {
  let end = at;
  const ch = line[at];
  if (ch === "-" || ch === "+" || ch === "*") end = at + 1;
  else {
    while (end < line.length && end - at < 9 && line[end] >= "0" && line[end] <= "9") end++;
    if (end === at || (line[end] !== "." && line[end] !== ")")) return 0;
    end++;
  }
  if (end < line.length && line[end] !== " " && line[end] !== "\t") return 0;
  let spaces = 0;
  while (end + spaces < line.length && line[end + spaces] === " ") spaces++;
  // More than four spaces after a marker start an indented code block, which counts from one.
  return end - at + (spaces >= 1 && spaces <= 4 ? spaces : 1);
}

function fenceAt(line: string, at: number): { char: string; length: number } | null {
  const char = line[at];
  if (char !== "`" && char !== "~") return null;
  let end = at;
  while (line[end] === char) end++;
  return end - at >= 3 ? { char, length: end - at } : null;
}

function isRule(line: string, first: number): boolean {
  return /^(?:(?:-[ \t]*){3,}|(?:_[ \t]*){3,}|(?:\*[ \t]*){3,})$/.test(line.slice(first));
}

/** A line that ends every list it is less indented than: a heading, a block quote, a fence or a rule. */
function endsList(line: string, first: number): boolean {
  return /^#{1,6}(?:[ \t]|$)/.test(line.slice(first, first + 7)) || line[first] === ">" || fenceAt(line, first) !== null || isRule(line, first);
}

interface OpenFence {
  char: string;
  length: number;
  /** The content column of the item the code block stands in. */
  base: number;
}

/**
 * Whether the list at the start of `src` is beyond the engine's budget: nested too deep, or with a
 * run of lines so long that reading it would take too long. The scan stops where the list must
 * have ended, or as soon as the verdict is known, so it costs at most one pass over the list. Lines
 * of a fenced code block cost the engine little and are not counted, but only when the fence
 * stands where the engine reads one: counting too much only sends a text to plain text, counting
 * too little would let it freeze the app.
 */
export function listOverBudget(src: string, limit = LIST_WORK_LIMIT, nesting = NESTING_LIMIT): boolean {
  let work = 0;
  let runLines = 0;
  let runChars = 0;
  const closeRun = (): void => {
    work += runLines * runChars;
    runLines = 0;
    runChars = 0;
  };
  let blankBefore = false;
  /** Content column of the innermost item, and of the outermost one. */
  let content = 0;
  let outer = Infinity;
  let fence: OpenFence | null = null;
  const levels: number[] = [];
  for (let lineStart = 0; lineStart < src.length; ) {
    let lineEnd = src.indexOf("\n", lineStart);
    if (lineEnd < 0) lineEnd = src.length;
    const line = src.slice(lineStart, lineEnd);
    lineStart = lineEnd + 1;
    const { indent, first } = columnsOf(line);

    if (first === line.length) {
      closeRun();
      blankBefore = true;
      continue;
    }
    if (fence) {
      if (indent >= fence.base) {
        const run = indent - fence.base <= 3 ? fenceAt(line, first) : null;
        if (run && run.char === fence.char && run.length >= fence.length && line.slice(first + run.length).trim() === "") fence = null;
        blankBefore = false;
        continue;
      }
      // Less indented than the code block's item: the item has ended, and the block with it.
      fence = null;
    }
    const marker = isRule(line, first) ? 0 : markerWidth(line, first);
    if (marker === 0 && indent < outer && (blankBefore || endsList(line, first))) break;
    blankBefore = false;

    let at = first;
    let column = indent;
    if (marker > 0) {
      closeRun();
      while (levels.length > 0 && levels[levels.length - 1] >= indent) levels.pop();
      levels.push(indent);
      at = first + marker;
      column = indent + marker;
      // Markers chained on one line ("- - - x") open one level each.
      for (let next = markerWidth(line, at); next > 0; next = markerWidth(line, at)) {
        levels.push(column);
        at += next;
        column += next;
      }
      if (levels.length > nesting) return true;
      content = column;
      if (levels.length === 1) outer = column;
    }
    const run = column >= content && column - content <= 3 ? fenceAt(line, at) : null;
    if (run && !(run.char === "`" && line.slice(at + run.length).includes("`"))) {
      fence = { ...run, base: content };
      continue;
    }
    runLines++;
    runChars += line.length + 1;
    if (work + runLines * runChars > limit) return true;
  }
  closeRun();
  return work > limit;
}

/** Whether any line opens more block quotes than `nesting` allows. */
export function quotesOverBudget(text: string, nesting = NESTING_LIMIT): boolean {
  let depth = 0;
  let atLineStart = true;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "\n") {
      depth = 0;
      atLineStart = true;
    } else if (atLineStart && ch === ">") {
      if (++depth > nesting) return true;
    } else if (ch !== " " && ch !== "\t") {
      atLineStart = false;
    }
  }
  return false;
}

const VOID_ELEMENTS = new Set(["area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "source", "track", "wbr"]);

/** What a piece of HTML will cost the sanitizer and the layout: its tags, and how deep they nest. */
export interface HtmlShape {
  /** Opening and closing tags: every tag starts with "<", and the engine escapes any other. */
  tags: number;
  /** The deepest nesting of elements, counting an element that is never closed as open to the end. */
  depth: number;
}

function isTagNameChar(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x2d;
}

export function htmlShape(html: string): HtmlShape {
  let tags = 0;
  let depth = 0;
  let deepest = 0;
  for (let at = html.indexOf("<"); at >= 0; at = html.indexOf("<", at + 1)) {
    tags++;
    if (html[at + 1] === "/") {
      if (depth > 0) depth--;
      continue;
    }
    let end = at + 1;
    while (end < html.length && isTagNameChar(html.charCodeAt(end))) end++;
    if (end === at + 1 || VOID_ELEMENTS.has(html.slice(at + 1, end).toLowerCase())) continue;
    deepest = Math.max(deepest, ++depth);
  }
  return { tags, depth: deepest };
}
