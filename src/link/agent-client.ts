import { trimTrailing } from "../platform/text";
import {
  LiveConnection,
  socketUrl,
  type AuthRefusal,
  type ClientFrame,
  type ConnectionEvents,
  type ConnectionFailure,
  type OutboxEntry,
  type OutboxEntryInput,
  type OutboxView,
} from "./live-connection";
import { Outbox } from "./outbox-queue";
import { HISTORY_PAGE } from "./receipts";
import * as auth from "./rest-auth";
import * as files from "./rest-files";
import type { AgentEndpoint } from "./rest-shared";
import { repeatAwareParser } from "./repeat-parse";
import * as tasks from "./rest-tasks";
import type {
  AuthProbe,
  LoginResult,
  LogoutResult,
  MessageRecord,
  ModelList,
  RegistryEntry,
  SessionFile,
  SessionPatch,
  SessionRecord,
  SsoConfig,
  TicketOutcome,
  TotpSetup,
  UploadResult,
  VerifyResult,
} from "./wire-types";

export { fetchData, jsonFromAgent, authHeaders } from "./rest-shared";
export { mapLoginResult, parseSsoConfigMeta } from "./rest-auth";

/**
 * The app's handle on one agent: its credentials, every REST operation and the live connection
 * with its outbox. The clients of one agent share that agent's outbox when they are given it;
 * without one a client keeps its own, in memory.
 */
export class AgentClient {
  private readonly baseUrl: string;
  private token: string | null;
  private readonly sso: boolean;
  private readonly live: LiveConnection;
  /** Each task list's last long answer: the same list again comes back as the records read then. */
  private readonly listParsers = { active: repeatAwareParser(), archived: repeatAwareParser() };

  constructor(baseUrl: string, token: string | null = null, sso = false, outbox: Outbox = new Outbox()) {
    this.baseUrl = trimTrailing(baseUrl, (char) => char === "/");
    this.token = token;
    this.sso = sso;
    this.live = new LiveConnection(
      {
        wsTicket: () => this.wsTicket(),
        getToken: () => this.token,
        wsUrl: (query) => this.wsUrl(query),
        fetchMessages: (name, limit) => this.getMessages(name, limit ?? HISTORY_PAGE),
      },
      outbox,
    );
  }

  getBaseUrl(): string {
    return this.baseUrl;
  }

  getToken(): string | null {
    return this.token;
  }

  setToken(token: string | null): void {
    this.token = token;
  }

  /** The credentials as they stand when a request starts. */
  private endpoint(): AgentEndpoint {
    return { baseUrl: this.baseUrl, token: this.token, sso: this.sso };
  }

  // ---- REST: sign-in ----

  probeAuthMode(): Promise<AuthProbe> {
    return auth.probeAuthMode(this.endpoint());
  }

  verify(): Promise<VerifyResult> {
    return auth.verify(this.endpoint());
  }

  async login(password: string, username?: string, code?: string): Promise<LoginResult> {
    const result = await auth.login(this.endpoint(), password, username, code);
    if (result.ok) this.token = result.token ?? null;
    return result;
  }

  totpLoginSetup(username: string, password: string): Promise<TotpSetup> {
    return auth.totpLoginSetup(this.endpoint(), username, password);
  }

  wsTicket(): Promise<TicketOutcome> {
    return auth.wsTicket(this.endpoint());
  }

  async logout(): Promise<LogoutResult> {
    const result = await auth.logout(this.endpoint());
    this.token = null;
    return result;
  }

  fetchSsoConfig(): Promise<SsoConfig | null> {
    return auth.fetchSsoConfig(this.endpoint());
  }

  // ---- REST: tasks and registry ----

  listSessions(archived = false): Promise<SessionRecord[]> {
    const parser = archived ? this.listParsers.archived : this.listParsers.active;
    return tasks.listSessions(this.endpoint(), archived, (text) => parser.parse(text));
  }

  createSession(name = ""): Promise<SessionRecord> {
    return tasks.createSession(this.endpoint(), name);
  }

  updateSession(name: string, patch: SessionPatch): Promise<SessionRecord | null> {
    return tasks.updateSession(this.endpoint(), name, patch);
  }

  listClients(): Promise<RegistryEntry[]> {
    return tasks.listRegistry(this.endpoint(), "clients");
  }

  listProjects(): Promise<RegistryEntry[]> {
    return tasks.listRegistry(this.endpoint(), "projects");
  }

  listModels(): Promise<ModelList | null> {
    return tasks.listModels(this.endpoint());
  }

  getMessages(name: string, limit = 50): Promise<MessageRecord[]> {
    return tasks.getMessages(this.endpoint(), name, limit);
  }

  // ---- REST: files ----

  uploadFile(sessionName: string, blob: Blob, fileName: string): Promise<UploadResult> {
    return files.uploadFile(this.endpoint(), sessionName, blob, fileName);
  }

  listSessionFiles(name: string): Promise<SessionFile[]> {
    return files.listSessionFiles(this.endpoint(), name);
  }

  fetchBlob(url: string): Promise<Blob> {
    return files.fetchBlob(this.endpoint(), url);
  }

  // ---- live connection ----

  wsUrl(query: string): string {
    return socketUrl(this.baseUrl, query);
  }

  connect(events: ConnectionEvents): void {
    this.live.connect(events);
  }

  disconnect(): void {
    this.live.disconnect();
  }

  ensureConnected(): void {
    this.live.ensureConnected();
  }

  send(msg: ClientFrame): boolean {
    return this.live.send(msg);
  }

  subscribe(sessionName: string): void {
    this.live.subscribe(sessionName);
  }

  sendChat(sessionName: string, content: string, id?: string): boolean {
    return this.live.sendChat(sessionName, content, id);
  }

  setModel(sessionName: string, model: string): boolean {
    return this.live.send({ type: "set_model", sessionName, model });
  }

  setPermissionMode(sessionName: string, permissionMode: string): boolean {
    return this.live.send({ type: "set_permission_mode", sessionName, permissionMode });
  }

  stop(sessionName: string): void {
    this.live.send({ type: "stop", sessionName });
  }

  loadMore(sessionName: string, before: unknown): void {
    this.live.send({ type: "load_more", sessionName, before });
  }

  hasQueued(): boolean {
    return this.live.hasQueued();
  }

  peekOutbox(): OutboxView[] {
    return this.live.getOutbox().views();
  }

  takeOutbox(): OutboxEntry[] {
    return this.live.getOutbox().take();
  }

  adoptOutbox(entries: readonly OutboxEntryInput[]): void {
    this.live.getOutbox().adopt(entries);
  }

  clearOutbox(): void {
    this.live.getOutbox().clear();
  }

  /** The outbox this client sends from. */
  getOutbox(): Outbox {
    return this.live.getOutbox();
  }

  /** True once the newest change of the outbox is on the device; false when storing it failed. */
  outboxStored(): Promise<boolean> {
    return this.live.getOutbox().stored();
  }

  /** The agent has these messages: their copies were found in a list it gave. */
  confirmDelivered(ids: readonly string[]): void {
    this.live.getOutbox().confirm(ids);
  }

  /** Takes a message marked not delivered out of the outbox to be edited; its text, or null when there is none. */
  withdraw(id: string): string | null {
    return this.live.getOutbox().withdraw(id);
  }

  /** Sends a message again that was marked not delivered; false when there is no such message. */
  resend(id: string): boolean {
    return this.live.getOutbox().resend(id);
  }

  /** Whether the live connection has carried a frame from the agent. */
  hasBeenHeard(): boolean {
    return this.live.hasBeenHeard();
  }

  getAuthRefusal(): AuthRefusal | null {
    return this.live.getAuthRefusal();
  }

  getLastFailure(): ConnectionFailure | null {
    return this.live.getLastFailure();
  }

  isConnected(): boolean {
    return this.live.isConnected();
  }
}
