/*
 * Mounts the login screen and turns what the user submits into an outcome the screen can show. A
 * submission logs in on a new client; on success the secrets are stored, the waiting messages are
 * handed over and that client becomes the current one. Other answers lead to single sign-on,
 * two-step setup, a code prompt or an error text. The connect generation is checked after awaits,
 * so a flow that has been overtaken stops there.
 */
import type { AgentProfile } from "../store/agent-profile";
import { agentStore } from "../store/agent-store";
import { credentialVault } from "../store/credential-vault";
import { renderLoginScreen, type LoginInput, type LoginOutcome, type LoginScreenOptions } from "../ui/screens/login-screen";
import { browserSso } from "../sso/page-sign-in";
import { loginErrorText, markProfileSso, startSsoConnect } from "./connect";
import { showSsoScreen, SSO_AGENT_NEEDS_APP } from "./screens";
import { openAgentPicker } from "./navigation";
import {
  connectGeneration,
  connectionErrorText,
  getCurrentClient,
  getCurrentProfile,
  handOverOutbox,
  isCurrentGeneration,
  makeClient,
  openChat,
  raiseGeneration,
  setCurrentClient,
  setCurrentProfile,
} from "./shell-state";

export { TWO_STEP_INTRO } from "./on-demand-screens";

/**
 * Also the answer for an overtaken submission: the user has moved on, so there is no error to
 * show.
 */
const OK: LoginOutcome = { ok: true };

/** Mounts the login screen for the profile, with the controller that signs in. */
export function showLoginScreen(profile: AgentProfile, options: LoginScreenOptions = {}): void {
  // Taken when the screen is mounted, not when the form is submitted, so a newer connect makes all
  // later submissions from this screen stale as well.
  const generation = connectGeneration();
  renderLoginScreen(profile, (input) => submitLogin(profile, generation, input), () => void openAgentPicker(), options);
}

async function submitLogin(profile: AgentProfile, generation: number, input: LoginInput): Promise<LoginOutcome> {
  const current = (): boolean => isCurrentGeneration(generation);
  try {
    const client = makeClient(profile.url, null, false, null, profile.id);
    const result = await client.login(input.password, input.username, input.totpCode);
    if (!current()) return OK;

    if (result.ok) {
      if (input.username && input.username !== profile.username) {
        await agentStore.update(profile.id, { username: input.username });
      }
      if (result.token) await credentialVault.saveToken(profile, result.token);
      await credentialVault.savePassword(profile, input.password);
      // Storing is asynchronous, so another agent may have been opened meanwhile; the client and
      // profile in use are then left alone.
      if (!current()) return OK;
      const previous = getCurrentClient();
      // The queue moves before the old client is disconnected and replaced, and only within one
      // profile, so messages cannot reach a different agent.
      if (getCurrentProfile()?.id === profile.id) handOverOutbox(previous, client);
      previous?.disconnect();
      setCurrentClient(client);
      // The captured profile still has the old username, so the one just entered is laid over it.
      setCurrentProfile({ ...profile, ...(input.username ? { username: input.username } : {}) });
      openChat(null);
      return OK;
    }

    if (result.ssoRequired) {
      const marked = await markProfileSso(profile);
      if (!current()) return OK;
      // The agent's own single sign-on runs on its web page, which only the in-app browser opens.
      if (browserSso(profile.url) === "native") startSsoConnect(marked, raiseGeneration(), getCurrentClient());
      else {
        // Makes answers still pending from this login screen stale before the next screen replaces
        // it.
        raiseGeneration();
        showSsoScreen(marked, SSO_AGENT_NEEDS_APP);
      }
      return OK;
    }

    if (result.totpSetupRequired) {
      try {
        const setup = await client.totpLoginSetup(input.username ?? profile.username ?? "", input.password);
        if (!current()) return OK;
        return { ok: false, totpSetup: setup };
      } catch (err) {
        if (!current()) return OK;
        // An empty message, or a thrown value that is not an Error, falls back to the fixed text
        // below.
        const message = err instanceof Error ? err.message : "";
        return { ok: false, error: message || "Two-step setup failed" };
      }
    }

    if (result.totpRequired) return { ok: false, totpRequired: true, error: result.error };
    return { ok: false, error: loginErrorText(result) };
  } catch {
    return { ok: false, error: connectionErrorText };
  }
}
