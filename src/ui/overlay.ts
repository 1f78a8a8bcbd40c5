import { toDisposable, type Disposable } from "../platform/disposable";

/**
 * Shared behaviour of the kit's overlays: the next-frame "open", Escape for the topmost overlay only,
 * keeping Tab inside it, and giving the focus back to where it was.
 */

interface Layer {
  container: HTMLElement;
  onEscape: () => void;
}

const layers: Layer[] = [];
let keyListener: ((event: KeyboardEvent) => void) | null = null;

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest("[hidden]"));
}

function keepTabInside(layer: Layer, event: KeyboardEvent): void {
  const items = focusables(layer.container);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const index = active instanceof HTMLElement ? items.indexOf(active) : -1;
  const atEdge = event.shiftKey ? index <= 0 : index === items.length - 1 || index === -1;
  if (!atEdge && layer.container.contains(active)) return;
  event.preventDefault();
  (event.shiftKey ? items[items.length - 1] : items[0]).focus();
}

function onKey(event: KeyboardEvent): void {
  // A layer whose element was taken out of the page by someone else no longer counts.
  const top = [...layers].reverse().find((layer) => layer.container.isConnected);
  if (!top) return;
  if (event.key === "Escape") {
    event.preventDefault();
    top.onEscape();
  } else if (event.key === "Tab") {
    keepTabInside(top, event);
  }
}

/** Makes `container` the topmost overlay until the returned handle is disposed. */
export function pushLayer(container: HTMLElement, onEscape: () => void): Disposable {
  const layer: Layer = { container, onEscape };
  layers.push(layer);
  if (!keyListener) {
    keyListener = onKey;
    document.addEventListener("keydown", keyListener);
  }
  return toDisposable(() => {
    const at = layers.indexOf(layer);
    if (at >= 0) layers.splice(at, 1);
    if (layers.length === 0 && keyListener) {
      document.removeEventListener("keydown", keyListener);
      keyListener = null;
    }
  });
}

/** Closes every open overlay, the topmost first, as Escape would one by one. */
export function closeAllLayers(): void {
  for (const layer of [...layers].reverse()) layer.onEscape();
}

/** Runs `fn` on the next display frame unless disposed first. */
export function onNextFrame(fn: () => void): Disposable {
  const id = requestAnimationFrame(() => fn());
  return toDisposable(() => cancelAnimationFrame(id));
}

/** Remembers the focused element; the returned function puts the focus back when it still can. */
export function rememberFocus(): () => void {
  const before = document.activeElement;
  return () => {
    if (before instanceof HTMLElement && before !== document.body && before.isConnected) before.focus();
  };
}

/** True when an event's target is the backdrop itself rather than something on it. */
export function isBackdropTap(event: Event, backdrop: HTMLElement): boolean {
  return event.target === backdrop;
}
