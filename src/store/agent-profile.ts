import { clipText, isWhiteSpace, trimTrailing, withoutDirectionControls } from "../platform/text";

/** One configured agent. Fields without a value are left out, never stored as null. */
export interface AgentProfile {
  id: string;
  label: string;
  url: string;
  username?: string;
  sso?: boolean;
  /** True when the user typed the label. Older profiles lack it. */
  labelSet?: boolean;
  agentCode?: string;
  agentName?: string;
}

/**
 * What an agent says about itself. Per field: absent leaves the profile alone, null or blank clears
 * it, text sets it. Records with more keys (a whole verify answer) may be passed.
 */
export interface ServerIdentity {
  agentId?: string | null;
  agentName?: string | null;
}

const SCHEME = /^https?:\/\//i;
const SHORT_HOST_LABEL = /^[A-Za-z]{2}[0-9]+$/;

export function normalizeAgentUrl(text: string): string {
  const trimmed = text.trim();
  const scheme = SCHEME.exec(trimmed)?.[0];
  const rest = scheme ? trimmed.slice(scheme.length) : trimmed;
  // Trailing slashes go with any white space they uncover, and the scheme's own "//" stays, so a
  // normalised address normalises to itself.
  return (scheme ?? "https://") + trimTrailing(rest, (char) => char === "/" || isWhiteSpace(char));
}

/** The automatic label: a short code such as KX014 from the first host label, else the host. */
export function deriveAgentLabel(address: string): string {
  let host: string;
  try {
    host = new URL(normalizeAgentUrl(address)).host;
  } catch {
    return address;
  }
  const first = host.split(".")[0];
  return SHORT_HOST_LABEL.test(first) ? first.toUpperCase() : host;
}

export function composeIdentityLabel(name: string, code: string): string {
  const n = name.trim();
  const c = code.trim();
  return c !== "" && c.toLowerCase() !== n.toLowerCase() ? `${n} · ${c}` : n;
}

export function isAutoLabel(profile: AgentProfile): boolean {
  if (profile.labelSet !== undefined && profile.labelSet !== null) return profile.labelSet === false;
  return profile.label === deriveAgentLabel(profile.url);
}

/** The name for the chat header. */
export function agentDisplayName(profile: AgentProfile): string {
  const name = typeof profile.agentName === "string" ? profile.agentName.trim() : "";
  return name !== "" ? name : profile.label;
}

/** Longest agent id or name kept: the agent's say, shown in every screen and logged at every connect. */
export const IDENTITY_MAX_CHARS = 100;

/** The agent's say, kept as it reads: without direction overrides, which would reorder every label built from it. */
function identityText(value: unknown): string {
  return typeof value === "string" ? clipText(withoutDirectionControls(value).trim(), IDENTITY_MAX_CHARS) : "";
}

export function mergeServerIdentity(profile: AgentProfile, identity: ServerIdentity): AgentProfile {
  const hasId = identity.agentId !== undefined;
  const hasName = identity.agentName !== undefined;
  if (!hasId && !hasName) return profile;
  const next: AgentProfile = { ...profile };
  if (hasId) {
    const code = identityText(identity.agentId);
    if (code !== "") next.agentCode = code;
    else delete next.agentCode;
  }
  if (hasName) {
    const name = identityText(identity.agentName);
    if (name !== "") next.agentName = name;
    else delete next.agentName;
  }
  // A label the user typed is never replaced.
  if (isAutoLabel(profile)) {
    next.label = next.agentName ? composeIdentityLabel(next.agentName, next.agentCode ?? "") : deriveAgentLabel(next.url);
    next.labelSet = false;
  }
  return next;
}

/** Same fields with equal JSON values, in any order; fields without a value do not count. */
export function profilesEqual(a: AgentProfile, b: AgentProfile): boolean {
  const fieldsOf = (p: AgentProfile): Map<string, string> => {
    const fields = new Map<string, string>();
    for (const [key, value] of Object.entries(p)) {
      if (value !== undefined && value !== null) fields.set(key, JSON.stringify(value));
    }
    return fields;
  };
  const left = fieldsOf(a);
  const right = fieldsOf(b);
  if (left.size !== right.size) return false;
  for (const [key, text] of left) {
    if (right.get(key) !== text) return false;
  }
  return true;
}
