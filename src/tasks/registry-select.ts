import type { RegistryEntry } from "../link/wire-types";
import { withoutDirectionControls } from "../platform/text";
import { buildElement } from "../ui/dom";
import { replaceChildrenWith } from "./child-list";

// The client and project selects of the task info panel: the empty choice, the registry's names,
// the task's own value when the registry lacks it, and "Other…" to type a new one.

/** The value of the "Other…" choice. It is told apart by its option's mark, never by this value alone. */
export const OTHER_VALUE = "\u0000other";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The usable entries of a registry answer: named ones, in their order. Names stay as the agent gave
 * them, since a task's client is matched to its entry by the exact name.
 */
export function usableEntries(answer: unknown): RegistryEntry[] {
  if (!Array.isArray(answer)) return [];
  const entries: RegistryEntry[] = [];
  for (const item of answer) {
    if (typeof item !== "object" || item === null) continue;
    const entry = item as Record<string, unknown>;
    const name = text(entry.name);
    if (name.trim() === "") continue;
    const client = text(entry.clientName);
    entries.push({ id: text(entry.id), name, clientName: client === "" ? null : client });
  }
  return entries;
}

/** The project entries offered for a task: those without a client or of the task's client; all when it has none. */
export function projectsForClient(projects: readonly RegistryEntry[], client: string): RegistryEntry[] {
  if (client === "") return [...projects];
  return projects.filter((entry) => !entry.clientName || entry.clientName === client);
}

/** Fills and enables `select` with the choices for `current`, which is selected. */
export function drawRegistrySelect(select: HTMLSelectElement, entries: readonly RegistryEntry[], current: string, emptyLabel: string): void {
  const names = [...new Set(entries.map((entry) => entry.name))];
  if (current !== "" && !names.includes(current)) names.push(current);
  const other = buildElement("option", { value: OTHER_VALUE }, ["Other…"]);
  other.dataset.other = "true";
  replaceChildrenWith(select, [
    buildElement("option", { value: "" }, [emptyLabel]),
    // The value stays the exact name; the label is drawn in the order it is written.
    ...names.map((name) => buildElement("option", { value: name }, [withoutDirectionControls(name)])),
    other,
  ]);
  select.value = current;
  select.disabled = false;
}

/** True when the select's chosen option is "Other…". */
export function isOtherChosen(select: HTMLSelectElement): boolean {
  return select.options[select.selectedIndex]?.dataset.other === "true";
}
