/*
 * Keeps the agent profiles as one JSON list in the preferences store, next to the id of the
 * default one, and hands passwords and tokens to the credential vault. Each public method puts an
 * inner function on a single queue; a change loads the list, alters it in memory and writes it
 * back whole. Inner functions call one another directly, as the migration does with addProfile:
 * going through agentStore from inside a queued operation would wait for itself and never finish.
 */
import { platform } from "../platform/platform";
import {
  deriveAgentLabel,
  mergeServerIdentity,
  normalizeAgentUrl,
  profilesEqual,
  type AgentProfile,
  type ServerIdentity,
} from "./agent-profile";
import { credentialVault } from "./credential-vault";
import { randomId } from "./random-id";

const AGENTS_KEY = "agents";
const DEFAULT_KEY = "defaultAgentId";

/** What `add` is given: the address as typed, and what is known about the agent. */
export interface AgentInput extends ServerIdentity {
  url: string;
  label?: string;
  username?: string;
  /**
   * Describes this add alone: leaving it out when adding a known agent again clears the stored
   * flag.
   */
  sso?: boolean;
}

export interface AddResult {
  profile: AgentProfile;
  /**
   * False when the address and user name matched a stored profile, which was then changed in
   * place.
   */
  created: boolean;
}

/** A profile patch; the id never changes. */
export type AgentPatch = Partial<Omit<AgentProfile, "id">>;

export interface AgentStore {
  list(): Promise<AgentProfile[]>;
  get(id: string): Promise<AgentProfile | null>;
  add(input: AgentInput, password?: string): Promise<AddResult>;
  noteServerIdentity(id: string, identity: ServerIdentity): Promise<AgentProfile | null>;
  update(id: string, patch: AgentPatch): Promise<void>;
  remove(id: string): Promise<void>;
  getDefaultId(): Promise<string | null>;
  setDefault(id: string | null): Promise<void>;
  getDefault(): Promise<AgentProfile | null>;
  migrateLegacyIfNeeded(): Promise<void>;
}

// Every operation reads, changes and writes the whole list with awaits in between; running them one
// at a time keeps two overlapping flows from writing over each other's changes.
let queueTail: Promise<unknown> = Promise.resolve();

/**
 * Starts the operation once all earlier ones have settled. The caller gets its own result or
 * rejection.
 */
function serialized<T>(operation: () => Promise<T>): Promise<T> {
  const run = queueTail.then(operation);
  // The tail swallows the failure; otherwise one rejected operation would make every later one
  // reject without running.
  queueTail = run.catch(() => undefined);
  return run;
}

/**
 * The stored list; anything unreadable counts as empty, and elements that cannot name an agent (not
 * a record, or without a text id and url) are skipped: connecting to one would fail every start.
 */
async function loadProfiles(): Promise<AgentProfile[]> {
  const text = await platform().preferences.get(AGENTS_KEY);
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // Skipped elements are also missing from the next save, so the first change after a load drops
  // them for good.
  return parsed.filter(
    (p): p is AgentProfile =>
      typeof p === "object" && p !== null && !Array.isArray(p) && typeof (p as { id?: unknown }).id === "string" && typeof (p as { url?: unknown }).url === "string",
  );
}

async function saveProfiles(profiles: AgentProfile[]): Promise<void> {
  await platform().preferences.set(AGENTS_KEY, JSON.stringify(profiles));
}

/**
 * Blank and missing text both become undefined, so a user name of spaces is the same as none.
 */
function trimmedOrAbsent(text: string | undefined): string | undefined {
  const trimmed = typeof text === "string" ? text.trim() : "";
  return trimmed === "" ? undefined : trimmed;
}

function withSso(profile: AgentProfile, sso: boolean | undefined): AgentProfile {
  const next = { ...profile };
  if (sso === true) next.sso = true;
  else delete next.sso;
  return next;
}

async function addProfile(input: AgentInput, password?: string): Promise<AddResult> {
  const url = normalizeAgentUrl(input.url);
  const username = trimmedOrAbsent(input.username);
  const label = trimmedOrAbsent(input.label);
  const profiles = await loadProfiles();
  // An agent is known by address and user name together, so one address may hold several accounts.
  const index = profiles.findIndex((p) => p.url === url && (p.username ?? "") === (username ?? ""));
  const created = index < 0;

  let profile: AgentProfile;
  if (created) {
    profile = { id: randomId(), label: label ?? deriveAgentLabel(url), url };
    if (username !== undefined) profile.username = username;
    if (input.sso === true) profile.sso = true;
    // Records whether the label was typed; mergeServerIdentity below reads it to decide if the
    // label may be replaced.
    profile.labelSet = label !== undefined;
  } else {
    profile = withSso(profiles[index], input.sso);
    if (label !== undefined) {
      profile.label = label;
      profile.labelSet = true;
    }
  }
  // Has to follow the label handling: a label typed in this same call is then already marked and
  // survives, while an automatic one gives way to the agent's name.
  profile = mergeServerIdentity(profile, { agentId: input.agentId, agentName: input.agentName });

  if (created) profiles.push(profile);
  else profiles[index] = profile;
  await saveProfiles(profiles);
  // Comes after the list is saved, so a failed list write leaves no password behind for an unknown
  // id. An empty password is skipped and keeps the stored one.
  if (password) await credentialVault.savePassword(profile, password);
  // Also applies when the only profile is added again, which points a stale default back at it.
  if (profiles.length === 1) await writeDefault(profile.id);
  return { profile, created };
}

async function readDefaultId(): Promise<string | null> {
  const id = await platform().preferences.get(DEFAULT_KEY);
  return id ? id : null;
}

async function writeDefault(id: string | null): Promise<void> {
  if (id) await platform().preferences.set(DEFAULT_KEY, id);
  else await platform().preferences.remove(DEFAULT_KEY);
}

async function noteIdentity(id: string, identity: ServerIdentity): Promise<AgentProfile | null> {
  const profiles = await loadProfiles();
  const index = profiles.findIndex((p) => p.id === id);
  if (index < 0) return null;
  const stored = profiles[index];
  const merged = mergeServerIdentity(stored, identity);
  // An agent repeating the same identity costs no write.
  if (profilesEqual(merged, stored)) return stored;
  profiles[index] = merged;
  await saveProfiles(profiles);
  return merged;
}

async function updateProfile(id: string, patch: AgentPatch): Promise<void> {
  const profiles = await loadProfiles();
  const index = profiles.findIndex((p) => p.id === id);
  if (index < 0) return;
  const changes: AgentPatch = { ...patch };
  if (changes.url !== undefined) changes.url = normalizeAgentUrl(changes.url);
  // The id comes last so that nothing in the patch can replace it. A field passed as undefined
  // overrides the stored one and is then left out by JSON.stringify, which clears it.
  profiles[index] = { ...profiles[index], ...changes, id };
  await saveProfiles(profiles);
}

async function removeProfile(id: string): Promise<void> {
  const remaining = (await loadProfiles()).filter((p) => p.id !== id);
  await saveProfiles(remaining);
  await credentialVault.clearAgent(id);
  // The pointer moves only if it named the removed profile; with nobody left, null deletes it.
  if ((await readDefaultId()) === id) await writeDefault(remaining.length > 0 ? remaining[0].id : null);
}

async function defaultProfile(): Promise<AgentProfile | null> {
  const profiles = await loadProfiles();
  if (profiles.length === 0) return null;
  const id = await readDefaultId();
  // A missing or outdated pointer falls back to the first profile without being rewritten.
  return profiles.find((p) => p.id === id) ?? profiles[0];
}

/** Turns the older single-agent storage into the first profile. */
async function migrateLegacy(): Promise<void> {
  if ((await loadProfiles()).length > 0) return;
  const url = await credentialVault.getLegacyServerUrl();
  const token = await credentialVault.getLegacyToken();
  // A token without an address stays where it is.
  if (!url || url.trim() === "") return;
  const { profile } = await addProfile({ url });
  if (token) await credentialVault.saveToken(profile, token);
  // Last, so that a failing add leaves the legacy entries for another attempt.
  await credentialVault.clearLegacy();
}

/** The agent profiles and the default pointer, in the preferences store. */
export const agentStore: AgentStore = {
  list: () => serialized(loadProfiles),
  // Reads are queued too, so they see the changes of operations called before them.
  get: (id) => serialized(async () => (await loadProfiles()).find((p) => p.id === id) ?? null),
  add: (input, password) => serialized(() => addProfile(input, password)),
  noteServerIdentity: (id, identity) => serialized(() => noteIdentity(id, identity)),
  update: (id, patch) => serialized(() => updateProfile(id, patch)),
  remove: (id) => serialized(() => removeProfile(id)),
  getDefaultId: () => serialized(readDefaultId),
  setDefault: (id) => serialized(() => writeDefault(id)),
  getDefault: () => serialized(defaultProfile),
  migrateLegacyIfNeeded: () => serialized(migrateLegacy),
};
