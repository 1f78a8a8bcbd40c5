/** A child given to `buildElement`: text is shown as text, nodes are appended unchanged, and
 * null, undefined and false are skipped so callers can write `cond && node`. */
export type Child = Node | string | number | null | undefined | false;

/** The property map of `buildElement`: "class", attribute keys (hyphenated, "role") and properties. */
export type Props = Record<string, unknown>;

function isAttributeKey(key: string): boolean {
  return key === "role" || key.includes("-");
}

/**
 * Builds one element. "class" sets the class list; keys with a hyphen and "role" become attributes
 * (as text); every other key is assigned to the property of that name as it is, so handlers, flags
 * and numbers keep their type. Text children become text nodes and are never parsed as markup.
 * An undefined value means "not given" and sets nothing, so optional values never show up as the
 * text "undefined".
 */
export function buildElement<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props, children?: readonly Child[]): HTMLElementTagNameMap[K];
export function buildElement(tag: string, props?: Props, children?: readonly Child[]): HTMLElement;
export function buildElement(tag: string, props: Props = {}, children: readonly Child[] = []): HTMLElement {
  const el = document.createElement(tag);
  const cls = props["class"];
  if (cls !== undefined && cls !== null && cls !== "") el.className = String(cls);
  // A plain loop over the keys: this runs for every element of every bubble.
  for (const key in props) {
    const value = props[key];
    if (key === "class" || value === undefined) continue;
    if (isAttributeKey(key)) {
      if (value !== null) el.setAttribute(key, String(value));
    } else {
      (el as unknown as Record<string, unknown>)[key] = value;
    }
  }
  appendChildren(el, children);
  return el;
}

/** Appends children with the same rules as `buildElement`. */
export function appendChildren(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === "string" || typeof child === "number" ? document.createTextNode(String(child)) : child);
  }
}

/** The page's root element `app`; made when the page lacks one (tests, stripped pages). */
export function appRoot(): HTMLElement {
  const existing = document.getElementById("app");
  if (existing) return existing;
  const root = document.createElement("div");
  root.id = "app";
  document.body.prepend(root);
  return root;
}

/** Makes `el` the one current screen. Overlays live beside the root, so they stay. */
export function mountScreen(el: HTMLElement): void {
  appRoot().replaceChildren(el);
}
