/*
 * Builds a modal bottom sheet that lists agents plus two action rows, and reports the user's pick
 * through callbacks. Row clicks go through one `choose` helper, which closes the sheet and then
 * runs the callback. Escape, the scrim and the returned handle end in the same `close`, guarded by
 * a shared `closed` flag. Opening is finished in an animation frame, and closing leaves the nodes
 * in the page until the slide has run.
 */
import type { AgentProfile } from "../../store/agent-profile";
import { buildElement } from "../dom";
import { icon } from "../icons";
import { pushLayer, rememberFocus } from "../overlay";
import { shortAddress } from "./address-text";
import { uniqueId } from "./form-fields";
import "./screens.css";

export interface AgentSwitcherOptions {
  agents: AgentProfile[];
  /**
   * With null no row is marked, and the first row takes the focus instead.
   */
  currentId: string | null;
  defaultId: string | null;
  onSelect: (id: string) => void;
  onAdd: () => void;
  onManage: () => void;
}

export interface AgentSwitcherHandle {
  close(): void;
}

/** How long the closing slide runs before the sheet leaves the page. */
export const SWITCHER_REMOVE_MS = 260;

/** Up to two upper-case ASCII letters or digits of a label, "QV" when it has none. */
export function avatarInitials(label: string): string {
  // Stripping comes before slicing, so "(my) agent" gives "MY" and not "(M".
  const kept = label.replace(/[^A-Za-z0-9]/g, "").slice(0, 2);
  return (kept === "" ? "QV" : kept).toUpperCase();
}

function agentRow(agent: AgentProfile, options: AgentSwitcherOptions, choose: (action: () => void) => void): HTMLElement {
  // Being current and being the default are independent, so one row can carry the check mark, the
  // "SSO" badge and the "default" badge together.
  const current = agent.id === options.currentId;
  const badges: HTMLElement[] = [];
  if (agent.sso) badges.push(buildElement("span", { class: "badge badge-sso" }, ["SSO"]));
  if (agent.id === options.defaultId) badges.push(buildElement("span", { class: "badge" }, ["default"]));
  const row = buildElement(
    "button",
    { class: current ? "switcher-row active" : "switcher-row", type: "button", onclick: () => choose(() => options.onSelect(agent.id)) },
    [
      buildElement("span", { class: "avatar", "aria-hidden": "true" }, [avatarInitials(agent.label)]),
      buildElement("span", { class: "switcher-text" }, [
        buildElement("span", { class: "switcher-label" }, [buildElement("span", { class: "switcher-name" }, [agent.label]), ...badges]),
        buildElement("span", { class: "switcher-address muted" }, [shortAddress(agent.url)]),
      ]),
      ...(current ? [icon("check", "icon switcher-check")] : []),
    ],
  );
  if (current) row.setAttribute("aria-current", "true");
  return row;
}

function actionRow(text: string, avatar: Element, avatarClass: string, action: () => void, choose: (action: () => void) => void): HTMLElement {
  return buildElement("button", { class: "switcher-row", type: "button", onclick: () => choose(action) }, [
    buildElement("span", { class: `avatar ${avatarClass}`, "aria-hidden": "true" }, [avatar]),
    buildElement("span", { class: "switcher-text" }, [buildElement("span", { class: "switcher-name" }, [text])]),
  ]);
}

/** The agent switcher: a bottom sheet over the current screen. */
export function showAgentSwitcher(options: AgentSwitcherOptions): AgentSwitcherHandle {
  let closed = false;
  let frame: number | null = null;
  // Must run before the sheet takes the focus, or there would be no earlier element to go back to.
  const restoreFocus = rememberFocus();

  const scrim = buildElement("div", { class: "scrim switcher-scrim" });
  // Closing first hands the focus back before the action runs, so a screen the action opens can
  // then set its own.
  const choose = (action: () => void): void => {
    close();
    action();
  };
  const headingId = uniqueId("switcher-heading");
  const sheet = buildElement("div", { class: "switcher-sheet", role: "dialog", "aria-modal": "true", "aria-labelledby": headingId }, [
    buildElement("div", { class: "sheet-handle", "aria-hidden": "true" }),
    buildElement("h2", { class: "switcher-heading", id: headingId }, ["Switch agent"]),
    buildElement("div", { class: "switcher-list" }, options.agents.map((agent) => agentRow(agent, options, choose))),
    buildElement("hr", { class: "switcher-divider" }),
    actionRow("Add agent", icon("plus"), "avatar-add", options.onAdd, choose),
    actionRow("Manage agents", icon("settings"), "avatar-manage", options.onManage, choose),
  ]);

  function close(): void {
    if (closed) return;
    closed = true;
    // Closing before the first frame must cancel it; otherwise it would add "open" again and pull
    // the focus into a sheet that is leaving.
    if (frame !== null) cancelAnimationFrame(frame);
    layer.dispose();
    restoreFocus();
    scrim.classList.remove("open");
    sheet.classList.remove("open");
    setTimeout(() => {
      scrim.remove();
      sheet.remove();
    }, SWITCHER_REMOVE_MS);
  }

  scrim.addEventListener("click", close);
  // The two are siblings, so a click inside the sheet does not bubble to the scrim and close it.
  document.body.append(scrim, sheet);
  // Escape closes it and Tab stays inside while it is the topmost overlay.
  const layer = pushLayer(sheet, close);
  frame = requestAnimationFrame(() => {
    frame = null;
    scrim.classList.add("open");
    sheet.classList.add("open");
    // With no current agent this falls to the first row; with an empty list that is "Add agent",
    // since action rows share the class.
    const focusTarget = sheet.querySelector<HTMLElement>(".switcher-row.active") ?? sheet.querySelector<HTMLElement>(".switcher-row");
    focusTarget?.focus();
  });
  return { close };
}
