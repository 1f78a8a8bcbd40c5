import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { PageCapture } from "./limit-probe";

/**
 * The static limit page of instant start, from a capture of the app's page as it was painted: the
 * same document with its CSS inlined and no script, opening at the newest message through the
 * address's fragment (the browser scrolls the list to the named element by itself).
 */

/** CSS as the text of a `<style>` element: a closing tag inside it (in a string, say) is escaped. */
export function styleElement(css: string): string {
  return `<style>${css.replace(/<\/(style)/gi, "<\\/$1")}</style>`;
}

/** The whole static page: standards mode, the captured document, its CSS at the end of the head. */
export function staticPageHtml(capture: PageCapture): string {
  // The head is serialised first; text is serialised with "<" escaped, and so are attribute values.
  const at = capture.html.search(/<\/head>/i);
  if (at < 0) throw new Error("the captured page has no head");
  return `<!doctype html>${capture.html.slice(0, at)}${styleElement(capture.css)}${capture.html.slice(at)}`;
}

export interface LimitPage {
  /** The page's address on the app's server, with the fragment it opens at. */
  url: string;
  bytes: number;
}

/** Writes the page into the folder the app is served from, so that it loads from the same origin. */
export function writeStaticPage(servedDir: string, appUrl: string, name: string, capture: PageCapture): LimitPage {
  const html = staticPageHtml(capture);
  writeFileSync(join(servedDir, name), html);
  return { url: `${appUrl}/${name}#${encodeURIComponent(capture.anchor)}`, bytes: Buffer.byteLength(html) };
}
