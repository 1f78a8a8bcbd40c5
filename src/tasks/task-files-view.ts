import type { SessionFile, SessionRecord } from "../link/wire-types";
import { buildElement } from "../ui/dom";
import { showToast } from "../ui/toast";
import { fillFileList } from "./paged-list";
import { fileRow, usableFiles } from "./file-row";
import { formatSize, nameOf, recordTitle, relativeTime } from "./list-model";

// The drawer's file list of one task: a way back, the task's title, then its files once listed.

export interface FilesViewOptions {
  listFiles: (name: string) => Promise<SessionFile[]>;
  downloadFile?: (file: SessionFile) => Promise<void>;
  /** Returns the drawer to its task list. */
  back: () => void;
  /** Whether the drawer still shows this file list; a late answer for one that was left is dropped. */
  stillShown: () => boolean;
}

/** Fills `body` with the file list of `task` and asks for the files. */
export function showTaskFiles(body: HTMLElement, task: SessionRecord, options: FilesViewOptions): void {
  const status = buildElement("p", { class: "muted task-empty" }, ["Loading…"]);
  body.replaceChildren(
    buildElement("button", { class: "task-back", type: "button", onclick: options.back }, ["‹ back to tasks"]),
    buildElement("div", { class: "task-files-title" }, [recordTitle(task)]),
    status,
  );
  void (async () => {
    let files: SessionFile[];
    try {
      files = usableFiles(await options.listFiles(nameOf(task)));
    } catch {
      if (!options.stillShown()) return;
      showToast("Couldn't load files", "error");
      options.back();
      return;
    }
    if (!options.stillShown()) return;
    if (files.length === 0) {
      status.textContent = "No files for this task yet";
      return;
    }
    const list = buildElement("div", { class: "task-file-list" });
    fillFileList(list, files, (file) => {
      const meta = [formatSize(file.size), relativeTime(file.modifiedAt)].filter((part) => part !== "").join(" · ");
      return fileRow(file, meta, options.downloadFile);
    });
    status.replaceWith(list);
  })();
}
