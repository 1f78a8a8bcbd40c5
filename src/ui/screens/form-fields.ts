import { shownLine } from "../../platform/text";
import { buildElement } from "../dom";

/** Longest text an error line shows: the agent's error texts arrive there of any length. */
export const ERROR_LINE_MAX_CHARS = 300;

/** Shows a text in a form's error line, clipped. */
export function setErrorLine(line: HTMLElement, text: string): void {
  line.textContent = shownLine(text, ERROR_LINE_MAX_CHARS);
}

/** How long after mounting a screen its first field takes the focus. */
export const FOCUS_DELAY_MS = 60;

/**
 * Gives `target` the focus shortly after a screen or step appears, unless the user has meanwhile
 * put it into another visible field: their typing must not jump to a different field.
 */
export function focusSoon(target: HTMLElement): void {
  setTimeout(() => {
    const active = document.activeElement;
    const typing = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement;
    if (typing && active !== target && active.isConnected && !active.closest("[hidden]")) return;
    if (target.isConnected) target.focus();
  }, FOCUS_DELAY_MS);
}

let nextId = 0;

/** A document-unique id for pairing a label with its field. */
export function uniqueId(prefix: string): string {
  nextId += 1;
  return `${prefix}-${nextId}`;
}

/** The e-mail field of the sign-in forms: e-mail keyboard, no capitals, the "username" hint. */
export function buildEmailInput(placeholder: string, value = ""): HTMLInputElement {
  return buildElement("input", {
    class: "input",
    type: "email",
    inputMode: "email",
    value,
    placeholder,
    autocomplete: "username",
    autocapitalize: "off",
    spellcheck: false,
  });
}

/** The password field of the sign-in forms. */
export function buildPasswordInput(): HTMLInputElement {
  return buildElement("input", {
    class: "input",
    type: "password",
    placeholder: "Password",
    autocomplete: "current-password",
  });
}
