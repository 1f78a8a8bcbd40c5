import { logError } from "../diag/log";
import { agentStore } from "../store/agent-store";
import { buildElement, mountScreen } from "../ui/dom";
import { showAgentSwitcher } from "../ui/screens/agent-switcher";
import { showToast } from "../ui/toast";
import { connectAgent } from "./connect";
import { showOnboarding } from "./onboarding";
import { getCurrentProfile, openChat } from "./shell-state";

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The agent switcher sheet, wired to the shell. */
export async function openAgentPicker(): Promise<void> {
  try {
    const agents = await agentStore.list();
    const defaultId = await agentStore.getDefaultId();
    showAgentSwitcher({
      agents,
      currentId: getCurrentProfile()?.id ?? null,
      defaultId,
      onSelect: (id) => {
        if (id === getCurrentProfile()?.id) return;
        const profile = agents.find((agent) => agent.id === id);
        if (profile) void connectAgent(profile, {});
      },
      onAdd: () => showOnboarding(false),
      onManage: () => void openSettings(),
    });
  } catch (err) {
    logError(`agent picker failed: ${errorText(err)}`);
    showToast("Couldn't read the stored agents", "error");
  }
}

/** The settings screen, wired to the shell. */
export async function openSettings(): Promise<void> {
  showSettingsUnavailable();
}

/** Stands in for the settings screen in builds that do not include it. */
export function showSettingsUnavailable(): void {
  mountScreen(
    buildElement("div", { class: "screen agent-screen settings-unavailable" }, [
      buildElement("div", { class: "card agent-card" }, [
        buildElement("h1", { class: "agent-title" }, ["Settings"]),
        buildElement("p", { class: "status-text" }, ["Settings are not available in this build."]),
        buildElement("button", { class: "btn primary full", type: "button", onclick: () => openChat(null) }, ["Back"]),
      ]),
    ]),
  );
}
