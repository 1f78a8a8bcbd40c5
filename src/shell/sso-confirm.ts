import { agentText, logWarn } from "../diag/log";
import { AgentClient } from "../link/agent-client";
import type { VerifyResult } from "../link/wire-types";
import type { SsoSignInResult } from "../sso/sign-in";

/**
 * The agent's verify answer when it accepts what the sign-in browser delivered, else null. A page
 * hands over the token, so nothing is saved or opened on its word alone.
 */
export async function confirmSsoSignIn(address: string, result: SsoSignInResult): Promise<VerifyResult | null> {
  try {
    const verified = await new AgentClient(address, result.token ?? null, true).verify();
    if (verified.authenticated) return verified;
    logWarn("sso: the agent did not accept the browser sign-in");
  } catch (err) {
    logWarn(`sso: the browser sign-in could not be checked: ${agentText(err instanceof Error ? err.message : String(err))}`);
  }
  return null;
}
