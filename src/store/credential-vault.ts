import { agentText, logInfo, logWarn } from "../diag/log";
import { normalizeAgentUrl } from "./agent-profile";
import { readBoundSecret, removeBoundSecret, writeBoundSecret, type BoundSecret } from "./bound-secret";
import { secureRead, secureRemove } from "./secure-entries";

const LEGACY_SERVER_URL = "quorvane.serverUrl";
const LEGACY_TOKEN = "quorvane.sessionToken";

type SecretKind = "token" | "password";

function secretKey(id: string, kind: SecretKind): string {
  return `agent.${id}.${kind}`;
}

export { secureRead, secureRemove, secureWrite } from "./secure-entries";

/** The profile a secret belongs to: its id names the entries, its address is the one they are for. */
export interface SecretOwner {
  id: string;
  url: string;
  label?: string;
}

/** What one connect needs of a profile's secrets, read once for the whole connect. */
export interface AgentSecrets {
  /** The token saved for the profile's address, or null. */
  token: string | null;
  /** The password saved for the profile's address, or null. */
  password: string | null;
  /** True when the token or the password was saved for another address than the profile's own. */
  savedElsewhere: boolean;
}

/**
 * Secrets per agent profile, kept only in the secure store, each bound to the normalised address it
 * was saved for. A secret is only ever handed out for that address: a profile whose stored address
 * was changed gets nothing, so its secrets never go to the new one. Nothing here ever fails.
 */
export interface CredentialVault {
  saveToken(owner: SecretOwner, token: string): Promise<void>;
  getToken(owner: SecretOwner): Promise<string | null>;
  savePassword(owner: SecretOwner, password: string): Promise<void>;
  getPassword(owner: SecretOwner): Promise<string | null>;
  /** Token and password side by side, each read once, with whether either belongs elsewhere. */
  readSecrets(owner: SecretOwner): Promise<AgentSecrets>;
  /** Removes the profile's secrets that were saved for another address. */
  dropSavedElsewhere(owner: SecretOwner): Promise<void>;
  clearAgent(id: string): Promise<void>;
  getLegacyServerUrl(): Promise<string | null>;
  getLegacyToken(): Promise<string | null>;
  clearLegacy(): Promise<void>;
}

type Lookup = { state: "none" } | { state: "bound"; secret: string } | { state: "elsewhere" };

function ownerName(owner: SecretOwner): string {
  return agentText(owner.label ?? owner.id);
}

/** Only a web address can be what a secret is bound to. */
function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === "https:" || url.protocol === "http:") && url.hostname !== "";
  } catch {
    return false;
  }
}

async function lookUp(owner: SecretOwner, kind: SecretKind): Promise<Lookup> {
  const key = secretKey(owner.id, kind);
  const stored: BoundSecret | null = await readBoundSecret(key);
  if (stored === null) return { state: "none" };
  const address = normalizeAgentUrl(owner.url);
  if (stored.address === null) {
    // Saved before secrets were bound: bound once, to the address the profile has now. That is the
    // address the earlier version would have sent it to at this start as well.
    if (!isWebAddress(address)) return { state: "none" };
    await writeBoundSecret(key, stored.secret, address);
    logInfo(`vault: the saved ${kind} of ${ownerName(owner)} is now bound to its address`);
    return { state: "bound", secret: stored.secret };
  }
  if (normalizeAgentUrl(stored.address) === address) return { state: "bound", secret: stored.secret };
  return { state: "elsewhere" };
}

/** The lookup, with a log line when the secret is kept back for belonging to another address. */
async function lookUpLogged(owner: SecretOwner, kind: SecretKind): Promise<Lookup> {
  const found = await lookUp(owner, kind);
  if (found.state === "elsewhere") logWarn(`vault: the saved ${kind} of ${ownerName(owner)} belongs to another address and is not sent`);
  return found;
}

function secretOf(found: Lookup): string | null {
  return found.state === "bound" ? found.secret : null;
}

async function readSecrets(owner: SecretOwner): Promise<AgentSecrets> {
  // Both at once: each read waits on the store (a keychain call, or unsealing in a browser).
  const [token, password] = await Promise.all([lookUpLogged(owner, "token"), lookUpLogged(owner, "password")]);
  return { token: secretOf(token), password: secretOf(password), savedElsewhere: token.state === "elsewhere" || password.state === "elsewhere" };
}

async function secretFor(owner: SecretOwner, kind: SecretKind): Promise<string | null> {
  return secretOf(await lookUpLogged(owner, kind));
}

async function dropElsewhere(owner: SecretOwner): Promise<void> {
  for (const kind of ["token", "password"] as const) {
    if ((await lookUp(owner, kind)).state === "elsewhere") await removeBoundSecret(secretKey(owner.id, kind));
  }
}

/** A new secret for the profile's address; the profile's secrets for any other address go. */
async function saveSecret(owner: SecretOwner, kind: SecretKind, secret: string): Promise<void> {
  await writeBoundSecret(secretKey(owner.id, kind), secret, normalizeAgentUrl(owner.url));
  await dropElsewhere(owner);
}

export const credentialVault: CredentialVault = {
  saveToken: (owner, token) => saveSecret(owner, "token", token),
  getToken: (owner) => secretFor(owner, "token"),
  savePassword: (owner, password) => saveSecret(owner, "password", password),
  getPassword: (owner) => secretFor(owner, "password"),
  readSecrets,
  dropSavedElsewhere: dropElsewhere,
  async clearAgent(id) {
    await removeBoundSecret(secretKey(id, "token"));
    await removeBoundSecret(secretKey(id, "password"));
  },
  getLegacyServerUrl: () => secureRead(LEGACY_SERVER_URL),
  getLegacyToken: () => secureRead(LEGACY_TOKEN),
  async clearLegacy() {
    await secureRemove(LEGACY_SERVER_URL);
    await secureRemove(LEGACY_TOKEN);
  },
};
