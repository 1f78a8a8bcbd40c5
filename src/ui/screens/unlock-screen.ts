import { brandLogo } from "../brand";
import { buildElement, mountScreen } from "../dom";
import "./screens.css";

function unlockScreen(onUnlock: () => void): HTMLElement {
  const card = buildElement("div", { class: "card agent-card unlock-card" }, [
    buildElement("div", { class: "agent-card-head" }, [
      brandLogo(84),
      buildElement("h1", { class: "agent-title" }, ["Quorvane"]),
      buildElement("p", { class: "muted agent-subtitle" }, ["Unlock with Face ID or fingerprint"]),
    ]),
    buildElement("button", { class: "btn primary full", type: "button", onclick: () => onUnlock() }, ["Unlock"]),
  ]);
  return buildElement("div", { class: "screen agent-screen unlock-screen" }, [card]);
}

/** The unlock screen shown while the biometric lock holds. Every tap starts a new check. */
export function renderUnlockScreen(onUnlock: () => void): HTMLElement {
  const screen = unlockScreen(onUnlock);
  mountScreen(screen);
  return screen;
}

export interface LockLayer {
  /** Takes the layer away and gives the app back its taps, keys and focus. */
  close(): void;
}

/**
 * The unlock screen laid over the running app when the lock holds again after the app was away:
 * the app underneath keeps its screens, connections and unsent work, but shows nothing and takes
 * no tap, key or focus until the layer closes.
 */
export function showLockLayer(onUnlock: () => void): LockLayer {
  const layer = buildElement("div", { class: "lock-layer", role: "dialog", "aria-modal": "true", "aria-label": "Quorvane is locked" }, [unlockScreen(onUnlock)]);
  const quieted = [...document.body.children].filter((el): el is HTMLElement => el instanceof HTMLElement && !el.inert);
  for (const el of quieted) el.inert = true;
  // No caret or keyboard left on a field nobody can see.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  document.body.append(layer);
  // The focus moves into the dialog, as into every other one: a screen reader then says it is
  // there, and a keyboard can unlock without first finding the button.
  layer.querySelector<HTMLElement>(".unlock-card button")?.focus({ preventScroll: true });
  return {
    close() {
      layer.remove();
      for (const el of quieted) el.inert = false;
    },
  };
}
