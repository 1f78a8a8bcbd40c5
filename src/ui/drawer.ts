import { DisposableStore, toDisposable } from "../platform/disposable";
import { buildElement } from "./dom";
import { onNextFrame, pushLayer, rememberFocus } from "./overlay";

export const DRAWER_REMOVE_MS = 260;

export interface DrawerHandle {
  close(): void;
}

/** A name for the panel from the content's own heading, when it has one. */
function headingText(content: HTMLElement): string {
  return content.querySelector("h1, h2, h3")?.textContent?.trim() ?? "";
}

/**
 * Slides `content` in from the left over a dim scrim. `close` acts once: it runs `onClose` at once,
 * animates both out and removes them 260 ms later.
 */
export function openDrawer(content: HTMLElement, onClose?: () => void): DrawerHandle {
  const restoreFocus = rememberFocus();
  const owned = new DisposableStore();
  const scrim = buildElement("div", { class: "scrim" });
  const name = headingText(content);
  const panel = buildElement("div", { class: "drawer", role: "dialog", "aria-modal": "true", "aria-label": name || undefined, tabIndex: -1 }, [content]);
  let closed = false;

  const close = (): void => {
    if (closed) return;
    closed = true;
    owned.dispose();
    scrim.classList.remove("open");
    panel.classList.remove("open");
    setTimeout(() => {
      scrim.remove();
      panel.remove();
    }, DRAWER_REMOVE_MS);
    restoreFocus();
    onClose?.();
  };

  scrim.addEventListener("click", close);
  owned.add(toDisposable(() => scrim.removeEventListener("click", close)));
  document.body.append(scrim, panel);
  owned.add(pushLayer(panel, close));
  owned.add(
    onNextFrame(() => {
      scrim.classList.add("open");
      panel.classList.add("open");
    }),
  );
  panel.focus({ preventScroll: true });
  return { close };
}
