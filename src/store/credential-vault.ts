import { platform } from "../platform/platform";

const LEGACY_SERVER_URL = "quorvane.serverUrl";
const LEGACY_TOKEN = "quorvane.sessionToken";

function tokenKey(id: string): string {
  return `agent.${id}.token`;
}

function passwordKey(id: string): string {
  return `agent.${id}.password`;
}

/** Stores a value; a failing store is reported on the console by key, never by value. */
export async function secureWrite(key: string, value: string): Promise<void> {
  try {
    await platform().secureStore.set(key, value);
  } catch (err) {
    platform().console.error("[Quorvane] secure store write failed", key, err);
  }
}

/** The stored text, or null for nothing stored, a value of another type, or a failing store. */
export async function secureRead(key: string): Promise<string | null> {
  try {
    const value = await platform().secureStore.get(key);
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

export async function secureRemove(key: string): Promise<void> {
  try {
    await platform().secureStore.remove(key);
  } catch {
    // A leftover entry is replaced by the next save for that profile.
  }
}

/** Secrets per agent profile, kept only in the secure store. Nothing here ever fails. */
export interface CredentialVault {
  saveToken(id: string, token: string): Promise<void>;
  getToken(id: string): Promise<string | null>;
  savePassword(id: string, password: string): Promise<void>;
  getPassword(id: string): Promise<string | null>;
  clearAgent(id: string): Promise<void>;
  getLegacyServerUrl(): Promise<string | null>;
  getLegacyToken(): Promise<string | null>;
  clearLegacy(): Promise<void>;
}

export const credentialVault: CredentialVault = {
  saveToken: (id, token) => secureWrite(tokenKey(id), token),
  getToken: (id) => secureRead(tokenKey(id)),
  savePassword: (id, password) => secureWrite(passwordKey(id), password),
  getPassword: (id) => secureRead(passwordKey(id)),
  async clearAgent(id) {
    await secureRemove(tokenKey(id));
    await secureRemove(passwordKey(id));
  },
  getLegacyServerUrl: () => secureRead(LEGACY_SERVER_URL),
  getLegacyToken: () => secureRead(LEGACY_TOKEN),
  async clearLegacy() {
    await secureRemove(LEGACY_SERVER_URL);
    await secureRemove(LEGACY_TOKEN);
  },
};
