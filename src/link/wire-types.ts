/**
 * Records that travel between the app and the agent. Records the agent sends are passed through as
 * received: fields the app does not read stay on them untouched.
 */

export type TaskStatus = "active" | "done" | "needs_attention";
export type PermissionMode = "default" | "auto" | "bypass";

/** The agent's record of one task (the agent calls tasks sessions). Readers apply the defaults. */
export interface SessionRecord {
  name: string;
  title?: string;
  status?: TaskStatus | string;
  archived?: boolean;
  origin?: "user" | "auto" | "scheduled" | string;
  processing?: boolean;
  processingStatus?: string;
  clientName?: string | null;
  clientId?: string | null;
  projectName?: string | null;
  projectId?: string | null;
  tags?: string[];
  note?: string | null;
  createdBy?: string;
  createdByEmail?: string;
  assignedToEmail?: string;
  createdAt?: string;
  updatedAt?: string;
  lastMessageAt?: string;
  modelAlias?: string;
  permissionMode?: PermissionMode | string;
  [field: string]: unknown;
}

/** Body of `updateSession`: only the keys that change. */
export interface SessionPatch {
  title?: string;
  status?: TaskStatus;
  clientName?: string | null;
  clientId?: string | null;
  projectName?: string | null;
  projectId?: string | null;
  tags?: string[];
  note?: string | null;
  archived?: boolean;
}

/** One stored message; the tool fields are lifted from the wire record's "metadata". */
export interface MessageRecord {
  id: string;
  role: string;
  content: string;
  timestamp: string;
  toolName?: string;
  toolInput?: Record<string, unknown>;
}

export interface SessionFile {
  name: string;
  /** Path in the agent's file area, or one beginning "media/". */
  path: string;
  size?: number;
  modifiedAt?: string;
  [field: string]: unknown;
}

/** A client or project of the agent's registry. */
export interface RegistryEntry {
  id: string;
  name: string;
  clientName: string | null;
}

export interface UploadResult {
  webUrl?: string;
  fileType?: string;
  originalFilename?: string;
  storedPath?: string;
  transcription?: string;
  [field: string]: unknown;
}

/**
 * What the agent says about itself in a verify answer. `agentId` and `agentName` are left out when
 * the answer lacks them (the stored profile stays as it is); null only when the agent sent null.
 */
export interface AgentIdentity {
  agentId?: string | null;
  agentName?: string | null;
}

export interface VerifyResult extends AgentIdentity {
  authenticated: boolean;
  multiUser: boolean;
}

export type AuthProbe =
  | { mode: "unreachable" }
  | { mode: "edge-sso" }
  | ({ mode: "password"; authenticated: boolean; multiUser: boolean } & AgentIdentity);

export interface LoginResult {
  ok: boolean;
  token?: string;
  error?: string;
  /** Seconds. */
  retryAfter?: number;
  totpRequired?: boolean;
  totpSetupRequired?: boolean;
  ssoRequired?: boolean;
}

export interface TotpSetup {
  /** The QR code image as a data URL. */
  qrDataUrl: string;
  /** The secret for manual entry; empty when the agent sends none. */
  secret: string;
}

export interface LogoutResult {
  logoutUrl?: string;
  revoked: boolean;
}

export type TicketFailure = "unauthorized" | "no-ticket" | "network";

export type TicketOutcome = { outcome: "ok"; ticket: string } | { outcome: TicketFailure };

/** What the agent's root page publishes in its "sso-config" meta element. */
export interface SsoConfig {
  ssoEnabled: boolean;
  [field: string]: unknown;
}

/** One model of the agent's list; the app's built-in catalogue has the same shape. */
export interface ModelEntry {
  alias: string;
  label: string;
  description: string;
  detail: string;
  recommended: boolean;
  available: boolean;
  supportedPermissionModes?: PermissionMode[];
  upsellUrl?: string;
  [field: string]: unknown;
}

export interface ModelList {
  models: ModelEntry[];
  [field: string]: unknown;
}
