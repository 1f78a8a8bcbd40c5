/** An agent address as screens show it: without the leading "http://" or "https://". */
export function shortAddress(url: string): string {
  return url.replace(/^https?:\/\//i, "");
}

let nextId = 0;

/** A document-unique id for pairing a label with its field. */
export function uniqueId(prefix: string): string {
  nextId += 1;
  return `${prefix}-${nextId}`;
}

/** How long after mounting a screen its first field takes the focus. */
export const FOCUS_DELAY_MS = 60;
