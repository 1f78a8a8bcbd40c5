import { buildElement } from "../ui/dom";
import type { FilterChoices, TaskFilters } from "./list-model";
import { replaceChildrenWith } from "./child-list";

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

/** A labelled select whose choices can be replaced without rebuilding it (a select held open stays open). */
function filterSelect(label: string, allLabel: string, onChange: (value: string) => void): { el: HTMLElement; show(choices: Choice[], current: string): void } {
  const select = buildElement("select", { class: "input task-filter-select" });
  let shown = "";
  select.addEventListener("change", () => onChange(select.value));
  return {
    el: buildElement("label", { class: "task-filter" }, [buildElement("span", { class: "field-label" }, [label]), select]),
    show(choices, current) {
      const all = [{ value: "", label: allLabel }, ...choices];
      const key = JSON.stringify(all);
      if (key !== shown) {
        shown = key;
        replaceChildrenWith(select, all.map((choice) => buildElement("option", { value: choice.value }, [choice.label])));
      }
      if (select.value !== current) select.value = current;
    },
  };
}

export interface FilterPanel {
  el: HTMLElement;
  /** Shows the filters' current values and these choices; selects whose choices did not change are left alone. */
  show(filters: TaskFilters, choices: FilterChoices): void;
}

/** The four labelled selects, each showing its filter's current value. */
export function filterPanel(setFilters: SetFilters): FilterPanel {
  const origin = filterSelect("Origin", "All origins", (next) => setFilters({ origin: next }));
  const client = filterSelect("Client", "All clients", (next) => setFilters({ client: next }));
  const project = filterSelect("Project", "All projects", (next) => setFilters({ project: next }));
  const tag = filterSelect("Tag", "All tags", (next) => setFilters({ tag: next }));
  return {
    el: buildElement("div", { class: "task-filter-panel" }, [origin.el, client.el, project.el, tag.el]),
    show(filters, choices) {
      const current = value(filters, "origin");
      const originChoices = Object.entries(ORIGIN_LABELS).map(([key, label]) => ({ value: key, label }));
      if (current !== "" && !Object.hasOwn(ORIGIN_LABELS, current)) originChoices.push({ value: current, label: current });
      origin.show(originChoices, current);
      client.show(namesAsChoices(choices.clients, value(filters, "client")), value(filters, "client"));
      project.show(namesAsChoices(choices.projects, value(filters, "project")), value(filters, "project"));
      tag.show(namesAsChoices(choices.tags, value(filters, "tag")), value(filters, "tag"));
    },
  };
}

function chipLabel(key: FilterKey, current: string): string {
  if (key === "origin") return Object.hasOwn(ORIGIN_LABELS, current) ? ORIGIN_LABELS[current] : current;
  if (key === "tag") return `#${current}`;
  return current;
}

const FILTER_KEYS: FilterKey[] = ["origin", "client", "project", "tag"];

/** One chip per set filter, in the order origin, client, project, tag; then "Clear all". */
export function filterBar(filters: TaskFilters, setFilters: SetFilters): HTMLElement {
  const chips = FILTER_KEYS.filter((key) => value(filters, key) !== "").map((key) =>
    buildElement("button", { class: "chip task-filter-chip", type: "button", onclick: () => setFilters({ [key]: "" }) }, [`${chipLabel(key, value(filters, key))} ✕`]),
  );
  const clearAll = buildElement(
    "button",
    { class: "chip task-filter-chip clear-all", type: "button", onclick: () => setFilters({ origin: "", client: "", project: "", tag: "" }) },
    ["Clear all"],
  );
  return buildElement("div", { class: "task-filter-bar" }, [...chips, clearAll]);
}
