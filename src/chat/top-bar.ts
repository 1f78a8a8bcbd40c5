/*
 * Builds the chat's top bar and keeps its two changing parts, the subtitle and the tool activity
 * toggle, in step with the chat context. `buildTopBar` only forwards taps to the handlers and
 * returns the elements that are updated later; the other functions reach those through
 * `ctx.elements`. The toggle's state lives in `ctx.showTools` and is mirrored in the stored
 * preferences, where a failed read or write is logged and otherwise leaves the screen as it is.
 */
import { logWarn } from "../diag/log";
import { platform } from "../platform/platform";
import { agentDisplayName, type AgentProfile } from "../store/agent-profile";
import { buildElement } from "../ui/dom";
import { icon } from "../ui/icons";
import type { ChatContext } from "./chat-context";

// The chat's top bar: tasks, the agent with the connection dot and the task's subtitle, and the
// task actions.

export const SHOW_TOOLS_KEY = "showTools";

export interface TopBarHandlers {
  onTasks(): void;
  onAgent(): void;
  onVoiceTask(): void;
  onNewTask(): void;
  onToggleTools(): void;
  onTaskInfo(): void;
}

/**
 * The nodes callers need after building; the remaining buttons are reachable only through `bar`.
 */
export interface TopBarElements {
  bar: HTMLElement;
  subtitle: HTMLElement;
  statusDot: HTMLElement;
  toolToggle: HTMLButtonElement;
  voiceTaskButton: HTMLButtonElement;
}

function iconButton(name: string, label: string, onTap: () => void, cls = "icon-btn"): HTMLButtonElement {
  return buildElement("button", { class: cls, type: "button", "aria-label": label, onclick: onTap }, [icon(name)]);
}

/**
 * Counts up for the life of the module, because `aria-labelledby` looks ids up in the whole
 * document and two bars must not share one.
 */
let serial = 0;

export function buildTopBar(profile: AgentProfile, handlers: TopBarHandlers): TopBarElements {
  // The first bar gets `chat-agent-1`, and its text block `chat-agent-1-lines`.
  const id = `chat-agent-${++serial}`;
  const statusDot = buildElement("span", { class: "status-dot mini off", "aria-hidden": "true" });
  const subtitle = buildElement("span", { class: "agent-subtitle" });
  // Its name is its label followed by the agent and task it shows, so the words on screen name it too.
  const agentButton = buildElement("button", { class: "agent-btn", type: "button", id, "aria-label": "Switch agent", "aria-labelledby": `${id} ${id}-lines`, onclick: () => handlers.onAgent() }, [
    buildElement("span", { class: "agent-lines", id: `${id}-lines` }, [
      buildElement("span", { class: "agent-name" }, [agentDisplayName(profile)]),
      buildElement("span", { class: "agent-status" }, [statusDot, subtitle]),
    ]),
    icon("chevron", "icon turn-down"),
  ]);
  const voiceTaskButton = iconButton("mic", "New voice task", () => handlers.onVoiceTask(), "icon-btn voice-task-btn");
  // Starts in the state `showToolToggle` draws for false: same icon, same label, not pressed. A
  // change to one has to be made in the other.
  const toolToggle = iconButton("eyeoff", "Show tool activity", () => handlers.onToggleTools(), "icon-btn tool-toggle");
  toolToggle.setAttribute("aria-pressed", "false");
  const bar = buildElement("header", { class: "topbar chat-topbar" }, [
    iconButton("menu", "Tasks", () => handlers.onTasks()),
    agentButton,
    voiceTaskButton,
    iconButton("plus", "New task", () => handlers.onNewTask()),
    toolToggle,
    iconButton("info", "Task info", () => handlers.onTaskInfo()),
  ]);
  return { bar, subtitle, statusDot, toolToggle, voiceTaskButton };
}

/** The toggle's icon, name and highlight for the current setting. */
export function showToolToggle(button: HTMLButtonElement, on: boolean): void {
  // Updates the button in place, which keeps its click handler. The label names what the next
  // press does, while `aria-pressed` tells the present state.
  button.replaceChildren(icon(on ? "eye" : "eyeoff"));
  button.setAttribute("aria-label", on ? "Hide tool activity" : "Show tool activity");
  button.setAttribute("aria-pressed", on ? "true" : "false");
  button.classList.toggle("on", on);
}

export function refreshSubtitle(ctx: ChatContext): void {
  if (ctx.disposed) return;
  // Either source is enough: the context's own flag, or the agent's record marking the task as
  // processing. A task without a record counts as not processing, so "Alpha" becomes "Alpha ·
  // working" only through the flag.
  const working = ctx.working || ctx.findTask(ctx.current)?.processing === true;
  const subtitle = ctx.taskTitle(ctx.current) + (working ? " · working" : "");
  // Runs on many refreshes, so the text node is replaced only when the words differ.
  if (ctx.elements.subtitle.textContent !== subtitle) ctx.elements.subtitle.textContent = subtitle;
}

/** Flips tool activity, draws at once and stores the choice. */
export function toggleToolActivity(ctx: ChatContext): void {
  if (ctx.disposed) return;
  ctx.showTools = !ctx.showTools;
  showToolToggle(ctx.elements.toolToggle, ctx.showTools);
  ctx.renderMessages();
  // Storing comes last and is not awaited: if it fails, the choice still holds on this screen.
  platform()
    .preferences.set(SHOW_TOOLS_KEY, ctx.showTools ? "true" : "false")
    .catch((err: unknown) => logWarn(`showTools not stored: ${err instanceof Error ? err.message : String(err)}`));
}

/** Reads the stored choice without waiting; a stored "true" turns the toggle on unless the user did. */
export function restoreToolActivity(ctx: ChatContext): void {
  platform()
    .preferences.get(SHOW_TOOLS_KEY)
    .then((value) => {
      // The answer can arrive after the screen has gone or the toggle was turned on. Anything but
      // the exact text "true", a missing value included, changes nothing.
      if (ctx.disposed || value !== "true" || ctx.showTools) return;
      // Set directly and not through `toggleToolActivity`, which would write the value just read
      // back to the preferences.
      ctx.showTools = true;
      showToolToggle(ctx.elements.toolToggle, true);
      ctx.renderMessages();
    })
    .catch((err: unknown) => logWarn(`showTools not read: ${err instanceof Error ? err.message : String(err)}`));
}
