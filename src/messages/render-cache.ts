// What drawing a finished text gave, kept so that it is not parsed and sanitised again: its
// sanitised HTML as text (HTML is text, not a tree of elements kept alive), or null for a text
// beyond the budget, which is drawn as plain text. Bounded by the characters it holds, texts and
// HTML together; the least recently used goes first. The HTML is read back through the guard like
// any stored HTML.

/** Characters of texts and HTML the cache may hold: a few hundred replies of ordinary length. */
export const CACHE_CHARS = 2_000_000;
/** At most this many texts, whatever their length. */
const CACHE_ENTRIES = 500;

const entries = new Map<string, string | null>();
let chars = 0;
let enabled = true;

function sizeOf(text: string, html: string | null): number {
  return text.length + (html?.length ?? 0);
}

/** Turns the cache on or off; either way it starts empty. */
export function setRenderCache(on: boolean): void {
  enabled = on;
  entries.clear();
  chars = 0;
}

/** The HTML drawn for the text, null for plain text, or undefined when it is not known. */
export function cachedRendering(text: string): string | null | undefined {
  if (!enabled) return undefined;
  const hit = entries.get(text);
  if (hit === undefined) return undefined;
  // Used again: to the back of the line.
  entries.delete(text);
  entries.set(text, hit);
  return hit;
}

/** Keeps what drawing the text gave; an entry larger than the whole cache is not kept. */
export function rememberRendering(text: string, html: string | null): void {
  if (!enabled) return;
  const size = sizeOf(text, html);
  if (size > CACHE_CHARS) return;
  const old = entries.get(text);
  if (old !== undefined) chars -= sizeOf(text, old);
  entries.delete(text);
  entries.set(text, html);
  chars += size;
  for (const [oldest, value] of entries) {
    if (chars <= CACHE_CHARS && entries.size <= CACHE_ENTRIES) break;
    entries.delete(oldest);
    chars -= sizeOf(oldest, value);
  }
}

/** Whether the text's drawing is known, without counting as a use. */
export function knowsRendering(text: string): boolean {
  return enabled && entries.has(text);
}
