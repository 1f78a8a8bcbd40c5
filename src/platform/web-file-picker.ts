import type { FilePicker } from "./file-picker";

/** How long after focus returns a picker without a "cancel" event still waits for its "change". */
export const PICKER_FOCUS_GRACE_MS = 1000;

/**
 * The browser's picker through a hidden file input. A cancelled picker gives an empty list: from
 * the "cancel" event where the browser has it, else when focus comes back and no files arrive.
 */
export function createWebFilePicker(): FilePicker {
  return {
    pick(options) {
      return new Promise<File[]>((resolve) => {
        const input = document.createElement("input");
        input.type = "file";
        input.accept = options.accept;
        input.multiple = options.multiple;
        input.hidden = true;
        input.tabIndex = -1;
        input.setAttribute("aria-hidden", "true");
        let graceTimer: ReturnType<typeof setTimeout> | null = null;
        let settled = false;

        const finish = (files: File[]): void => {
          if (settled) return;
          settled = true;
          if (graceTimer !== null) clearTimeout(graceTimer);
          window.removeEventListener("blur", onBlur);
          window.removeEventListener("focus", onFocus);
          input.remove();
          resolve(files);
        };
        const onChange = (): void => finish(Array.from(input.files ?? []));
        const onCancel = (): void => finish([]);
        // Focus only counts once the picker took it away; "change" may come just after it returns.
        const onBlur = (): void => window.addEventListener("focus", onFocus);
        const onFocus = (): void => {
          if (graceTimer === null) graceTimer = setTimeout(() => finish(Array.from(input.files ?? [])), PICKER_FOCUS_GRACE_MS);
        };

        input.addEventListener("change", onChange);
        input.addEventListener("cancel", onCancel);
        window.addEventListener("blur", onBlur, { once: true });
        document.body.append(input);
        input.click();
      });
    },
  };
}
