import { logInfo, logWarn } from "../diag/log";
import type { AgentClient } from "../link/agent-client";
import { syncNativeCookies } from "../link/edge-bridge";
import { isUnreachable } from "../link/request";
import type { LoginResult, VerifyResult } from "../link/wire-types";
import type { AgentProfile } from "../store/agent-profile";
import { agentStore } from "../store/agent-store";
import { credentialVault } from "../store/credential-vault";
import { readSnapshot } from "../store/snapshots";
import { showLoginScreen, ssoBrowserSignIn, TWO_STEP_INTRO } from "./on-demand-screens";
import { showConnectFailure, showConnectingScreen, showSsoScreen, showUnreachableScreen } from "./screens";
import {
  clearProbeTimer,
  disposeChat,
  getCurrentClient,
  getCurrentProfile,
  isCurrentGeneration,
  makeClient,
  openChat,
  raiseGeneration,
  setCurrentClient,
  setCurrentProfile,
} from "./shell-state";

export { showLoginScreen } from "./on-demand-screens";

export interface ConnectOptions {
  /** Skip the stored snapshot and ask the agent. */
  fresh?: boolean;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Marks the stored profile as a single sign-on agent; returns the marked copy. */
export async function markProfileSso(profile: AgentProfile): Promise<AgentProfile> {
  await agentStore.update(profile.id, { sso: true });
  return { ...profile, sso: true };
}

/** Notes what the agent said about itself; the current profile follows when it is this agent. */
export async function applyServerIdentity(profile: AgentProfile, result: VerifyResult): Promise<AgentProfile> {
  const stored = await agentStore.noteServerIdentity(profile.id, result);
  const next = stored ?? profile;
  if (getCurrentProfile()?.id === next.id) setCurrentProfile(next);
  return next;
}

/** The line shown for a refused login. */
export function loginErrorText(result: LoginResult): string {
  if (result.retryAfter !== undefined && result.retryAfter !== null && result.retryAfter !== 0) {
    return `Too many attempts. Try again in ${result.retryAfter}s.`;
  }
  return result.error || "Login failed";
}

function refusalReason(result: LoginResult): string {
  if (result.ssoRequired) return "sso";
  if (result.totpRequired) return "totp";
  if (result.totpSetupRequired) return "totp-setup";
  return result.error || "?";
}

function verifyLine(prefix: string, result: VerifyResult): string {
  const name = result.agentName ? ` name=${result.agentName}` : "";
  return `${prefix}: authenticated=${result.authenticated}${name}`;
}

/**
 * Connects to a stored agent and ends on the chat or on one of the fallback screens. Every awaited
 * step is followed by a generation check, so an overtaken connect stops without a trace.
 */
export async function connectAgent(profile: AgentProfile, options: ConnectOptions = {}): Promise<void> {
  const generation = raiseGeneration();
  try {
    await connectSteps(profile, options.fresh === true, generation);
  } catch (err) {
    if (isCurrentGeneration(generation)) showConnectFailure(profile, err);
  }
}

async function connectSteps(original: AgentProfile, fresh: boolean, generation: number): Promise<void> {
  let profile = original;
  const current = (): boolean => isCurrentGeneration(generation);
  clearProbeTimer();
  disposeChat();
  const existing = getCurrentClient();
  existing?.disconnect();
  let previous: AgentClient | null = null;
  if (getCurrentProfile()?.id === profile.id) previous = existing;
  else existing?.clearOutbox();
  setCurrentProfile(profile);
  logInfo(`connect ${profile.label} sso=${profile.sso === true} fresh=${fresh}`);

  if (!fresh) {
    const snapshot = await readSnapshot(profile.id);
    if (!current()) return;
    if (snapshot) {
      const sessions = Array.isArray(snapshot.sessions) ? snapshot.sessions.length : 0;
      logInfo(`instant path from snapshot (${sessions} tasks, current=${snapshot.current})`);
      const token = await credentialVault.getToken(profile.id);
      if (!current()) return;
      setCurrentClient(makeClient(profile.url, token, profile.sso === true, previous));
      openChat(snapshot);
      return;
    }
  }

  showConnectingScreen(profile, "Connecting…");
  if (profile.sso) {
    await connectViaSso(profile, generation, previous);
    return;
  }

  const token = await credentialVault.getToken(profile.id);
  if (!current()) return;
  const client = makeClient(profile.url, token, false, previous);
  setCurrentClient(client);

  let verified: VerifyResult | null = null;
  try {
    verified = await client.verify();
  } catch (err) {
    if (!current()) return;
    const message = errorMessage(err);
    logWarn(`verify failed: ${message}`);
    if (message === "edge-redirect") {
      const marked = await markProfileSso(profile);
      if (!current()) return;
      await connectViaSso(marked, generation, client);
      return;
    }
    if (isUnreachable(err)) {
      showUnreachableScreen(profile, generation);
      return;
    }
  }
  if (verified) {
    if (!current()) return;
    logInfo(verifyLine("verify", verified));
    profile = await applyServerIdentity(profile, verified);
    if (!current()) return;
    if (verified.authenticated) {
      openChat(null);
      return;
    }
  }

  const password = await credentialVault.getPassword(profile.id);
  if (!current()) return;
  if (password) {
    const handled = await savedPasswordLogin(profile, password, client, generation);
    if (handled) return;
    if (!current()) return;
  }
  showLoginScreen(profile);
}

/** The automatic login with the saved password; true when it ended the connect. */
async function savedPasswordLogin(profile: AgentProfile, password: string, client: AgentClient, generation: number): Promise<boolean> {
  const current = (): boolean => isCurrentGeneration(generation);
  let result: LoginResult;
  try {
    result = await client.login(password, profile.username);
  } catch (err) {
    if (!current()) return true;
    if (isUnreachable(err)) {
      showUnreachableScreen(profile, generation);
      return true;
    }
    return false;
  }
  if (!current()) return true;
  logInfo(`saved-password login: ${result.ok ? "ok" : `refused (${refusalReason(result)})`}`);
  if (result.ok) {
    if (result.token) {
      await credentialVault.saveToken(profile.id, result.token);
      if (!current()) return true;
    }
    openChat(null);
    return true;
  }
  if (result.ssoRequired) {
    const marked = await markProfileSso(profile);
    if (!current()) return true;
    await connectViaSso(marked, generation, client);
    return true;
  }
  if (result.totpRequired) {
    showLoginScreen(profile, { savedPassword: password, startAtCode: true, intro: TWO_STEP_INTRO });
    return true;
  }
  if (result.totpSetupRequired) {
    const setup = await client.totpLoginSetup(profile.username ?? "", password).catch(() => null);
    if (!current()) return true;
    if (setup) {
      showLoginScreen(profile, { savedPassword: password, totpSetup: setup });
      return true;
    }
  }
  return false;
}

/** The single sign-on branch of a connect, run under the generation it is given. */
export async function connectViaSso(profile: AgentProfile, generation: number, previous: AgentClient | null): Promise<void> {
  const current = (): boolean => isCurrentGeneration(generation);
  const token = await credentialVault.getToken(profile.id);
  if (!current()) return;
  const count = await syncNativeCookies(profile.url);
  if (count >= 0) logInfo(`sso: synced ${count} cookies to native`);
  if (!current()) return;

  const client = makeClient(profile.url, token, true, previous);
  setCurrentClient(client);
  try {
    const verified = await client.verify();
    if (!current()) return;
    logInfo(verifyLine("sso verify", verified));
    const named = await applyServerIdentity(profile, verified);
    if (!current()) return;
    if (verified.authenticated) {
      openChat(null);
      return;
    }
    profile = named;
  } catch (err) {
    if (!current()) return;
    logWarn(`sso verify failed: ${errorMessage(err)}`);
    if (isUnreachable(err)) {
      showUnreachableScreen(profile, generation);
      return;
    }
  }

  if (!current()) return;
  const password = await credentialVault.getPassword(profile.id);
  if (!current()) return;
  showConnectingScreen(profile, "Opening sign-in…");
  logInfo("sso: opening in-app sign-in browser");
  const result = await ssoBrowserSignIn(profile.url, { password: password ?? undefined, username: profile.username });
  if (!current()) return;
  logInfo(`sso: browser result ${result ? "authenticated" : "cancelled/timeout"}`);
  if (!result) {
    showSsoScreen(profile);
    return;
  }
  if (result.token) {
    await credentialVault.saveToken(profile.id, result.token);
    if (!current()) return;
  }
  setCurrentClient(makeClient(profile.url, result.token ?? null, true, getCurrentClient()));
  openChat(null);
}

/** Runs `connectViaSso` on its own, ending on a failure screen when it throws. */
export function startSsoConnect(profile: AgentProfile, generation: number, previous: AgentClient | null): void {
  connectViaSso(profile, generation, previous).catch((err: unknown) => {
    if (isCurrentGeneration(generation)) showConnectFailure(profile, err);
  });
}
