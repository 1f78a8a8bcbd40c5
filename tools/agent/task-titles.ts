import { titleFromMessage } from "./message-text";
import type { TaskStore } from "./task-store";

/**
 * Titles of the tasks the agent names itself (created without a name): "New task", "New task 2", …
 * until the first message arrives, whose words then become the title, as agents do.
 */

const DEFAULT_TITLE = /^New task( \d+)?$/;

/** Per store: task name → the title the agent gave it, until its first message. */
const automatic = new WeakMap<TaskStore, Map<string, string>>();

function automaticIn(store: TaskStore): Map<string, string> {
  let names = automatic.get(store);
  if (!names) automatic.set(store, (names = new Map()));
  return names;
}

/** The first of "New task", "New task 2", … that no task carries yet. */
export function nextDefaultTitle(store: TaskStore): string {
  const taken = new Set([...store.tasks.values()].map((task) => task.title).filter((title) => typeof title === "string" && DEFAULT_TITLE.test(title)));
  if (!taken.has("New task")) return "New task";
  let n = 2;
  while (taken.has(`New task ${n}`)) n++;
  return `New task ${n}`;
}

/** Gives a task created without a name its default title; returns it. */
export function giveDefaultTitle(store: TaskStore, name: string): string {
  const task = store.tasks.get(name);
  const title = nextDefaultTitle(store);
  if (task) {
    task.title = title;
    automaticIn(store).set(name, title);
  }
  return title;
}

/** The first message of a task still under its default title names it; true when the title changed. */
export function titleFromFirstMessage(store: TaskStore, name: string, content: string): boolean {
  const names = automaticIn(store);
  const given = names.get(name);
  if (given === undefined) return false;
  names.delete(name);
  const task = store.tasks.get(name);
  const title = titleFromMessage(content);
  // A title the user set meanwhile stays.
  if (!task || title === null || task.title !== given) return false;
  task.title = title;
  task.updatedAt = new Date().toISOString();
  return true;
}
