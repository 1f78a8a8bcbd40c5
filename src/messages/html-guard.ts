import { withoutDirectionControls } from "../platform/text";
import { allowedAttributeValue, tagVerdict } from "./content-policy";
import { parseInert } from "./trusted-html";

// The last line of defence after the HTML sanitizer, and the only one for HTML read back from
// storage: whatever reaches it, only what the content policy allows survives, in place. It also
// carries the link rule, so links open in a new window without opener or referrer even when it is
// the only line.

/** The link's text in the order it is written: a direction override could draw one address as another. */
function inWrittenOrder(link: Element): void {
  const walker = link.ownerDocument.createTreeWalker(link, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    const plain = withoutDirectionControls(text.data);
    if (plain !== text.data) text.data = plain;
  }
}

function linkRule(el: Element, tag: string): void {
  if (tag === "a" || tag === "area") {
    el.setAttribute("target", "_blank");
    el.setAttribute("rel", "noopener noreferrer");
    inWrittenOrder(el);
  }
}

/** Links open in a new window, with no opener and no referrer, their text in the order it is written. */
export function applyLinkRule(el: Element): void {
  linkRule(el, el.nodeName.toLowerCase());
}

function cleanAttributes(el: Element, tag: string): void {
  const attributes = el.attributes;
  // From the last: a removal moves only those after it, already judged.
  for (let i = attributes.length - 1; i >= 0; i--) {
    const attr = attributes[i];
    const kept = attr.namespaceURI === null ? allowedAttributeValue(tag, attr.name.toLowerCase(), attr.value) : null;
    if (kept === null) el.removeAttributeNode(attr);
    else if (kept !== attr.value) attr.value = kept;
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
  const all = root.querySelectorAll("*");
  for (let i = 0; i < all.length; i++) {
    const el = all[i];
    // Elements of SVG, MathML or any other namespace are never drawn from a message.
    const tag = el.namespaceURI === "http://www.w3.org/1999/xhtml" ? el.localName.toLowerCase() : null;
    const verdict = tag === null ? "drop" : tagVerdict(tag);
    if (tag === null || verdict === "drop") {
      el.remove();
      continue;
    }
    if (verdict === "unwrap") {
      unwrap(el);
      continue;
    }
    // Most elements of a message have no attributes at all.
    if (el.hasAttributes()) cleanAttributes(el, tag);
    linkRule(el, tag);
  }
}

/** HTML that did not come from the sanitizer just now (kept, or stored) as a fragment, through the guard. */
export function guardedFragment(html: string): DocumentFragment {
  const fragment = parseInert(html);
  guardFragment(fragment);
  return fragment;
}
