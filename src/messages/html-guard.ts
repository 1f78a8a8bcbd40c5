// The last line of defence after the HTML sanitizer: whatever the sanitizer left, no element that
// can run script or load a document, no event handler, and no address with a scheme that can run
// code survives. It also carries the link rule, so links open in a new window without opener or
// referrer even when it is the only line.

const SCRIPT_CAPABLE_TAGS = new Set([
  "script",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "applet",
  "base",
  "link",
  "meta",
  "style",
  "form",
  "portal",
  "noscript",
  "template",
  "foreignobject",
  "animate",
  "animatemotion",
  "animatetransform",
  "set",
  "handler",
  "listener",
]);

const DROPPED_ATTRIBUTES = new Set(["srcdoc", "style", "formaction", "action", "http-equiv"]);

const URL_ATTRIBUTES = new Set([
  "href",
  "xlink:href",
  "src",
  "data",
  "poster",
  "background",
  "codebase",
  "cite",
  "ping",
  "lowsrc",
  "dynsrc",
  "longdesc",
  "usemap",
  "manifest",
  "icon",
]);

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

function harmlessSrcset(value: string): boolean {
  return value.split(",").every((candidate) => isHarmlessUrl(candidate.trim().split(/\s+/)[0] ?? "", true));
}

function cleanAttributes(el: Element): void {
  const tag = el.localName.toLowerCase();
  for (const attr of Array.from(el.attributes)) {
    const name = attr.name.toLowerCase();
    let keep = !name.startsWith("on") && !DROPPED_ATTRIBUTES.has(name);
    if (keep && name === "srcset") keep = harmlessSrcset(attr.value);
    else if (keep && (URL_ATTRIBUTES.has(name) || URL_ATTRIBUTES.has(attr.localName.toLowerCase()))) {
      keep = isHarmlessUrl(attr.value, tag === "img" && name === "src");
    }
    if (!keep) el.removeAttribute(attr.name);
  }
}

/** Links open in a new window, with no opener and no referrer. */
export function applyLinkRule(el: Element): void {
  const tag = el.nodeName.toLowerCase();
  if (tag === "a" || tag === "area") {
    el.setAttribute("target", "_blank");
    el.setAttribute("rel", "noopener noreferrer");
  }
}

/** Removes everything script-capable from `root` and applies the link rule, in place. */
export function guardFragment(root: DocumentFragment | Element): void {
  // A static list: removing an element never disturbs the walk.
  for (const el of Array.from(root.querySelectorAll("*"))) {
    if (SCRIPT_CAPABLE_TAGS.has(el.localName.toLowerCase())) {
      el.remove();
      continue;
    }
    cleanAttributes(el);
    applyLinkRule(el);
  }
}
