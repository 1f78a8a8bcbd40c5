// Small text rules shared by every layer. Each runs in one pass, so hostile input of any length
// costs time in proportion to its length.

/** The text without the run of trailing characters that `drop` accepts. */
export function trimTrailing(text: string, drop: (char: string) => boolean): string {
  let end = text.length;
  while (end > 0 && drop(text[end - 1])) end--;
  return end === text.length ? text : text.slice(0, end);
}

/** White space as `String.prototype.trim` knows it. */
export function isWhiteSpace(char: string): boolean {
  return char.trim() === "";
}

/**
 * At most `max` characters: a longer text keeps its start and ends in "…", within `max`. A
 * surrogate pair is never cut in half.
 */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - 1);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

// Direction embeddings, overrides and isolates (U+202A to U+202E, U+2066 to U+2069). In a label they
// reorder what follows them, so that "invoice\u202Efdp.exe" reads as "invoiceexe.pdf".
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** The text without direction embeddings, overrides and isolates: it reads in the order it is written. */
export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, "");
}

/** A line for the screen that may carry an agent's words: in written order, at most `max` characters. */
export function shownLine(text: string, max: number): string {
  return clipText(withoutDirectionControls(text), max);
}
