import { installErrorHooks, logInfo, restoreLog } from "../diag/log";
import { edgeSocketFactory } from "../link/edge-socket-factory";
import { setSocketFactory } from "../link/live-connection";
import { platform, usesEdgeBridge } from "../platform/platform";
import { agentStore } from "../store/agent-store";
import { confirmBiometric, getBiometricLock, UNLOCK_REASON } from "../ui/settings/app-lock";
import { notePageSignInReturn } from "../sso/page-sign-in";
import { initTheme } from "../ui/theme";
import { connectAgent } from "./connect";
import { renderUnlockScreen, showOnboarding } from "./on-demand-screens";
import { showStartupFailure } from "./screens";
import { connectGeneration, isCurrentGeneration, stopForOtherPage } from "./shell-state";
import { tabClaim } from "./tab-claim";

function bootLine(): string {
  const facts = platform().facts;
  return (
    `boot: secureContext=${facts.isSecureContext()} randomUUID=${facts.randomUUIDKind()} ` +
    `mediaDevices=${facts.hasMediaDevices()} MediaRecorder=${facts.mediaRecorderKind()} origin=${facts.origin()}`
  );
}

let watchingClaim = false;

/** Start-up: run once when the page has loaded. Every failure ends on a screen that says so. */
export async function bootApp(): Promise<void> {
  // Asked for at once, so that the answer is in by the time a chat opens.
  const claim = tabClaim();
  if (!watchingClaim) {
    watchingClaim = true;
    claim.onLost(stopForOtherPage);
  }
  try {
    await restoreLog();
    installErrorHooks();
    logInfo(bootLine());
    if (usesEdgeBridge()) setSocketFactory(edgeSocketFactory());
    await initTheme();
    // Back from signing in through this page: that agent is the one to open.
    const signedInFor = notePageSignInReturn();
    await agentStore.migrateLegacyIfNeeded();
    const profiles = await agentStore.list();
    if (profiles.length === 0) {
      showOnboarding(true);
      return;
    }
    if (await getBiometricLock()) {
      if (!(await confirmBiometric(UNLOCK_REASON))) {
        showUnlockScreen();
        return;
      }
    }
    await startDefaultAgent(signedInFor);
  } catch (err) {
    showStartupFailure(err, () => void bootApp());
  }
}

/** The unlock screen: each tap asks for the check again; a failed check leaves the screen as it is. */
export function showUnlockScreen(): void {
  renderUnlockScreen(() => {
    confirmBiometric(UNLOCK_REASON)
      .then((passed) => (passed ? startDefaultAgent() : undefined))
      .catch((err: unknown) => showStartupFailure(err, showUnlockScreen));
  });
}

/**
 * Connects to the default agent (or to the one given, when it is stored), or shows the first-run
 * connect screen when there is none.
 */
export async function startDefaultAgent(preferredId: string | null = null): Promise<void> {
  const generation = connectGeneration();
  try {
    const preferred = preferredId === null ? null : await agentStore.get(preferredId);
    const profile = preferred ?? (await agentStore.getDefault());
    if (!isCurrentGeneration(generation)) return;
    if (!profile) {
      showOnboarding(true);
      return;
    }
    await connectAgent(profile, {});
  } catch (err) {
    showStartupFailure(err, () => void startDefaultAgent());
  }
}
