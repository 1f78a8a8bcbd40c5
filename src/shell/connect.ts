import { agentText, logInfo, logWarn } from "../diag/log";
import type { AgentClient } from "../link/agent-client";
import { syncNativeCookies } from "../link/edge-bridge";
import { isUnreachable } from "../link/request";
import type { LoginResult, VerifyResult } from "../link/wire-types";
import { browserSso, startPageSignIn, takePageSignInReturn, type BrowserSso } from "../sso/page-sign-in";
import type { AgentProfile } from "../store/agent-profile";
import { agentStore } from "../store/agent-store";
import { credentialVault, type AgentSecrets } from "../store/credential-vault";
import { readSnapshot } from "../store/snapshots";
import { showLoginScreen, ssoBrowserSignIn, TWO_STEP_INTRO } from "./on-demand-screens";
import { agentOutbox } from "./outboxes";
import {
  showConnectFailure,
  showConnectingScreen,
  showSsoScreen,
  showUnreachableScreen,
  SSO_AGENT_NEEDS_APP,
  SSO_PAGE_UNFINISHED,
  ssoUnavailableText,
} from "./screens";
import { confirmSsoSignIn } from "./sso-confirm";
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
  return result.error ? agentText(result.error) : "?";
}

function verifyLine(prefix: string, result: VerifyResult): string {
  const name = result.agentName ? ` name=${agentText(result.agentName)}` : "";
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
  // Another agent's queued messages stay in its stored outbox for its next connect.
  const previous: AgentClient | null = getCurrentProfile()?.id === profile.id ? existing : null;
  const outbox = agentOutbox(profile.id);
  setCurrentProfile(profile);
  logInfo(`connect ${agentText(profile.label)} sso=${profile.sso === true} fresh=${fresh}`);

  // Each secret is read once for the whole connect. Meanwhile the stored snapshot and outbox are
  // read, and the chat is drawn from the snapshot; a failure of theirs counts where they are awaited.
  const reading = credentialVault.readSecrets(profile);
  reading.catch(() => undefined);
  const stored = fresh ? null : Promise.all([readSnapshot(profile.id), outbox.ready]);
  stored?.catch(() => undefined);
  const usable = async (): Promise<AgentSecrets | null> => {
    const secrets = await reading;
    if (!current()) return null;
    // A secret saved for another address is never sent to this one (the vault logs which): the user
    // signs in here anew, which replaces it.
    if (secrets.savedElsewhere) {
      disposeChat();
      showLoginScreen(profile);
      return null;
    }
    return secrets;
  };

  if (stored) {
    // The stored outbox is read beside the snapshot, so queued messages show with the first screen.
    const [snapshot] = await stored;
    if (!current()) return;
    if (snapshot) {
      // The token comes with the secrets: the screen goes up at once, and is let up (and connects)
      // only once they are read.
      const client = makeClient(profile.url, null, profile.sso === true, previous, profile.id);
      setCurrentClient(client);
      const allowed = usable().then((secrets) => {
        if (!secrets) return false;
        const sessions = Array.isArray(snapshot.sessions) ? snapshot.sessions.length : 0;
        logInfo(`instant path from snapshot (${sessions} tasks, current=${agentText(snapshot.current)})`);
        client.setToken(secrets.token);
        return true;
      });
      openChat(snapshot, allowed);
      try {
        await allowed;
      } catch (err) {
        // The secrets could not be read: the screen held for them is taken down again.
        if (current()) disposeChat();
        throw err;
      }
      return;
    }
  }
  const secrets = await usable();
  if (!secrets) return;

  showConnectingScreen(profile, "Connecting…");
  if (profile.sso) {
    await connectViaSso(profile, generation, previous, secrets);
    return;
  }

  const client = makeClient(profile.url, secrets.token, false, previous, profile.id);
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
      await connectViaSso(marked, generation, client, secrets);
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

  if (await savedPasswordLogin(profile, client, generation, secrets)) return;
  if (!current()) return;
  showLoginScreen(profile);
}

/**
 * The automatic login with the connect's saved password; true when it ended the connect (false at
 * once when none is saved). Without `viaSso` an answer that asks for single sign-on ends on the
 * single sign-on screen instead of that branch.
 */
async function savedPasswordLogin(profile: AgentProfile, client: AgentClient, generation: number, secrets: AgentSecrets, viaSso = true): Promise<boolean> {
  const current = (): boolean => isCurrentGeneration(generation);
  const password = secrets.password;
  if (!password) return false;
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
      await credentialVault.saveToken(profile, result.token);
      if (!current()) return true;
    }
    openChat(null);
    return true;
  }
  if (result.ssoRequired) {
    const marked = await markProfileSso(profile);
    if (!current()) return true;
    if (viaSso) await connectViaSso(marked, generation, client, secrets);
    else showSsoScreen(marked, SSO_AGENT_NEEDS_APP);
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

/**
 * The single sign-on branch of a connect, run under the generation it is given, with the secrets
 * the connect has read (read here when it is started on its own).
 */
export async function connectViaSso(profile: AgentProfile, generation: number, previous: AgentClient | null, known: AgentSecrets | null = null): Promise<void> {
  const current = (): boolean => isCurrentGeneration(generation);
  const secrets = known ?? (await credentialVault.readSecrets(profile));
  if (!current()) return;
  const token = secrets.token;
  const count = await syncNativeCookies(profile.url);
  if (count >= 0) logInfo(`sso: synced ${count} cookies to native`);
  if (!current()) return;

  const client = makeClient(profile.url, token, true, previous, profile.id);
  setCurrentClient(client);
  let passedEdge = false;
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
    passedEdge = true;
  } catch (err) {
    if (!current()) return;
    logWarn(`sso verify failed: ${errorMessage(err)}`);
    if (isUnreachable(err)) {
      showUnreachableScreen(profile, generation);
      return;
    }
  }

  if (!current()) return;
  const how = browserSso(profile.url);
  if (how !== "native") {
    await signInWithoutInAppBrowser(profile, generation, client, how, passedEdge, secrets);
    return;
  }
  const password = secrets.password;
  showConnectingScreen(profile, "Opening sign-in…");
  logInfo("sso: opening in-app sign-in browser");
  const result = await ssoBrowserSignIn(profile.url, { password: password ?? undefined, username: profile.username });
  if (!current()) return;
  logInfo(`sso: browser result ${result ? "authenticated" : "cancelled/timeout"}`);
  const confirmed = result && (await confirmSsoSignIn(profile.url, result));
  if (!current()) return;
  if (!result || !confirmed) {
    showSsoScreen(profile);
    return;
  }
  // Saving a token replaces secrets saved for another address; a cookie-only sign-in drops them.
  if (result.token) await credentialVault.saveToken(profile, result.token);
  else await credentialVault.dropSavedElsewhere(profile);
  if (!current()) return;
  setCurrentClient(makeClient(profile.url, result.token ?? null, true, getCurrentClient(), profile.id));
  openChat(null);
}

/**
 * Single sign-on in a plain browser. When the edge let the verify through, only the agent's own
 * sign-in is left: the saved password, else the login screen. Otherwise a page on the agent's own
 * origin leaves for the edge's sign-in and comes back (once per start: a second refusal stops on
 * the single sign-on screen); from any other origin the single sign-on screen says what is needed.
 */
async function signInWithoutInAppBrowser(
  profile: AgentProfile,
  generation: number,
  client: AgentClient,
  how: Exclude<BrowserSso, "native">,
  passedEdge: boolean,
  secrets: AgentSecrets,
): Promise<void> {
  const current = (): boolean => isCurrentGeneration(generation);
  if (passedEdge) {
    if (await savedPasswordLogin(profile, client, generation, secrets, false)) return;
    if (!current()) return;
    showLoginScreen(profile);
    return;
  }
  if (how === "unavailable") {
    showSsoScreen(profile, ssoUnavailableText(profile.url));
    return;
  }
  if (takePageSignInReturn(profile.id)) {
    showSsoScreen(profile, SSO_PAGE_UNFINISHED);
    return;
  }
  showConnectingScreen(profile, "Opening sign-in…");
  startPageSignIn(profile.id);
}

/** Runs `connectViaSso` on its own, ending on a failure screen when it throws. */
export function startSsoConnect(profile: AgentProfile, generation: number, previous: AgentClient | null): void {
  connectViaSso(profile, generation, previous).catch((err: unknown) => {
    if (isCurrentGeneration(generation)) showConnectFailure(profile, err);
  });
}
