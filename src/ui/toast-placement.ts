// Where the toast stack stands: above the bottom inset by default, and above whatever must stay in
// view (the chat's composer, the field being typed in) when that reaches into the lower half.

/** Elements the toasts keep clear of carry this attribute (the chat composer, for one). */
export const TOAST_AVOID_ATTR = "data-toast-avoid";

/** Room kept between the stack and what it keeps clear of, in px. */
export const TOAST_GAP_PX = 8;
/** The least room above a field that still takes the stack (two short toasts), in px. */
export const TOAST_ROOM_PX = 96;

export interface Band {
  top: number;
  bottom: number;
}

/** Either the default place (null), or a distance from the window's bottom or top edge, in px. */
export type ToastPlace = null | { bottom: number } | { top: number };

/**
 * Where the stack goes for a window `height` px high with the given bands to keep clear of. Bands
 * in the upper half are out of the stack's way; the stack goes above the highest of the others,
 * and when that leaves too little room, below the lowest of them.
 */
export function toastPlace(height: number, bands: readonly Band[]): ToastPlace {
  const inTheWay = bands.filter((band) => band.bottom > height / 2 && band.top < height && band.bottom > band.top);
  if (inTheWay.length === 0) return null;
  const top = Math.min(...inTheWay.map((band) => band.top));
  if (top >= TOAST_ROOM_PX) return { bottom: Math.round(height - top + TOAST_GAP_PX) };
  const bottom = Math.max(...inTheWay.map((band) => band.bottom));
  return height - bottom >= TOAST_ROOM_PX ? { top: Math.round(bottom + TOAST_GAP_PX) } : null;
}

const TEXT_INPUTS = new Set(["text", "search", "email", "url", "tel", "password", "number"]);

/** The element being typed in, if the focus is in one. */
function typingIn(): HTMLElement | null {
  const el = document.activeElement;
  if (el instanceof HTMLTextAreaElement) return el;
  if (el instanceof HTMLInputElement && TEXT_INPUTS.has(el.type)) return el;
  if (el instanceof HTMLElement && el.isContentEditable) return el;
  return null;
}

function band(el: Element): Band | null {
  const r = el.getBoundingClientRect();
  return r.height > 0 && r.width > 0 ? { top: r.top, bottom: r.bottom } : null;
}

/** Moves the stack to where it keeps clear of the marked elements and the field being typed in. */
export function placeToasts(container: HTMLElement): void {
  const els: Element[] = [...document.querySelectorAll(`[${TOAST_AVOID_ATTR}]`)];
  const field = typingIn();
  if (field) els.push(field);
  const place = toastPlace(window.innerHeight, els.map(band).filter((b): b is Band => b !== null));
  container.style.bottom = place && "bottom" in place ? `${place.bottom}px` : "";
  container.style.top = place && "top" in place ? `${place.top}px` : "";
  // Set from the top, the stack must not also keep its default distance from the bottom.
  if (place && "top" in place) container.style.bottom = "auto";
}
