import { buildElement } from "./dom";
import { isBackdropTap, pushLayer, rememberFocus } from "./overlay";

let serial = 0;

/**
 * Asks for one line of text, starting from `value` when given. Completes with the text trimmed
 * (possibly empty) on the confirm button or Enter, and with null on "Cancel", Escape or a tap
 * outside the card. The overlay goes at once.
 */
export function promptText(title: string, placeholder?: string, confirmLabel?: string, value?: string): Promise<string | null> {
  return new Promise((resolve) => {
    const restoreFocus = rememberFocus();
    const headingId = `prompt-title-${++serial}`;
    const field = buildElement("input", { class: "input", type: "text", placeholder, autocomplete: "off", "aria-labelledby": headingId });
    if (value) field.value = value;
    const cancel = buildElement("button", { class: "btn outline", type: "button" }, ["Cancel"]);
    const confirm = buildElement("button", { class: "btn primary", type: "button" }, [confirmLabel || "OK"]);
    const card = buildElement("div", { class: "prompt-card", role: "dialog", "aria-modal": "true", "aria-labelledby": headingId }, [
      buildElement("h2", { class: "prompt-title", id: headingId }, [title]),
      field,
      buildElement("div", { class: "prompt-actions" }, [cancel, confirm]),
    ]);
    const overlay = buildElement("div", { class: "overlay" }, [card]);
    let done = false;

    const finish = (result: string | null): void => {
      if (done) return;
      done = true;
      layer.dispose();
      overlay.remove();
      restoreFocus();
      resolve(result);
    };

    confirm.addEventListener("click", () => finish(field.value.trim()));
    cancel.addEventListener("click", () => finish(null));
    field.addEventListener("keydown", (event) => {
      // Enter that ends an input-method composition only picks the word.
      if (event.key === "Enter" && !event.isComposing) {
        event.preventDefault();
        finish(field.value.trim());
      }
    });
    overlay.addEventListener("click", (event) => {
      if (isBackdropTap(event, overlay)) finish(null);
    });

    document.body.appendChild(overlay);
    const layer = pushLayer(card, () => finish(null));
    field.focus();
  });
}
