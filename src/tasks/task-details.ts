import type { SessionRecord } from "../link/wire-types";
import { withoutDirectionControls } from "../platform/text";
import { buildElement } from "../ui/dom";

// The read-only rows of the task info panel: where the task was started, when and by whom.

const CREATED_BY_LABELS: Record<string, string> = {
  app: "App",
  web: "Web",
  telegram: "Telegram",
  whatsapp: "WhatsApp",
  api: "API",
  fleet: "Fleet",
  system: "System",
  cron: "Scheduled",
  scheduler: "Scheduled",
};

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The "Started from" text of a task's `createdBy`. */
export function createdByLabel(createdBy: unknown): string {
  const value = text(createdBy);
  if (value === "") return "Web";
  return Object.hasOwn(CREATED_BY_LABELS, value) ? CREATED_BY_LABELS[value] : value;
}

/** Day, short month, hour and minute in the device's locale and zone; "Unknown" when missing or unreadable. */
export function formatCreated(createdAt: unknown): string {
  const at = Date.parse(text(createdAt));
  if (!Number.isFinite(at)) return "Unknown";
  return new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" }).format(at);
}

/** A row; its value, which may come from the agent (who started the task), drawn in written order. */
function detail(label: string, value: string): HTMLElement {
  return buildElement("div", { class: "task-detail" }, [
    buildElement("span", { class: "task-detail-label" }, [label]),
    buildElement("span", { class: "task-detail-value" }, [withoutDirectionControls(value)]),
  ]);
}

/** The details rows, drawn once when the panel opens. */
export function detailRows(task: SessionRecord): HTMLElement[] {
  const rows = [detail("Started from", createdByLabel(task.createdBy)), detail("Created", formatCreated(task.createdAt))];
  const startedBy = text(task.createdByEmail);
  const assignedTo = text(task.assignedToEmail);
  if (startedBy) rows.push(detail("Started by", startedBy));
  if (assignedTo) rows.push(detail("Assigned to", assignedTo));
  return rows;
}
