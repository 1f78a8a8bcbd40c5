/*
 * Reads the stored agents and opens the switcher, settings or diagnostics with callbacks that lead
 * back into the shell. Reading comes first, so a failed read ends in a log entry and an error
 * toast before any new screen is requested. The screens link up: the switcher leads to settings,
 * settings to diagnostics, and diagnostics back to settings.
 */
import { nativeCookieNames, showDiagnosticsScreen } from "../diag/diagnostics-screen";
import { logError } from "../diag/log";
import { agentStore } from "../store/agent-store";
import { credentialVault } from "../store/credential-vault";
import { showAgentSwitcher } from "../ui/screens/agent-switcher";
import { renderSettingsScreen, type SettingsLists } from "../ui/settings/settings-screen";
import { showToast } from "../ui/toast";
import { connectAgent } from "./connect";
import { showAddAgent } from "./onboarding";
import { getCurrentProfile, openChat } from "./shell-state";
import { removeAgent, signOutAgent, unsentCounts } from "./sign-out";
import { errorText } from "./error-text";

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
        // The current profile is looked up at the moment of choosing, so picking the agent already
        // open does not reconnect it. An id absent from the list read at opening is ignored.
        if (id === getCurrentProfile()?.id) return;
        const profile = agents.find((agent) => agent.id === id);
        if (profile) void connectAgent(profile, {});
      },
      onAdd: () => void showAddAgent(),
      onManage: () => void openSettings(),
    });
  } catch (err) {
    logError(`agent picker failed: ${errorText(err)}`);
    showToast("Couldn't read the stored agents", "error");
  }
}

/**
 * Serves both the first rendering and the screen's `refresh`. The catch in `openSettings` covers
 * only the first; a rejection during a refresh goes to whoever called it.
 */
async function readAgentLists(): Promise<SettingsLists> {
  return { agents: await agentStore.list(), defaultId: await agentStore.getDefaultId() };
}

/** The settings screen, wired to the shell. */
export async function openSettings(): Promise<void> {
  try {
    const lists = await readAgentLists();
    renderSettingsScreen({
      ...lists,
      // No profile is named, because the agent that was open may have been removed from this
      // screen.
      onBack: () => openChat(null),
      onAddAgent: () => void showAddAgent(),
      // This and the next two callbacks return their promises, so the settings screen can wait for
      // the change and see a failure.
      onSetDefault: (id) => agentStore.setDefault(id),
      onRemove: (id) => removeAgent(id),
      onSignOut: (id) => signOutAgent(id),
      unsentCounts,
      onDiagnostics: () => void openDiagnostics(),
      refresh: readAgentLists,
    });
  } catch (err) {
    logError(`settings failed: ${errorText(err)}`);
    showToast("Couldn't read the stored agents", "error");
  }
}

/** The diagnostics screen over every stored agent; Back returns to settings. */
export async function openDiagnostics(): Promise<void> {
  try {
    await showDiagnosticsScreen({
      agents: await agentStore.list(),
      // Only the secrets the profile would use: those saved for its own address.
      credentialState: async (agent) => ({
        token: (await credentialVault.getToken(agent)) !== null,
        password: (await credentialVault.getPassword(agent)) !== null,
      }),
      cookieNames: nativeCookieNames,
      // Going back runs `openSettings` again, which rereads the agents and the default.
      onBack: () => void openSettings(),
    });
  } catch (err) {
    logError(`diagnostics failed: ${errorText(err)}`);
    showToast("Couldn't open the diagnostics log", "error");
  }
}
