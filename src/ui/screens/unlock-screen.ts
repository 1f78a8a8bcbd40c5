import { brandLogo } from "../brand";
import { buildElement, mountScreen } from "../dom";
import "./screens.css";

/** The unlock screen shown while the biometric lock holds. Every tap starts a new check. */
export function renderUnlockScreen(onUnlock: () => void): HTMLElement {
  const card = buildElement("div", { class: "card agent-card unlock-card" }, [
    buildElement("div", { class: "agent-card-head" }, [
      brandLogo(84),
      buildElement("h1", { class: "agent-title" }, ["Quorvane"]),
      buildElement("p", { class: "muted agent-subtitle" }, ["Unlock with Face ID or fingerprint"]),
    ]),
    buildElement("button", { class: "btn primary full", type: "button", onclick: () => onUnlock() }, ["Unlock"]),
  ]);
  const screen = buildElement("div", { class: "screen agent-screen unlock-screen" }, [card]);
  mountScreen(screen);
  return screen;
}
