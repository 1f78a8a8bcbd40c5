import type { SessionFile } from "../link/wire-types";
import { downloadErrorText } from "../messages/download";
import { fileNameLabel } from "../messages/file-name-label";
import { buildElement } from "../ui/dom";
import { drawerIcon } from "../ui/icons";
import { showToast } from "../ui/toast";

// A task's file as a row that downloads it; shared by the task drawer and the task info panel.

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The files of an answer that are usable records; anything else is dropped. */
export function usableFiles(answer: unknown): SessionFile[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((file): file is SessionFile => typeof file === "object" && file !== null && (text(file.name) !== "" || text(file.path) !== ""));
}

/** The name a file is shown by: its name, else its path. */
function shownName(file: SessionFile): string {
  return text(file.name) || text(file.path);
}

/**
 * One file row. A tap while it is not busy marks it busy and disabled until `onDownload` ends; a
 * failure shows the download error text. Without `onDownload` the row is shown but not a control.
 */
export function fileRow(file: SessionFile, meta: string, onDownload?: (file: SessionFile) => Promise<void>): HTMLElement {
  const lines = [
    fileNameLabel(shownName(file), "task-file-name"),
    meta !== "" && buildElement("span", { class: "task-file-meta muted" }, [meta]),
  ];
  if (!onDownload) return buildElement("div", { class: "task-file" }, [buildElement("span", { class: "task-file-text" }, lines)]);

  const row = buildElement("button", { class: "task-file", type: "button" }, [
    buildElement("span", { class: "task-file-text" }, lines),
    drawerIcon("download"),
  ]);
  let busy = false;
  row.addEventListener("click", () => {
    if (busy) return;
    busy = true;
    row.disabled = true;
    row.classList.add("busy");
    row.setAttribute("aria-busy", "true");
    void (async () => {
      try {
        await onDownload(file);
      } catch (err) {
        showToast(downloadErrorText(err), "error");
      } finally {
        busy = false;
        row.disabled = false;
        row.classList.remove("busy");
        row.removeAttribute("aria-busy");
      }
    })();
  });
  return row;
}
