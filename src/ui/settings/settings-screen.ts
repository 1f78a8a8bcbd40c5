import { APP_VERSION } from "../../config";
import { platform } from "../../platform/platform";
import type { AgentProfile } from "../../store/agent-profile";
import { brandLogo } from "../brand";
import { buildElement, mountScreen } from "../dom";
import { holdFocus } from "../focus-hold";
import { icon } from "../icons";
import { shortAddress } from "../screens/address-text";
import { uniqueId } from "../screens/form-fields";
import { getThemeMode, setThemeMode, type ThemeMode } from "../theme";
import { showToast } from "../toast";
import { biometricAvailable, getBiometricLock, setBiometricLock } from "./app-lock";
import "./settings.css";

export interface SettingsLists {
  agents: AgentProfile[];
  defaultId: string | null;
}

/** What the shell gives the settings screen: the agents, and what its buttons do. */
export interface SettingsScreenOptions extends SettingsLists {
  onBack: () => void;
  onAddAgent: () => void;
  onSetDefault: (id: string) => Promise<void> | void;
  onRemove: (id: string) => Promise<void> | void;
  onSignOut: (id: string) => Promise<void> | void;
  onDiagnostics: () => void;
  /**
   * What of the user's has not reached the agent (messages waiting to be sent or not delivered, a
   * voice message kept unsent, files picked to send, drafts): signing out or removing the agent
   * deletes them, so it asks first.
   */
  unsentCounts?: (id: string) => Promise<UnsentCounts>;
  /** The profiles and the default id as stored now. */
  refresh: () => Promise<SettingsLists>;
}

const THEME_SEGMENTS: ReadonlyArray<readonly [ThemeMode, string]> = [
  ["auto", "Auto"],
  ["light", "Light"],
  ["dark", "Dark"],
];

/** What of the user's has not reached the agent: messages, picked files, tasks' drafts. */
export interface UnsentCounts {
  messages: number;
  files: number;
  drafts: number;
}

function counted(count: number, one: string): string {
  return count === 1 ? `1 ${one}` : `${count} ${one}s`;
}

/** The sentence that says what deleting the agent's data would take with it; empty when nothing. */
export function unsentNote({ messages, files, drafts }: UnsentCounts): string {
  const parts = [messages > 0 && counted(messages, "message"), files > 0 && counted(files, "file"), drafts > 0 && counted(drafts, "draft")].filter(
    (part) => part !== false,
  );
  if (parts.length === 0) return "";
  const listed = parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(", ")} and ${parts[parts.length - 1]}`;
  return `${listed} not yet sent will be deleted.`;
}

export function versionLine(): string {
  return `Quorvane Mobile v${APP_VERSION}`;
}

function warn(what: string, err: unknown): void {
  platform().console.warn(`[Quorvane] settings: ${what}`, err instanceof Error ? err.message : String(err));
}

function section(title: string, body: Node[], action?: HTMLElement): HTMLElement {
  const headingId = uniqueId("settings-section");
  return buildElement("section", { class: "settings-section", "aria-labelledby": headingId }, [
    buildElement("div", { class: "settings-section-head" }, [
      buildElement("h2", { class: "settings-heading", id: headingId }, [title]),
      action ?? null,
    ]),
    buildElement("div", { class: "card settings-card" }, body),
  ]);
}

function themeControl(): HTMLElement {
  const group = buildElement("div", { class: "segmented", role: "group", "aria-label": "Theme" });
  let busy = false;
  const build = (): void => {
    const active = getThemeMode();
    group.replaceChildren(
      ...THEME_SEGMENTS.map(([mode, label]) =>
        buildElement(
          "button",
          {
            class: mode === active ? "segment active" : "segment",
            type: "button",
            "aria-pressed": String(mode === active),
            onclick: () => {
              if (busy) return;
              busy = true;
              const refocus = holdFocus(group);
              setThemeMode(mode)
                .catch((err: unknown) => warn("theme change failed", err))
                .finally(() => {
                  busy = false;
                  build();
                  // The buttons are drawn anew: the focus goes to the one that was pressed.
                  refocus(() => group.children[THEME_SEGMENTS.findIndex(([each]) => each === mode)] as HTMLElement | undefined);
                });
            },
          },
          [label],
        ),
      ),
    );
  };
  build();
  return group;
}

function biometricRow(): HTMLElement {
  const boxId = uniqueId("settings-biometric");
  const noteId = uniqueId("settings-biometric-note");
  const box = buildElement("input", { type: "checkbox", id: boxId, class: "settings-check", "aria-describedby": noteId }) as HTMLInputElement;
  let touched = false;
  getBiometricLock()
    .then((on) => {
      // A tap that came first wins over the late read.
      if (!touched) box.checked = on;
    })
    .catch((err: unknown) => warn("reading the lock failed", err));

  box.addEventListener("change", () => {
    touched = true;
    const on = box.checked;
    void applyLock(box, on);
  });
  return buildElement("label", { class: "settings-row", htmlFor: boxId }, [
    buildElement("span", { class: "settings-row-text" }, [
      buildElement("span", { class: "settings-row-title" }, ["Require biometric unlock"]),
      buildElement("span", { class: "settings-row-note muted", id: noteId }, ["Face ID / fingerprint when opening the app"]),
    ]),
    box,
  ]);
}

async function applyLock(box: HTMLInputElement, on: boolean): Promise<void> {
  try {
    if (on && !(await biometricAvailable())) {
      box.checked = false;
      showToast("No biometrics enrolled on this device", "error");
      return;
    }
    await setBiometricLock(on);
    showToast(on ? "Biometric lock on" : "Biometric lock off");
  } catch (err) {
    warn("storing the lock failed", err);
    box.checked = !on;
    showToast("Couldn't change the biometric lock", "error");
  }
}

function diagnosticsRow(onDiagnostics: () => void): HTMLElement {
  const noteId = uniqueId("settings-diagnostics-note");
  const attrs = { class: "settings-row settings-link", type: "button", "aria-describedby": noteId };
  // The note is the button's description, not part of its name.
  return buildElement("button", { ...attrs, onclick: () => onDiagnostics() }, [
    buildElement("span", { class: "settings-row-text" }, [
      buildElement("span", { class: "settings-row-title" }, ["Diagnostics log"]),
      buildElement("span", { class: "settings-row-note muted", id: noteId, "aria-hidden": "true" }, ["Connection and sign-in events; copy or share when something will not connect"]),
    ]),
    icon("chevron", "icon settings-chevron"),
  ]);
}

/** Mounts the settings screen. It keeps its own copy of the agent list and renews it through `refresh`. */
export function renderSettingsScreen(options: SettingsScreenOptions): HTMLElement {
  let lists: SettingsLists = { agents: [...options.agents], defaultId: options.defaultId };
  const list = buildElement("div", { class: "settings-agents" });

  const reload = async (): Promise<void> => {
    lists = await options.refresh();
    buildList();
  };

  // A count that cannot be read asks nothing more than the screen always did.
  const unsent = async (id: string): Promise<string> => {
    try {
      return unsentNote((await options.unsentCounts?.(id)) ?? { messages: 0, files: 0, drafts: 0 });
    } catch {
      return "";
    }
  };

  const run = (what: string, work: () => Promise<void>): void => {
    work().catch((err: unknown) => {
      warn(`${what} failed`, err);
      showToast(`Couldn't ${what}`, "error");
    });
  };

  function agentRow(agent: AgentProfile): HTMLElement {
    const isDefault = agent.id === lists.defaultId;
    const labelId = uniqueId("settings-agent");
    const iconButton = (name: string, label: string, cls: string, onclick: (button: HTMLButtonElement) => void): HTMLButtonElement => {
      const button = buildElement("button", { class: `icon-btn ${cls}`, type: "button", "aria-label": label, "aria-describedby": labelId }, [
        icon(name),
      ]) as HTMLButtonElement;
      button.addEventListener("click", () => onclick(button));
      return button;
    };
    const star = iconButton("star", "Set default", isDefault ? "agent-star is-default" : "agent-star", () =>
      run("set the default agent", async () => {
        await options.onSetDefault(agent.id);
        await reload();
      }),
    );
    star.setAttribute("aria-pressed", String(isDefault));
    const signOut = iconButton("logout", "Sign out", "agent-sign-out", (button) =>
      run("sign out", async () => {
        const note = await unsent(agent.id);
        const question = `Sign out of ${agent.label}? You will need to sign in again next time.${note ? ` ${note}` : ""}`;
        if (!(await platform().dialogs.confirm(question))) return;
        button.disabled = true;
        try {
          await options.onSignOut(agent.id);
        } finally {
          button.disabled = false;
        }
      }),
    );
    const remove = iconButton("trash", "Remove", "agent-remove", () => {
      if (lists.agents.length <= 1) {
        showToast("Keep at least one agent", "error");
        return;
      }
      run("remove the agent", async () => {
        // Removing asks nothing, unless it would delete what the user wrote or picked and the agent never got.
        const note = await unsent(agent.id);
        if (note && !(await platform().dialogs.confirm(`Remove ${agent.label}? ${note}`))) return;
        await options.onRemove(agent.id);
        await reload();
        showToast("Agent removed");
      });
    });
    return buildElement("div", { class: "settings-agent", "data-agent-id": agent.id }, [
      buildElement("div", { class: "settings-agent-text" }, [
        buildElement("span", { class: "settings-agent-label", id: labelId }, [
          buildElement("span", { class: "settings-agent-name" }, [agent.label]),
          isDefault && buildElement("span", { class: "badge" }, ["default"]),
        ]),
        buildElement("span", { class: "settings-agent-address muted" }, [shortAddress(agent.url)]),
      ]),
      buildElement("div", { class: "settings-agent-actions" }, [star, signOut, remove]),
    ]);
  }

  /** The agent rows, drawn anew; a focused button hands the focus to its successor in the same agent's row. */
  function buildList(): void {
    const refocus = holdFocus(list);
    const active = document.activeElement;
    const agentId = active?.closest<HTMLElement>(".settings-agent")?.dataset.agentId;
    const kind = ["agent-star", "agent-sign-out", "agent-remove"].find((name) => active?.classList.contains(name));
    list.replaceChildren(...lists.agents.map(agentRow));
    // A removed agent's row is gone: the first row's button takes the focus.
    const row = [...list.querySelectorAll<HTMLElement>(".settings-agent")].find((each) => each.dataset.agentId === agentId);
    refocus(() => (kind ? row?.querySelector<HTMLElement>(`.${kind}`) : null) ?? list.querySelector<HTMLElement>("button"));
  }
  buildList();

  const addButton = buildElement("button", { class: "btn outline small", type: "button", onclick: () => options.onAddAgent() }, ["Add"]);
  const screen = buildElement("div", { class: "screen settings-screen" }, [
    buildElement("header", { class: "topbar" }, [
      buildElement("button", { class: "icon-btn", type: "button", "aria-label": "Back", onclick: () => options.onBack() }, [icon("back")]),
      buildElement("h1", { class: "title" }, ["Settings"]),
    ]),
    buildElement("main", { class: "settings-body" }, [
      section("Appearance", [themeControl()]),
      section("Security", [biometricRow()]),
      section("Agents", [list], addButton),
      section("Help", [diagnosticsRow(options.onDiagnostics)]),
      buildElement("footer", { class: "settings-foot" }, [brandLogo(56), buildElement("p", { class: "muted" }, [versionLine()])]),
    ]),
  ]);
  mountScreen(screen);
  return screen;
}
