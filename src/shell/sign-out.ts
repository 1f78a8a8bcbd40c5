import { forgetDrafts, unsentDrafts } from "../chat/drafts";
import { clearStagedForAgent, unsentStaged } from "../chat/staged-attachments";
import type { UnsentCounts } from "../ui/settings/settings-screen";
import { forgetKeptRecording, keptRecording } from "../chat/kept-recordings";
import { forgetUnsavedTaskEdits } from "../chat/unsaved-task-edits";
import { agentText, logInfo, logWarn } from "../diag/log";
import { originOf } from "../link/request";
import type { LogoutResult } from "../link/wire-types";
import { clearSiteCookies, clearSsoCookies, ssoBrowserSignOut } from "../sso/sign-out";
import { forgetAgent } from "../store/agent-data";
import { readVoice } from "../store/kept-voice";
import type { AgentProfile } from "../store/agent-profile";
import { agentStore } from "../store/agent-store";
import { credentialVault } from "../store/credential-vault";
import { showToast } from "../ui/toast";
import { showLoginScreen } from "./login-flow";
import { agentOutbox, dropAgentOutbox } from "./outboxes";
import { showSsoScreen } from "./screens";
import {
  connectGeneration,
  getCurrentClient,
  getCurrentProfile,
  isCurrentGeneration,
  makeClient,
  setCurrentProfile,
  teardownCurrent,
} from "./shell-state";
import { errorText } from "./error-text";

/**
 * Everything the app holds of an agent, in memory and on the device: its outbox, staged
 * attachments and drafts, then every stored key family and its credentials (and its profile when
 * it is removed). Nothing that held them writes them again.
 */
async function forgetEverywhere(id: string, removeProfile: boolean): Promise<void> {
  dropAgentOutbox(id);
  forgetDrafts(id);
  forgetKeptRecording(id);
  forgetUnsavedTaskEdits(id);
  await step("dropping staged attachments", () => clearStagedForAgent(id));
  await step("deleting the agent's data", () => forgetAgent(id, { removeProfile }));
}

/**
 * What signing out or removing the agent would delete unseen by the agent: messages waiting to be
 * sent or not delivered, a Send waiting for its uploads, a voice message not sent (in memory or on
 * the device), the files picked to send, and the tasks' drafts. One written to the socket and not
 * yet confirmed is not counted: it shows as sent.
 */
export async function unsentCounts(id: string): Promise<UnsentCounts> {
  const outbox = agentOutbox(id);
  await outbox.ready;
  const waiting = outbox.views().filter((view) => view.state !== "sent").length;
  // A voice message is on the device from its stop until it is sent, also before a screen showed it.
  const voice = keptRecording(id) !== undefined || (await readVoice(id)) !== null;
  const staged = await unsentStaged(id);
  const drafts = await unsentDrafts(id, staged.waitingSend);
  return { messages: waiting + (voice ? 1 : 0) + (staged.waitingSend ? 1 : 0), files: staged.files, drafts };
}

/** The edge's own sign-out page, used when the agent names none. */
export const EDGE_LOGOUT_PATH = "/cdn-cgi/access/logout";
export const LOGOUT_PAGE_WAIT_MS = 8000;
export const EDGE_LOGOUT_WAIT_MS = 4000;

/** Runs one local clean-up step; a failure is logged and the sign-out goes on, so nothing later is skipped. */
async function step(what: string, work: () => Promise<void> | void): Promise<void> {
  try {
    await work();
  } catch (err) {
    logWarn(`sign-out: ${what} failed: ${errorText(err)}`);
  }
}

/**
 * Ends every trace of the sign-in to an agent: the server session, the stored secrets and
 * snapshot, kept attachments, cookies and, for single sign-on agents, the edge's sign-in. The
 * profile stays. For the current agent the app ends on its sign-in screen.
 */
export async function signOutAgent(id: string): Promise<void> {
  const profile = await agentStore.get(id);
  if (!profile) return;
  const wasCurrent = getCurrentProfile()?.id === id;
  const current = wasCurrent ? getCurrentClient() : null;
  // Read the token before it is deleted below; the client keeps it in memory for the logout.
  const client = current ?? makeClient(profile.url, await credentialVault.getToken(profile), profile.sso === true, null);
  logInfo(`sign out ${agentText(profile.label)} current=${wasCurrent}`);

  let generation: number | null = null;
  if (wasCurrent) {
    teardownCurrent();
    generation = connectGeneration();
  }
  await forgetEverywhere(id, false);

  const result: LogoutResult = await client.logout().catch(() => ({ revoked: false }));
  await clearSiteCookies([profile.url]).catch(() => false);
  if (profile.sso) await endEdgeSignIn(profile, result.logoutUrl);

  if (result.revoked) showToast(`Signed out of ${profile.label}`, "info");
  else {
    showToast(`Signed out on this device. ${profile.label} could not be reached, so its server session ends when it expires.`, "error");
  }

  // A connect started while signing out (Back from settings, another agent chosen) owns the screen now.
  if (generation === null || !isCurrentGeneration(generation)) return;
  setCurrentProfile(profile);
  if (profile.sso) showSsoScreen(profile);
  else showLoginScreen(profile);
}

/**
 * Shows the edge's sign-out page and clears the single sign-on cookies. A logout page the agent
 * names is only opened on the agent's own origin: the browser would otherwise take the user to a
 * page of the agent's choosing, and the cookies of that page's origin would be the ones cleared.
 */
async function endEdgeSignIn(profile: AgentProfile, logoutUrl: string | undefined): Promise<void> {
  const agentOrigin = originOf(profile.url);
  if (!logoutUrl) {
    await ssoBrowserSignOut(profile.url + EDGE_LOGOUT_PATH, EDGE_LOGOUT_WAIT_MS).catch(() => undefined);
  } else if (agentOrigin !== null && originOf(logoutUrl) === agentOrigin) {
    await ssoBrowserSignOut(logoutUrl, LOGOUT_PAGE_WAIT_MS).catch(() => undefined);
  } else {
    logWarn("sign-out: the agent's logout page is on another origin; not opened");
    if (agentOrigin !== null) await clearSsoCookies(agentOrigin).catch(() => undefined);
  }
}

/**
 * Deletes the agent from the device without telling it; the store moves the default. When it is
 * the current agent its chat and client go first, so nothing of it is written again, and the next
 * chat to open is the new default agent's.
 */
export async function removeAgent(id: string): Promise<void> {
  if (getCurrentProfile()?.id === id) {
    teardownCurrent();
    setCurrentProfile(null);
  }
  await forgetEverywhere(id, true);
}
