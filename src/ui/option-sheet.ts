import { DisposableStore } from "../platform/disposable";
import { buildElement } from "./dom";
import { icon } from "./icons";
import { isBackdropTap, onNextFrame, pushLayer, rememberFocus } from "./overlay";

export const SHEET_REMOVE_MS = 200;

export type Tone = "safe" | "balanced" | "risky";

/** One row of the option sheet. */
export interface SheetOption {
  value: string;
  label: string;
  description?: string;
  detail?: string;
  tone?: Tone;
  selected?: boolean;
  disabled?: boolean;
  /** Shown instead of the tick, only on a disabled row. */
  note?: string;
}

const TONES: readonly string[] = ["safe", "balanced", "risky"];

let serial = 0;

function optionRow(option: SheetOption): HTMLButtonElement {
  const tone = option.tone && TONES.includes(option.tone) ? ` tone-${option.tone}` : "";
  const text = buildElement("span", { class: "sheet-text" }, [
    buildElement("span", { class: `sheet-label${tone}` }, [option.label]),
    option.description ? buildElement("span", { class: "sheet-description" }, [option.description]) : null,
    option.detail ? buildElement("span", { class: "sheet-detail" }, [option.detail]) : null,
  ]);
  const end =
    option.disabled && option.note
      ? buildElement("span", { class: "sheet-note" }, [option.note])
      : buildElement("span", { class: "sheet-tick" }, [option.selected ? icon("check") : null]);
  return buildElement(
    "button",
    {
      class: option.selected ? "sheet-row selected" : "sheet-row",
      type: "button",
      role: "option",
      "aria-selected": option.selected ? "true" : "false",
      disabled: Boolean(option.disabled),
    },
    [text, end],
  );
}

/** Up and Down move between the rows that can be chosen. */
function moveFocus(rows: HTMLButtonElement[], event: KeyboardEvent): void {
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  const enabled = rows.filter((row) => !row.disabled);
  if (enabled.length === 0) return;
  event.preventDefault();
  const at = enabled.indexOf(document.activeElement as HTMLButtonElement);
  const step = event.key === "ArrowDown" ? 1 : -1;
  const next = at < 0 ? (step > 0 ? 0 : enabled.length - 1) : (at + step + enabled.length) % enabled.length;
  enabled[next].focus();
}

/**
 * A bottom sheet listing `options`. Completes with the chosen enabled row's value, or null on Close,
 * Escape or a tap outside the sheet. The overlay leaves 200 ms after the choice.
 */
export function pickOption(title: string, hint: string | undefined, options: readonly SheetOption[]): Promise<string | null> {
  return new Promise((resolve) => {
    const restoreFocus = rememberFocus();
    const owned = new DisposableStore();
    const titleId = `sheet-title-${++serial}`;
    const rows = options.map(optionRow);
    const closeButton = buildElement("button", { class: "icon-btn", type: "button", "aria-label": "Close" }, [icon("x")]);
    // The rows alone carry the listbox role: a listbox may only own options, so the head and its
    // Close button sit beside it, in the sheet's dialog.
    const list = buildElement("div", { class: "sheet-list", role: "listbox", "aria-label": title }, rows);
    const sheet = buildElement("div", { class: "sheet", role: "dialog", "aria-modal": "true", "aria-labelledby": titleId }, [
      buildElement("div", { class: "sheet-head" }, [buildElement("h2", { class: "sheet-title", id: titleId }, [title]), closeButton]),
      hint ? buildElement("p", { class: "sheet-hint" }, [hint]) : null,
      list,
    ]);
    const overlay = buildElement("div", { class: "sheet-overlay" }, [sheet]);
    let done = false;

    const finish = (result: string | null): void => {
      if (done) return;
      done = true;
      owned.dispose();
      overlay.classList.remove("open");
      setTimeout(() => overlay.remove(), SHEET_REMOVE_MS);
      restoreFocus();
      resolve(result);
    };

    rows.forEach((row, index) => {
      row.addEventListener("click", () => {
        if (!row.disabled) finish(options[index].value);
      });
    });
    closeButton.addEventListener("click", () => finish(null));
    overlay.addEventListener("click", (event) => {
      if (isBackdropTap(event, overlay)) finish(null);
    });
    list.addEventListener("keydown", (event) => moveFocus(rows, event));

    document.body.appendChild(overlay);
    owned.add(pushLayer(sheet, () => finish(null)));
    owned.add(onNextFrame(() => overlay.classList.add("open")));
    const first = rows.find((row, index) => options[index].selected && !row.disabled) ?? rows.find((row) => !row.disabled) ?? closeButton;
    first.focus({ preventScroll: true });
  });
}
