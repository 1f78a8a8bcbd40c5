import { clipText } from "../platform/text";
import { buildElement } from "./dom";

export type ToastKind = "info" | "error";

export const TOAST_MS = 2600;
/** Longest text a toast shows: an agent's error text of any length stays a short message. */
export const TOAST_MAX_CHARS = 200;

let container: HTMLElement | null = null;

/** The one toast region, kept for the life of the page (made again if the body was emptied). */
function toastContainer(): HTMLElement {
  if (container?.isConnected) return container;
  container =
    document.body.querySelector<HTMLElement>(":scope > .toasts") ??
    buildElement("div", { class: "toasts", role: "status", "aria-live": "polite", "aria-atomic": "false" });
  if (!container.isConnected) document.body.appendChild(container);
  return container;
}

/** Shows one short message above the bottom edge; it leaves on its own timer. */
export function showToast(text: string, kind: ToastKind = "info", durationMs: number = TOAST_MS): void {
  const life = Number.isFinite(durationMs) && durationMs >= 0 ? durationMs : TOAST_MS;
  const toast = buildElement("div", { class: kind === "error" ? "toast error" : "toast" }, [clipText(String(text), TOAST_MAX_CHARS)]);
  // The stylesheet starts the fade-out from this, so it ends as the element goes.
  toast.style.setProperty("--toast-life", `${life}ms`);
  toastContainer().appendChild(toast);
  setTimeout(() => toast.remove(), life);
}
