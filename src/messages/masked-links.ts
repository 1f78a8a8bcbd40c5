import { platform } from "../platform/platform";
import { clipText, trimTrailing } from "../platform/text";
import { isLookalikeHost, unicodeHost } from "./lookalike-hosts";

// A link whose text is itself an address ("https://bank.example/login") but which leads elsewhere
// is the oldest trick of a message that means harm, and a reply may carry text from anywhere. Such
// a tap asks first, naming where the link really leads; every other link opens as it always did.

// Without a scheme or "www.", a text reads as an address only under the endings people know as
// addresses: "notes.md" or "setup.py" name files as often as hosts, and are left alone.
const ADDRESS_ENDINGS = new Set(["com", "org", "net", "gov", "edu", "mil", "int", "io", "co", "ai", "app", "dev", "me", "info", "biz", "eu", "uk", "us", "ca", "au", "de", "fr", "nl", "ch"]);

/** The host of a web address (http or https), or null for anything else. */
function webHost(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}

// Brackets, quotes and the punctuation of a sentence around an address are read past, as a reader
// reads past them; so is an ellipsis that says the address was cut.
const FRAME_START = new Set([..."(<[{\"'\u2018\u201c\u00ab\u2039"]);
const FRAME_END = new Set([...")>]}\"'\u2019\u201d\u00bb\u203a.,;:!?"]);

// Characters that draw nothing: direction marks and isolates, zero-width spaces and joiners.
const INVISIBLE = /\p{Cf}/gu;

/**
 * The address a text reads as: in the letters it looks like (full-width letters and a one-dot
 * leader read as the plain ones they look like), without the characters that draw nothing and
 * without what frames it.
 */
function writtenAddress(text: string): string {
  const plain = trimTrailing(text.normalize("NFKC").replace(INVISIBLE, "").trim(), (char) => FRAME_END.has(char));
  let start = 0;
  while (start < plain.length && FRAME_START.has(plain[start])) start++;
  return plain.slice(start);
}

/** What a link's text shows as its destination: a host, or null when the text is no address. */
export function shownHost(text: string): string | null {
  if (text.length > 4096) return null;
  const written = writtenAddress(text);
  if (written === "" || written.length > 2048 || /\s/.test(written)) return null;
  const schemed = /^[a-z][a-z0-9+.-]*:\/\//i.test(written);
  const host = webHost(schemed ? written : `https://${written}`);
  if (host === null) return null;
  if (!host.includes(".") && !host.includes(":")) return null;
  if (schemed || host.startsWith("www.")) return host;
  const labels = host.split(".");
  return labels.length >= 2 && ADDRESS_ENDINGS.has(labels[labels.length - 1]) ? host : null;
}

/** The same host, or one within the other ("docs.example.com" and "example.com"). */
function sameSite(a: string, b: string): boolean {
  const [x, y] = [a, b].map((host) => host.toLowerCase().replace(/^www\./, ""));
  return x === y || x.endsWith(`.${y}`) || y.endsWith(`.${x}`);
}

/**
 * The host the text shows and the one the link leads to, when they differ or when the one it leads
 * to is a lookalike (shown then in the letters it is written in, and reached in its ASCII form);
 * else null.
 */
export function maskedDestination(text: string, href: string): { shown: string; real: string } | null {
  const shown = shownHost(text);
  const real = webHost(href);
  if (shown === null || real === null) return null;
  if (!sameSite(shown, real)) return { shown, real };
  return isLookalikeHost(real) ? { shown: unicodeHost(shown), real } : null;
}

export function maskedLinkQuestion(masked: { shown: string; real: string }): string {
  return `This link shows ${clipText(masked.shown, 80)} but leads to ${clipText(masked.real, 80)}. Open it anyway?`;
}

// Links the user chose to open all the same: taps on them open without asking again (also the
// one the app makes once the answer is yes, and a later one where the browser held that back for
// coming too long after the tap).
const agreed = new WeakSet<HTMLAnchorElement>();

/** Asks before a tap on a link in `container` follows an address its text does not show. */
export function askBeforeMaskedLinks(container: HTMLElement): void {
  container.addEventListener("click", (event) => {
    // A file link has done its own work in the app.
    if (event.defaultPrevented) return;
    const link = event.target instanceof Element ? event.target.closest("a") : null;
    if (!link || !container.contains(link)) return;
    if (agreed.has(link)) return;
    const masked = maskedDestination(link.textContent ?? "", link.href);
    if (!masked) return;
    event.preventDefault();
    platform()
      .dialogs.confirm(maskedLinkQuestion(masked))
      .then((open) => {
        if (!open) return;
        // A reply still streaming may have drawn the link anew meanwhile: a copy of it is followed then.
        const followed = link.isConnected ? link : standIn(link);
        agreed.add(followed);
        followed.click();
        if (followed !== link) followed.remove();
      })
      .catch(() => undefined);
  });
}

/** A hidden link to the same address, opening as every link of a reply does. */
function standIn(link: HTMLAnchorElement): HTMLAnchorElement {
  const copy = document.createElement("a");
  copy.href = link.href;
  copy.target = "_blank";
  copy.rel = "noopener noreferrer";
  copy.hidden = true;
  document.body.append(copy);
  return copy;
}
