import { shownLine } from "../platform/text";
import { buildElement } from "./dom";
import { placeToasts } from "./toast-placement";

export type ToastKind = "info" | "error";

export const TOAST_MS = 2600;
/** At most this many toasts show at once; a newer one replaces the oldest. */
export const MAX_TOASTS = 2;
/** Longest text a toast shows: an agent's error text of any length stays a short message. */
export const TOAST_MAX_CHARS = 200;

let container: HTMLElement | null = null;
/** Each shown toast's removal timer, so one replaced early takes its timer with it. */
const timers = new Map<Element, ReturnType<typeof setTimeout>>();

function removeToast(toast: Element): void {
  clearTimeout(timers.get(toast));
  timers.delete(toast);
  toast.remove();
}

/** The one toast region, kept for the life of the page (made again if the body was emptied). */
function toastContainer(): HTMLElement {
  if (container?.isConnected) return container;
  const fresh = container === null;
  container =
    document.body.querySelector<HTMLElement>(":scope > .toasts") ??
    buildElement("div", { class: "toasts", role: "status", "aria-live": "polite", "aria-atomic": "false" });
  if (!container.isConnected) document.body.appendChild(container);
  if (fresh) {
    // Toasts that show while the focus moves or the window changes follow along, kept off the field.
    const follow = (): void => {
      if (container?.isConnected && container.childElementCount > 0) placeToasts(container);
    };
    document.addEventListener("focusin", follow);
    document.addEventListener("focusout", follow);
    window.addEventListener("resize", follow);
  }
  return container;
}

/** Shows one short message above the composer and the field being typed in; it leaves on its own timer. */
export function showToast(text: string, kind: ToastKind = "info", durationMs: number = TOAST_MS): void {
  const life = Number.isFinite(durationMs) && durationMs >= 0 ? durationMs : TOAST_MS;
  const toast = buildElement("div", { class: kind === "error" ? "toast error" : "toast" }, [shownLine(String(text), TOAST_MAX_CHARS)]);
  // The stylesheet starts the fade-out from this, so it ends as the element goes.
  toast.style.setProperty("--toast-life", `${life}ms`);
  const region = toastContainer();
  while (region.childElementCount >= MAX_TOASTS && region.firstElementChild) removeToast(region.firstElementChild);
  region.appendChild(toast);
  placeToasts(region);
  timers.set(toast, setTimeout(() => removeToast(toast), life));
}
