import { allowedAttributeValue, tagVerdict } from "./content-policy";

// The last line of defence after the HTML sanitizer, and the only one for HTML read back from
// storage: whatever reaches it, only what the content policy allows survives, in place. It also
// carries the link rule, so links open in a new window without opener or referrer even when it is
// the only line.

/** Links open in a new window, with no opener and no referrer. */
export function applyLinkRule(el: Element): void {
  const tag = el.nodeName.toLowerCase();
  if (tag === "a" || tag === "area") {
    el.setAttribute("target", "_blank");
    el.setAttribute("rel", "noopener noreferrer");
  }
}

function cleanAttributes(el: Element, tag: string): void {
  for (const attr of Array.from(el.attributes)) {
    const kept = attr.namespaceURI === null ? allowedAttributeValue(tag, attr.name.toLowerCase(), attr.value) : null;
    if (kept === null) el.removeAttribute(attr.name);
    else if (kept !== attr.value) el.setAttribute(attr.name, kept);
  }
}

function unwrap(el: Element): void {
  const parent = el.parentNode;
  if (!parent) return;
  while (el.firstChild) parent.insertBefore(el.firstChild, el);
  el.remove();
}

/** Leaves only what the content policy allows in `root`, and applies the link rule, in place. */
export function guardFragment(root: DocumentFragment | Element): void {
  // A static list in document order: unwrapping moves children up, and they are still visited.
  for (const el of Array.from(root.querySelectorAll("*"))) {
    // Elements of SVG, MathML or any other namespace are never drawn from a message.
    const html = el.namespaceURI === "http://www.w3.org/1999/xhtml";
    const verdict = html ? tagVerdict(el.localName.toLowerCase()) : "drop";
    if (verdict === "drop") {
      el.remove();
      continue;
    }
    if (verdict === "unwrap") {
      unwrap(el);
      continue;
    }
    cleanAttributes(el, el.localName.toLowerCase());
    applyLinkRule(el);
  }
}
