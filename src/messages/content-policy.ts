// What of an agent's HTML may survive sanitising: the one list that the sanitizer is configured
// from and that the guard enforces after it (and on any HTML read back from storage).
//
// A reply is text with formatting, links and pictures, drawn inside its bubble. So it keeps the
// elements Markdown makes and a few more of the same kind, and nothing that could run script, load
// a document, take input, open a dialog or the top layer, leave the flow of the bubble, or wear the
// app's own clothes: no class (but the code language the renderer sets itself), id, style, role,
// ARIA or data attributes, tab stops, access keys or focus grabs.

/** Elements that may stay; any other is unwrapped (its content stays) or dropped with its content. */
export const ALLOWED_TAGS: readonly string[] = [
  "a",
  "abbr",
  "b",
  "blockquote",
  "br",
  "caption",
  "cite",
  "code",
  "dd",
  "del",
  "details",
  "dfn",
  "div",
  "dl",
  "dt",
  "em",
  "figcaption",
  "figure",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "hr",
  "i",
  "img",
  "ins",
  "kbd",
  "li",
  "mark",
  "ol",
  "p",
  "pre",
  "q",
  "s",
  "samp",
  "small",
  "span",
  "strong",
  "sub",
  "summary",
  "sup",
  "table",
  "tbody",
  "td",
  "tfoot",
  "th",
  "thead",
  "tr",
  "u",
  "ul",
  "var",
  "wbr",
];

/**
 * Elements whose content goes with them: it is code, a document of its own, a form's options, or
 * fallback for something that is not drawn, and shown as text it would only mislead.
 */
export const DROPPED_WITH_CONTENT: readonly string[] = [
  "script",
  "style",
  "template",
  "noscript",
  "noembed",
  "noframes",
  "xmp",
  "plaintext",
  "title",
  "head",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "applet",
  "portal",
  "fencedframe",
  "svg",
  "math",
  "audio",
  "video",
  "canvas",
  "select",
  "option",
  "optgroup",
  "datalist",
  "textarea",
];

const GLOBAL_ATTRIBUTES = ["title"];

const ATTRIBUTES_BY_TAG: Readonly<Record<string, readonly string[]>> = {
  a: ["href"],
  img: ["src", "alt"],
  td: ["align"],
  th: ["align"],
  ol: ["start"],
  code: ["class"],
  details: ["open"],
};

/** Every attribute name that may stay on some element; which element is the guard's question. */
export const ALLOWED_ATTRIBUTES: readonly string[] = [...new Set([...GLOBAL_ATTRIBUTES, ...Object.values(ATTRIBUTES_BY_TAG).flat()])];

const ALLOWED_TAG_SET = new Set(ALLOWED_TAGS);
const DROPPED_SET = new Set(DROPPED_WITH_CONTENT);

export type TagVerdict = "keep" | "unwrap" | "drop";

/** What becomes of an element of this (lower-case) name. */
export function tagVerdict(tag: string): TagVerdict {
  if (ALLOWED_TAG_SET.has(tag)) return "keep";
  return DROPPED_SET.has(tag) ? "drop" : "unwrap";
}

/** The one class a message may carry: the language of a code block, as the renderer marks it. */
export function codeLanguageClass(value: string): string | null {
  const token = value.split(/\s+/).find((part) => /^language-[^\s"'<>`]{1,40}$/.test(part));
  return token ?? null;
}

const SAFE_SCHEMES = new Set(["http", "https", "mailto", "tel"]);

function compactUrl(value: string): string {
  // Browsers ignore tabs and line breaks anywhere in an address and spaces and controls around it;
  // dropping every one of them here is stricter than any browser reads it.
  let out = "";
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code > 0x20 && code !== 0x7f) out += value[i];
  }
  return out.toLowerCase();
}

function schemeOf(url: string): string | null {
  for (let i = 0; i < url.length; i++) {
    const ch = url[i];
    if (ch === ":") return i > 0 ? url.slice(0, i) : null;
    const letter = ch >= "a" && ch <= "z";
    const digit = ch >= "0" && ch <= "9";
    if (!letter && (i === 0 || (!digit && ch !== "+" && ch !== "-" && ch !== "."))) return null;
  }
  return null;
}

/** Whether an address can be followed or loaded without running code. */
export function isHarmlessUrl(value: string, allowImageData = false): boolean {
  const url = compactUrl(value);
  const scheme = schemeOf(url);
  if (scheme === null) return true;
  if (SAFE_SCHEMES.has(scheme)) return true;
  return allowImageData && scheme === "data" && url.startsWith("data:image/") && !url.startsWith("data:image/svg");
}

/** The agent's paths that serve files. */
const FILE_PATH_PREFIXES: readonly string[] = ["/api/media/", "/api/files/", "/api/file/download/"];

/**
 * Whether the address, once its dot segments (also percent-encoded) are resolved as the request will
 * resolve them, is under one of the agent's file paths: "/api/media/../x" is judged as "/x".
 */
export function isUnderFilePaths(address: string): boolean {
  let path: string;
  try {
    path = `${new URL(address, "http://agent.invalid").pathname}/`;
  } catch {
    return false;
  }
  return FILE_PATH_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/**
 * Whether a picture in a reply may load from this address: a raster data address, or one of the
 * agent's file paths, written from "/" or in full. A picture loads as soon as it is drawn, with the
 * cookies of the page's origin, and on the agent's own origin any other path would be a request
 * the user never made there (the edge's sign-out, say). Another host's picture is refused by the
 * page's policy in any case.
 */
export function isPictureSource(value: string): boolean {
  const url = compactUrl(value);
  const scheme = schemeOf(url);
  if (scheme === "data") return isHarmlessUrl(value, true);
  const fromRoot = scheme === null && url[0] === "/" && url[1] !== "/" && url[1] !== "\\";
  if (!fromRoot && scheme !== "http" && scheme !== "https") return false;
  return isUnderFilePaths(value);
}

/**
 * The value an attribute keeps on an element of this (lower-case) name, or null when it goes.
 * Addresses must be harmless, and a picture's one the agent's file or a raster data address; a
 * class is cut down to the code language.
 */
export function allowedAttributeValue(tag: string, name: string, value: string): string | null {
  if (!GLOBAL_ATTRIBUTES.includes(name) && !(ATTRIBUTES_BY_TAG[tag]?.includes(name) ?? false)) return null;
  if (name === "href") return isHarmlessUrl(value) ? value : null;
  if (name === "src") return isPictureSource(value) ? value : null;
  if (name === "class") return codeLanguageClass(value);
  return value;
}
