import { logError } from "../diag/log";
import type { SsoSignInOptions, SsoSignInResult } from "../sso/sign-in";
import type { AgentProfile } from "../store/agent-profile";
import { loadFailedText, onDemand, whenLoaded, type OnDemand } from "../ui/on-demand";
import type { LoginScreenOptions } from "../ui/screens/login-screen";
import type { LockLayer } from "../ui/screens/unlock-screen";
import { showToast } from "../ui/toast";
import { showConnectFailure, showStartupFailure } from "./screens";
import { connectGeneration, isCurrentGeneration } from "./shell-state";
import { errorText } from "./error-text";

// The screens and flows that the first screen does not need, loaded on first use (and prefetched
// when idle), behind the same calls as their own modules. A screen whose code arrives after a newer
// connect or teardown has moved on is not mounted; one whose code cannot be loaded ends on a
// screen that says so and offers to try again. Their code is one file (shell-on-demand.ts).

/** The login screen's intro line for agents with two-step verification. */
export const TWO_STEP_INTRO = "Two-step verification is on for this agent.";

const agentListCode = onDemand("the agent list", () => import("./shell-on-demand"));
const settingsCode = onDemand("settings", () => import("./shell-on-demand"));
const loginCode = onDemand("the sign-in screen", () => import("./shell-on-demand"));
const connectScreenCode = onDemand("the connect screen", () => import("./shell-on-demand"));
const unlockCode = onDemand("the unlock screen", () => import("./shell-on-demand"));
const ssoCode = onDemand("single sign-on", () => import("./shell-on-demand"));

/** Every piece, in the order the idle prefetch loads them. */
export const shellCode: readonly OnDemand<unknown>[] = [agentListCode, settingsCode, loginCode, connectScreenCode, ssoCode, unlockCode];

/** Mounts a screen with its code under the connect generation of the call. */
function mountWith<T>(code: OnDemand<T>, mount: (module: T) => void, failed: (err: unknown) => void): void {
  const generation = connectGeneration();
  // Each call is its own request: a later screen of a newer flow must not be dropped as a repeat.
  whenLoaded(
    code,
    {},
    (module) => {
      if (isCurrentGeneration(generation)) mount(module);
    },
    (err) => {
      logError(`screen: ${errorText(err)}`);
      if (isCurrentGeneration(generation)) failed(err);
    },
  );
}

export function showLoginScreen(profile: AgentProfile, options: LoginScreenOptions = {}): void {
  mountWith(
    loginCode,
    (code) => code.showLoginScreen(profile, options),
    (err) => showConnectFailure(profile, err),
  );
}

export function showOnboarding(firstRun: boolean, stored: readonly AgentProfile[] = []): void {
  mountWith(
    connectScreenCode,
    (code) => code.showOnboarding(firstRun, stored),
    (err) => showStartupFailure(err, () => showOnboarding(firstRun, stored)),
  );
}

export function renderUnlockScreen(onUnlock: () => void): void {
  mountWith(
    unlockCode,
    (code) => code.renderUnlockScreen(onUnlock),
    (err) => showStartupFailure(err, () => renderUnlockScreen(onUnlock)),
  );
}

/** Lays the unlock screen over the running app; fails with the load's error when its code cannot be loaded. */
export async function showLockLayer(onUnlock: () => void): Promise<LockLayer> {
  return (await unlockCode.load()).showLockLayer(onUnlock);
}

/** Fails with the load's error when its code cannot be loaded; the connect flow shows that. */
export async function ssoBrowserSignIn(address: string, options: SsoSignInOptions = {}): Promise<SsoSignInResult | null> {
  return (await ssoCode.load()).ssoBrowserSignIn(address, options);
}

/** Taps that open a sheet or screen; a second tap while the code is on its way opens nothing more. */
const taps = {};

function openWith<T>(code: OnDemand<T>, open: (module: T) => Promise<void>): Promise<void> {
  return new Promise((done) => {
    const accepted = whenLoaded(
      code,
      taps,
      (module) => void open(module).finally(done),
      (err) => {
        logError(`screen: ${errorText(err)}`);
        showToast(loadFailedText(code), "error");
        done();
      },
    );
    if (!accepted) done();
  });
}

export function openAgentPicker(): Promise<void> {
  return openWith(agentListCode, (code) => code.openAgentPicker());
}

export function openSettings(): Promise<void> {
  return openWith(settingsCode, (code) => code.openSettings());
}
