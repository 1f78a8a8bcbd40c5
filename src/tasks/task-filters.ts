import { buildElement } from "../ui/dom";
import type { FilterChoices, TaskFilters } from "./list-model";

// The drawer's filter panel (four selects) and filter bar (one chip per set filter).

type FilterKey = "origin" | "client" | "project" | "tag";

/** Applies a change of the filters; the drawer owns the rule of what else that resets. */
export type SetFilters = (change: Partial<TaskFilters>) => void;

const ORIGIN_LABELS: Record<string, string> = { user: "User", auto: "Auto", scheduled: "Scheduled" };

interface Choice {
  value: string;
  label: string;
}

function value(filters: TaskFilters, key: FilterKey): string {
  const current = filters[key];
  return typeof current === "string" ? current : "";
}

function namesAsChoices(names: readonly string[], current: string): Choice[] {
  const choices = names.map((name) => ({ value: name, label: name }));
  // A filter set earlier stays visible even when no task carries it any more.
  if (current !== "" && !names.includes(current)) choices.push({ value: current, label: current });
  return choices;
}

function filterSelect(label: string, allLabel: string, choices: Choice[], current: string, onChange: (value: string) => void): HTMLElement {
  const select = buildElement(
    "select",
    { class: "input task-filter-select" },
    [{ value: "", label: allLabel }, ...choices].map((choice) => buildElement("option", { value: choice.value }, [choice.label])),
  );
  select.value = current;
  select.addEventListener("change", () => onChange(select.value));
  return buildElement("label", { class: "task-filter" }, [buildElement("span", { class: "field-label" }, [label]), select]);
}

/** The four labelled selects, each showing its filter's current value. */
export function filterPanel(filters: TaskFilters, choices: FilterChoices, setFilters: SetFilters): HTMLElement {
  const origin = value(filters, "origin");
  const originChoices = Object.entries(ORIGIN_LABELS).map(([key, label]) => ({ value: key, label }));
  if (origin !== "" && !Object.hasOwn(ORIGIN_LABELS, origin)) originChoices.push({ value: origin, label: origin });
  return buildElement("div", { class: "task-filter-panel" }, [
    filterSelect("Origin", "All origins", originChoices, origin, (next) => setFilters({ origin: next })),
    filterSelect("Client", "All clients", namesAsChoices(choices.clients, value(filters, "client")), value(filters, "client"), (next) =>
      setFilters({ client: next }),
    ),
    filterSelect("Project", "All projects", namesAsChoices(choices.projects, value(filters, "project")), value(filters, "project"), (next) =>
      setFilters({ project: next }),
    ),
    filterSelect("Tag", "All tags", namesAsChoices(choices.tags, value(filters, "tag")), value(filters, "tag"), (next) => setFilters({ tag: next })),
  ]);
}

function chipLabel(key: FilterKey, current: string): string {
  if (key === "origin") return Object.hasOwn(ORIGIN_LABELS, current) ? ORIGIN_LABELS[current] : current;
  if (key === "tag") return `#${current}`;
  return current;
}

/** One chip per set filter, in the order origin, client, project, tag; then "Clear all". */
export function filterBar(filters: TaskFilters, setFilters: SetFilters): HTMLElement {
  const keys: FilterKey[] = ["origin", "client", "project", "tag"];
  const chips = keys
    .filter((key) => value(filters, key) !== "")
    .map((key) =>
      buildElement("button", { class: "chip task-filter-chip", type: "button", onclick: () => setFilters({ [key]: "" }) }, [
        `${chipLabel(key, value(filters, key))} ✕`,
      ]),
    );
  const clearAll = buildElement(
    "button",
    { class: "chip task-filter-chip clear-all", type: "button", onclick: () => setFilters({ origin: "", client: "", project: "", tag: "" }) },
    ["Clear all"],
  );
  return buildElement("div", { class: "task-filter-bar" }, [...chips, clearAll]);
}
