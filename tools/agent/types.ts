/** Shapes shared by the local agent's modules: the scenario, the modes, the control and the server handle. */

import type { ModelEntry, SessionFile, SessionRecord } from "../../src/link/wire-types";

/** A task as the agent keeps it is the record the app reads (extra fields pass through). */
export type TaskRecord = SessionRecord;

/** One stored message of a task, in the agent's wire form. */
export interface StoredMessage {
  id: string;
  role: string;
  content: string;
  timestamp: string;
  metadata?: { toolName?: string; toolInput?: Record<string, unknown>; [extra: string]: unknown };
}

/** A file of a task as the task's file list shows it; `path` is relative to the data folder, or "media/{name}". */
export type TaskFileEntry = SessionFile;

/** A stored blob: the media store and the data folder hold these. Give `text` or `base64`. */
export interface StoredBlob {
  contentType: string;
  text?: string;
  base64?: string;
  /** Filled by the scenario loader from `text` or `base64`. */
  bytes?: Uint8Array;
}

export interface RegistryItem {
  id?: string;
  name: string;
  clientName?: string | null;
  client?: string;
  [extra: string]: unknown;
}

export type ModelInfo = ModelEntry;

export interface AgentUser {
  email: string;
  /** The agent's password when absent. */
  password?: string;
  name?: string;
}

/**
 * One step of the agent's answer to a chat message. In texts, "{content}" stands for the user's
 * words (the message without attachment markers and system notes) and "{quote}" for the same words
 * as a Markdown quote, which holds any number of lines. A reply always ends with a "result" event unless it ends with an "error" step.
 */
export type ReplyStep =
  | { kind: "stream"; text: string; chunks?: number }
  | { kind: "message"; text: string; messageId?: boolean }
  | { kind: "tool"; toolName: string; toolInput?: Record<string, unknown> }
  | { kind: "retrying"; attempt: number; maxRetries: number }
  | { kind: "file"; webUrl: string; filename?: string; caption?: string }
  | { kind: "error"; error: string }
  | { kind: "pause"; ms: number };

/** Behaviours that make the agent act like the harder agents in the field. */
export interface AgentModes {
  /** Accounts are e-mail + password (the scenario's `users`); verify says multiUser true. */
  multiUser: boolean;
  /** "on": a two-step code is required; "setup": a code must first be set up through login-setup. */
  totp: "off" | "on" | "setup";
  /** An identity-aware edge in front of the agent: "html" answers its own sign-in page, "redirect" sends requests to the identity provider. */
  edge: "off" | "html" | "redirect";
  /** The origin behind the edge is down: every path answers 503 with an HTML page. */
  originDown: boolean;
  /** Delay before every HTTP answer (and socket upgrade), in ms. */
  delayMs: number;
  /** Path prefixes the delay applies to; empty means every path. */
  delayPaths: string[];
  /** How the socket upgrade goes: "reject" answers the upgrade with 403, "abort" drops the connection, "close-1008" accepts and closes at once with 1008. */
  socket: "accept" | "reject" | "abort" | "close-1008";
  /** Issue socket tickets; when false "/api/auth/ws-ticket" answers 404 as on agents without tickets. */
  wsTickets: boolean;
  /**
   * Open sockets, old and new, carry nothing and never close, as a link that died without either
   * side noticing: frames from the app are dropped unread (and not recorded), and no event goes out.
   * Lifting it lets later frames through; the swallowed ones are gone.
   */
  swallowFrames: boolean;
  /** "/api/models" answers 404 JSON. */
  noModels: boolean;
  /** "/api/agent-db/*" answers 404 JSON. */
  noRegistry: boolean;
  /** Verify answers leave `agentId` and `agentName` out, as agents that do not name themselves. */
  noIdentity: boolean;
  /** Login answers 429; with `retryAfter` null the body carries none. */
  rateLimited: boolean;
  retryAfter: number | null;
  /** Login answers 403 demanding single sign-on. */
  ssoRequired: boolean;
  /** Login answers without a token in its body: the sign-in lives in the "session" cookie only. */
  cookieOnlyLogin: boolean;
  /** Every request counts as signed in, without any credential. */
  openAccess: boolean;
  /** Logout answers a logoutUrl (the edge's sign-out page) when true. */
  logoutUrl: boolean;
  /** POST /api/sessions without a name answers 400. */
  requireSessionName: boolean;
  /** PATCH /api/sessions/{name} answers 400 with this error text. */
  patchError: string | null;
  /** "slow" delays uploads by `uploadDelayMs`; "fail" answers 500. */
  upload: "normal" | "slow" | "fail";
  uploadDelayMs: number;
  /** Delay between the events of a streamed reply, in ms. */
  replyDelayMs: number;
}

export interface Scenario {
  agentId: string;
  agentName: string;
  /** The single-user password; the server's `password` option takes precedence. */
  password?: string;
  users: AgentUser[];
  /** A base32 two-step secret shared by every account; made at random when absent. */
  totpSecret?: string;
  sessions: TaskRecord[];
  messages: Record<string, StoredMessage[]>;
  files: Record<string, TaskFileEntry[]>;
  /** The media store, by file name ("/api/media/{name}"). */
  media: Record<string, StoredBlob>;
  /** The data folder, by path ("/api/files/~/.quorvane/{path}"). */
  dataFiles: Record<string, StoredBlob>;
  clients: RegistryItem[];
  leads: RegistryItem[];
  projects: RegistryItem[];
  models: ModelInfo[];
  /** The agent's answer to every chat message. */
  reply: ReplyStep[];
  /** The transcript given for audio uploads; none when absent. */
  transcription?: string;
  modes: AgentModes;
}

/** A scenario as written in a file or passed in: every field optional, modes partial. */
export type ScenarioInput = Partial<Omit<Scenario, "modes">> & { modes?: Partial<AgentModes> };

export interface AgentOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** A scenario, or the path of a JSON file or TS/JS module exporting one (default export or `scenario`). */
  scenario?: string | ScenarioInput;
  password?: string;
  modes?: Partial<AgentModes>;
  /** Origins allowed by CORS and on the socket. */
  allowedOrigins?: string[];
  /** Allow any loopback origin as well. */
  testMode?: boolean;
  /** One line per request on stdout. */
  log?: boolean;
  replyDelayMs?: number;
  /** A build of the app (its dist/ folder) to serve under "/app/" on the agent's own origin. */
  appRoot?: string;
}

export interface RecordedRequest {
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The body parsed as JSON when it is JSON, else its text; multipart bodies are summarised by their fields. */
  body: unknown;
  status: number;
}

export interface RecordedFrame {
  at: number;
  socketId: number;
  direction: "in" | "out";
  /** The frame parsed as JSON, or its text when it is not JSON. */
  data: unknown;
}

export interface RecordedUpload {
  at: number;
  sessionName: string | null;
  filename: string;
  contentType: string;
  size: number;
  webUrl: string;
}

export interface PushOptions {
  /** Only sockets subscribed to this task. */
  sessionName?: string;
}

export interface AgentControl {
  readonly url: string;
  readonly password: string;
  modes(): AgentModes;
  setModes(changes: Partial<AgentModes>): void;
  /** Back to the scenario the server started with (or a new one): data, modes, tokens, records. */
  reset(scenario?: string | ScenarioInput): Promise<void>;
  /** Sends an event to the open sockets; returns how many got it. */
  push(event: Record<string, unknown>, options?: PushOptions): number;
  requests(): RecordedRequest[];
  frames(): RecordedFrame[];
  uploads(): RecordedUpload[];
  clearRecords(): void;
  openSockets(): number;
  /** Drops every open socket: abruptly (1006 on the client) or, given a code, with a close frame. */
  dropSockets(options?: { code?: number; reason?: string }): number;
  waitForFrame(match: (frame: RecordedFrame) => boolean, timeoutMs?: number): Promise<RecordedFrame>;
  waitForSockets(count: number, timeoutMs?: number): Promise<void>;
  totpCode(): string;
  totpSecret(): string;
  setTotpSecret(secret: string): void;
  /** A valid bearer token, as a login would give (for the given user on multi-user agents). */
  issueToken(email?: string): string;
  /** The edge's sign-in cookie ("name=value") that lets requests through the edge. */
  edgeCookie(): string;
  /** The identity provider's origin, when the redirecting edge runs. */
  identityProviderUrl(): string | null;
  tasks(): TaskRecord[];
  messages(name: string): StoredMessage[];
  setReply(steps: ReplyStep[]): void;
}

export interface RunningAgent {
  url: string;
  port: number;
  password: string;
  control: AgentControl;
  close(): Promise<void>;
}
