import { defaultAgentUrl } from "../config";
import { logWarn } from "../diag/log";
import { AgentClient } from "../link/agent-client";
import type { AuthProbe } from "../link/wire-types";
import { platform } from "../platform/platform";
import { browserSso } from "../sso/page-sign-in";
import { ssoBrowserSignIn } from "../sso/sign-in";
import { normalizeAgentUrl, type AgentProfile, type ServerIdentity } from "../store/agent-profile";
import { agentStore } from "../store/agent-store";
import { credentialVault } from "../store/credential-vault";
import { renderConnectScreen, type ConnectForm } from "../ui/screens/connect-screen";
import { applyServerIdentity, connectAgent, loginErrorText } from "./connect";
import { ssoUnavailableText } from "./screens";
import { showLoginScreen, TWO_STEP_INTRO } from "./login-flow";
import { confirmSsoSignIn } from "./sso-confirm";
import {
  connectGeneration,
  connectionErrorText,
  isCurrentGeneration,
  makeClient,
  openChat,
  setCurrentClient,
  setCurrentProfile,
  teardownCurrent,
} from "./shell-state";

const TEXT = {
  firstRunTitle: "Connect your Agent",
  addTitle: "Add an agent",
  unreachable: "Couldn't reach a Quorvane agent at that address. Check the URL.",
  needBoth: "Enter your email and password",
  needPassword: "Enter your password",
  ssoCancelled: "SSO sign-in was cancelled.",
  ssoRefused: "The agent did not accept that sign-in. Try again.",
} as const;

/** Whether two agent addresses name the same agent once normalised (scheme and host in any case). */
function sameAddress(a: string, b: string): boolean {
  const left = normalizeAgentUrl(a);
  const right = normalizeAgentUrl(b);
  try {
    return new URL(left).href === new URL(right).href;
  } catch {
    return left === right;
  }
}

/** The build's default address, unless one of the stored agents already has it. */
export function prefilledAddress(stored: readonly AgentProfile[]): string {
  return stored.some((profile) => sameAddress(profile.url, defaultAgentUrl)) ? "" : defaultAgentUrl;
}

/**
 * The connect screen for the first run, or for "Add agent" with a way back to the chat. The address
 * field is prefilled only with an address that none of `stored` has.
 */
export function showOnboarding(firstRun: boolean, stored: readonly AgentProfile[] = []): void {
  renderConnectScreen({
    submit: submitConnectForm,
    title: firstRun ? TEXT.firstRunTitle : TEXT.addTitle,
    onBack: firstRun ? undefined : () => openChat(null),
    address: prefilledAddress(stored),
  });
}

/** "Add agent" from the switcher or settings: the connect screen with the stored agents in mind. */
export async function showAddAgent(): Promise<void> {
  let stored: AgentProfile[] = [];
  try {
    stored = await agentStore.list();
  } catch (err) {
    logWarn(`add agent: stored agents unreadable: ${err instanceof Error ? err.message : String(err)}`);
  }
  showOnboarding(false, stored);
}

/** Turns the connect form into a stored agent; a text is an error for the form, nothing means it moved on. */
export async function submitConnectForm(form: ConnectForm): Promise<string | undefined> {
  try {
    return await addAgent(form);
  } catch (err) {
    platform().console.error("[Quorvane] onboarding connect failed", err);
    return connectionErrorText;
  }
}

function identityOf(probe: Extract<AuthProbe, { mode: "password" }>): ServerIdentity {
  const identity: ServerIdentity = {};
  if (probe.agentId !== undefined) identity.agentId = probe.agentId;
  if (probe.agentName !== undefined) identity.agentName = probe.agentName;
  return identity;
}

function profileInput(form: ConnectForm, extra: { sso?: boolean } & ServerIdentity = {}) {
  return { label: form.label, url: form.url, username: form.username, ...extra };
}

/**
 * Only an absolute http(s) address with a host names an agent. Anything else ("http://", "https:x")
 * would be resolved against the app's own origin by the web view and probe the app itself.
 */
export function isAgentAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

async function addAgent(form: ConnectForm): Promise<string | undefined> {
  if (form.sso) return addAgentWithSso(form);
  const address = normalizeAgentUrl(form.url);
  if (!isAgentAddress(address)) return TEXT.unreachable;
  const client = new AgentClient(address, null, false);
  const probe = await client.probeAuthMode();
  if (probe.mode === "edge-sso") return addAgentWithSso(form);
  if (probe.mode !== "password") return TEXT.unreachable;
  const identity = identityOf(probe);
  if (probe.authenticated) return addAuthenticatedAgent(form, client, identity);
  if (form.password === "") return probe.multiUser && !form.username ? TEXT.needBoth : TEXT.needPassword;

  const result = await client.login(form.password, form.username);
  if (result.ssoRequired) return addAgentWithSso(form);
  if (result.totpRequired || result.totpSetupRequired) {
    const { profile } = await agentStore.add(profileInput(form, identity), form.password);
    const setup = result.totpSetupRequired
      ? await client.totpLoginSetup(form.username ?? "", form.password).catch(() => null)
      : null;
    teardownCurrent();
    setCurrentProfile(profile);
    showLoginScreen(profile, {
      savedPassword: form.password,
      startAtCode: setup === null,
      totpSetup: setup ?? undefined,
      intro: TWO_STEP_INTRO,
    });
    return undefined;
  }
  if (!result.ok) return loginErrorText(result);

  const { profile } = await agentStore.add(profileInput(form, identity), form.password);
  if (result.token) await credentialVault.saveToken(profile, result.token);
  teardownCurrent();
  setCurrentClient(makeClient(profile.url, result.token ?? null, false, null, profile.id));
  setCurrentProfile(profile);
  openChat(null);
  return undefined;
}

/** Adds an agent that already accepts this device, without signing in. */
export async function addAuthenticatedAgent(form: ConnectForm, client: AgentClient, identity: ServerIdentity): Promise<undefined> {
  const config = await client.fetchSsoConfig();
  const sso = config?.ssoEnabled === true;
  const { profile } = await agentStore.add(profileInput(form, { sso, ...identity }), form.password || undefined);
  teardownCurrent();
  setCurrentClient(makeClient(profile.url, null, sso, null, profile.id));
  setCurrentProfile(profile);
  openChat(null);
  return undefined;
}

/**
 * Adds the agent as a single sign-on agent through the in-app browser. A plain browser has none:
 * on a page of the agent's own origin the connect signs in through the page itself; elsewhere
 * single sign-on cannot work, which the screen says instead of a sign-in that never showed.
 */
export async function addAgentWithSso(form: ConnectForm): Promise<string | undefined> {
  const how = browserSso(normalizeAgentUrl(form.url));
  if (how === "unavailable") return ssoUnavailableText(normalizeAgentUrl(form.url));
  const password = form.password === "" ? undefined : form.password;
  if (how === "page") {
    const { profile } = await agentStore.add(profileInput(form, { sso: true }), password);
    await connectAgent(profile, { fresh: true });
    return undefined;
  }
  const { profile, created } = await agentStore.add(profileInput(form, { sso: true }), password);
  const result = await ssoBrowserSignIn(profile.url, { password, username: form.username });
  const verified = result && (await confirmSsoSignIn(profile.url, result));
  if (!result || !verified) {
    if (created) await agentStore.remove(profile.id);
    return result ? TEXT.ssoRefused : TEXT.ssoCancelled;
  }
  if (result.token) await credentialVault.saveToken(profile, result.token);
  teardownCurrent();
  const generation = connectGeneration();
  const client = makeClient(profile.url, result.token ?? null, true, null, profile.id);
  setCurrentClient(client);
  setCurrentProfile(profile);
  await applyServerIdentity(profile, verified);
  if (!isCurrentGeneration(generation)) return undefined;
  openChat(null);
  return undefined;
}
