import type { SessionRecord } from "../link/wire-types";
import { oneLineLabel } from "../messages/content";
import { buildElement } from "../ui/dom";
import { drawerIcon } from "../ui/icons";
import { recordTitle, relativeTime, statusDotClass, taskBadges, taskTags, taskTimeText } from "./list-model";

export interface TaskRowOptions {
  current: boolean;
  onSelect: () => void;
  /** Given when the task's files can be listed: the row then ends with a Files button. */
  onFiles?: () => void;
}

/** The meta line: "Working", the tags and the age, the non-empty parts joined by " · ". */
export function taskMetaLine(task: SessionRecord, now: number = Date.now()): string {
  const tags = taskTags(task)
    .filter((tag) => tag !== "")
    .map((tag) => `#${tag}`)
    .join(" ");
  return oneLineLabel([task.processing === true ? "Working" : "", tags, relativeTime(taskTimeText(task), now)].filter((part) => part !== "").join(" · "));
}

/** One task of the list: a tap opens the task; the Files button beside it opens its file list. */
export function taskRow(task: SessionRecord, options: TaskRowOptions): HTMLElement {
  const dot = statusDotClass(task);
  const meta = taskMetaLine(task);
  const main = buildElement(
    "button",
    { class: "task-row-main", type: "button", "aria-current": options.current ? "true" : undefined, onclick: options.onSelect },
    [
      buildElement("span", { class: dot ? `status-dot ${dot}` : "status-dot", "aria-hidden": "true" }),
      buildElement("span", { class: "task-row-text" }, [
        buildElement("span", { class: "task-row-title-line" }, [
          buildElement("span", { class: "task-row-title" }, [recordTitle(task)]),
          ...taskBadges(task).map((badge) => buildElement("span", { class: "pill task-badge" }, [badge])),
        ]),
        meta !== "" && buildElement("span", { class: "task-row-meta muted" }, [meta]),
      ]),
    ],
  );
  const files =
    options.onFiles &&
    buildElement("button", { class: "icon-btn task-row-files", type: "button", "aria-label": "Files", onclick: options.onFiles }, [drawerIcon("folder")]);
  return buildElement("div", { class: options.current ? "task-row current" : "task-row" }, [main, files]);
}
