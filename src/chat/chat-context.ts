import type { AgentClient } from "../link/agent-client";
import type { ModelEntry, PermissionMode, SessionRecord } from "../link/wire-types";
import { oneLineLabel } from "../messages/content";
import type { MessageRenderContext } from "../messages/render-context";
import type { DisposableStore } from "../platform/disposable";
import type { AgentProfile } from "../store/agent-profile";
import type { ChatSnapshot } from "../store/snapshots";
import type { TaskDrawer } from "../tasks/task-drawer";
import type { TaskListFreshness } from "../tasks/list-model";
import type { DrawerHandle } from "../ui/drawer";
import type { ChatMessage } from "./chat-message";
import type { ComposerElements } from "./composer";
import { readErrorNote, type ErrorNote } from "./error-row";

/** The general task every agent has. */
export const DEFAULT_TASK = "default";

/** What the shell gives when it builds a chat screen. */
export interface ChatScreenOptions {
  /** The client of the current agent; the screen owns its live connection while mounted. */
  client: AgentClient;
  /** The current agent; its `id`, `label` and display name are used. */
  profile: AgentProfile;
  /** The agent's last snapshot, shown before the agent has answered. */
  initial?: ChatSnapshot | null;
  /** Receives each snapshot the screen emits (800 ms after the last change). */
  onSnapshot?: (snapshot: ChatSnapshot) => void;
  onOpenAgentPicker: () => void;
  onOpenSettings: () => void;
  /** The agent refused the credentials on the live socket. */
  onAuthError?: () => void;
  /**
   * When given, the screen is built and put on the page at once, but stays inert and starts its
   * live connection and its loads only once this settles true; false (or a failure) leaves it so for
   * its owner to dispose and replace.
   */
  mountAfter?: Promise<boolean>;
}

export type ConnectionStatus = "off" | "connecting" | "on";

/** A task's model and permission mode, either field optional. */
export interface TaskSettings {
  modelAlias?: string;
  /** One of the permission modes when the app sets it; the agent's value as given otherwise. */
  permissionMode?: PermissionMode | (string & {});
}

/** A local model or mode change the agent has not confirmed yet; `at` is the last local change. */
export interface SettingOverride extends TaskSettings {
  at: number;
}

/** The task info panel as it is open: the drawer holding it and the panel's `update`. */
export interface OpenInfoPanel {
  drawer: DrawerHandle;
  update(record: SessionRecord): void;
}

/** The task drawer as it is open: the kit drawer holding it and the task drawer itself. */
export interface OpenTaskDrawer {
  drawer: DrawerHandle;
  view: TaskDrawer;
}

/** The screen's elements that its pieces draw into (the composer's from `buildComposer`). */
export interface ChatElements extends ComposerElements {
  /** The whole screen, mounted at the end of building. */
  root: HTMLElement;
  /** Agent button's second line: the task title and " · working". */
  subtitle: HTMLElement;
  statusDot: HTMLElement;
  banner: HTMLButtonElement;
  chips: HTMLElement;
  list: HTMLElement;
  toolToggle: HTMLButtonElement;
  /** The New voice task button of the top bar. */
  voiceTaskButton: HTMLButtonElement;
  /** Read out by screen readers when the agent's turn ends (see reply-announcer). */
  announcer: HTMLElement;
}

/**
 * Staged attachments as the text half of the composer sees them. Set by the attachment half; while
 * it is absent nothing is ever staged and every send is text only.
 */
export interface StagingSeam {
  /** Number of staged attachments (the Send counter). */
  count(): number;
  /** A Send is waiting for uploads; Send stays disabled meanwhile. */
  hasWaitingSend(): boolean;
  /**
   * Submits the trimmed text together with the staged files (failed chips, uploads still running
   * and the composed text are handled here). Called only when `count()` is above 0 and no send is
   * waiting. Empties the box itself (`resetTextBox`) when the text was taken.
   */
  submit(text: string): void;
  /** The waiting send's task and text, or null when no send waits. */
  waitingSend?(): { session: string; text: string } | null;
}

/** The chat screen's state (one per screen, built anew each time). */
export interface ChatState {
  /** Set by `dispose`; every late completion checks it and then changes nothing. */
  disposed: boolean;
  /** The current task's conversation in display order. Replaced on every change, except that the
   * `echoed` and `pending` flags are changed on the entries themselves. */
  messages: ChatMessage[];
  /** Counts the live events that added or finished a message of the current task (see `settled-messages`). */
  liveMessages: number;
  /** Counts the task lists the agent pushed ("sessions_list"), for the refresh that one may overtake. */
  listsPushed: number;
  /** Active task list. */
  sessions: SessionRecord[];
  /** Automatic and scheduled tasks. */
  autoSessions: SessionRecord[];
  archivedSessions: SessionRecord[];
  /** Name of the task shown. */
  current: string;
  /** The agent is working on the current task. */
  working: boolean;
  /**
   * A reply to the current task is under way: from a sent text or the first sign of work until its
   * result, stop confirmation or error, a history that says it is over, or a task switch. Unlike
   * `working` it stays on while the reply streams in; Stop shows meanwhile.
   */
  replyRunning: boolean;
  /** What the activity row says while working. */
  activityText: string;
  /** The activity text describes a tool call. */
  activityFromTool: boolean;
  /** Tool calls are shown in the list; persisted under "showTools". */
  showTools: boolean;
  /** The agent's model list, the built-in catalogue when the agent has none, or null until loaded. */
  models: ModelEntry[] | null;
  connectionStatus: ConnectionStatus;
  /** The live socket has opened at least once for this screen. */
  everConnected: boolean;
  /** The client reported that its fast reconnects are used up. */
  exhausted: boolean;
  /** 2500 ms have passed since the screen was built. */
  graceElapsed: boolean;
  /** Number of the client's current reconnect attempt. */
  reconnectAttempt: number;
  /** State of the last task-list refresh (a copy goes to the drawer). */
  freshness: TaskListFreshness;
  /** The task-list refresh in progress. */
  runningRefresh: Promise<void> | null;
  /** A refresh was asked for while one was running; one more run follows. */
  refreshWantedAgain: boolean;
  /** The open task drawer, to push list updates to. */
  drawer: OpenTaskDrawer | null;
  /** The open task info panel, to push record updates to. */
  infoPanel: OpenInfoPanel | null;
  /** A render waits for the next animation frame. */
  renderScheduled: boolean;
  /** The pending 800 ms snapshot timer. */
  snapshotTimer: ReturnType<typeof setTimeout> | null;
  /** Task name → local model/mode change not yet confirmed by the agent. */
  settingOverrides: Map<string, SettingOverride>;
  /** Task name → model and mode of a task that no list holds (one just created). */
  unlistedTaskSettings: Map<string, TaskSettings>;
  /** The agent's last error, shown at the end of its task's conversation until the next reply starts. */
  lastError: ErrorNote | null;
}

/** What the screen's pieces call; each is bound to this screen. */
export interface ChatOperations {
  /** Rebuilds the message list now; the view follows the newest message while the reader is at the bottom. */
  renderMessages(): void;
  /** Rebuilds the message list at the next animation frame; requests before it give one render. */
  scheduleRender(): void;
  /** Sets the working flag and the activity row's text, then refreshes the subtitle and renders. */
  setWorking(on: boolean, text?: string, fromTool?: boolean): void;
  /** Redraws the agent button's second line. */
  refreshSubtitle(): void;
  /** Redraws the model and mode pills for the current task. */
  refreshPills(): void;
  /** Shows, hides and words the connection banner from the connection state. */
  updateConnectionBanner(): void;
  /** Emits a snapshot 800 ms after the last call; nothing after dispose. */
  scheduleSnapshot(): void;
  /** Reloads the three task lists; joins a running refresh. Never fails. */
  refreshTaskLists(): Promise<void>;
  /** Rebuilds the recent-task chips. */
  refreshTaskChips(): void;
  /** Shows another task; completes when its messages are loaded (or the switch was overtaken). */
  switchTask(name: string): Promise<void>;
  /** Asks for a title, creates the task and opens it; true when a task was opened. */
  promptNewTask(): Promise<boolean>;
  /** Creates a task on the agent; its name, or null (with a toast on failure). */
  createTask(title?: string | null): Promise<string | null>;
  openTaskDrawer(): void;
  openTaskInfo(): void;
  /** Takes an updated task record into the lists. */
  applyTaskRecord(record: SessionRecord): void;
  /** Sends a text to a task (the current one by default) with a local copy when it is current. */
  sendText(text: string, task?: string): void;
  /** Records a task's model and/or mode; `confirmed` false marks a local change. */
  applyTaskSettings(task: string, changes: TaskSettings, confirmed?: boolean): void;
  /** The first record of that name in the active, then auto, then archived list. */
  findTask(name: string): SessionRecord | undefined;
  /** The record's title, "General" for "default", else the name. */
  taskTitle(name: string): string;
  /** Loads the model list (built-in catalogue when the agent has none). */
  loadModels(): Promise<void>;
  /**
   * Grows the text box to its content (up to its limit) and updates Send, as typing does;
   * `inserted` when the change only put text in at the caret.
   */
  onTextInput(inserted?: boolean): void;
  /** Empties the text box and sets its height back to one line, then updates Send. */
  resetTextBox(): void;
  /** Send's counter and disabled state. */
  updateSendButton(): void;
  /** Send or Enter. */
  submitComposer(): void;
  /** Receives one server event (already parsed JSON of any shape). */
  handleServerEvent(event: unknown): void;
}

/**
 * Optional members filled by the voice and attachment pieces (see composer-extras.ts). Absent
 * means the feature is not available on this screen, and its button is disabled.
 */
export interface ChatSeams {
  /** The composer's Voice button (new task = false). */
  startRecording?: (newTask: boolean) => void;
  /** The top bar's New voice task button and the talk link. */
  startVoiceTask?: () => void;
  /** Camera ("photo") and Attach ("file"). */
  pickAttachments?: (kind: "photo" | "file") => void;
  /** The staged attachments; absent means nothing is staged. */
  staging?: StagingSeam;
  /** Last step of building: registers this screen as the talk link's receiver. */
  registerTalk?: () => void;
  /**
   * The text box changed (typed, filled or emptied), or a text went to `task`: the drafts follow
   * (the current task's from the box; another task's only loses a waiting send that went out).
   */
  noteDraft?: (task?: string) => void;
  /** The current task changed from `left`: the box takes that task's draft. */
  taskChanged?: (left: string) => void;
  /** The agent no longer has task `gone`: its draft's text moves into the box shown now. */
  taskVanished?: (gone: string) => void;
  /** Shows or hides Stop (and gives Send its place) for the current state; see stop-button.ts. */
  refreshStop?: () => void;
}

/** One chat screen: its options, elements, state, operations and seams. */
export interface ChatContext extends ChatState, ChatOperations, ChatSeams {
  readonly options: ChatScreenOptions;
  readonly client: AgentClient;
  readonly profile: AgentProfile;
  readonly elements: ChatElements;
  /** What the screen owns and releases on dispose (listeners, hooks, timers of its pieces). */
  readonly owned: DisposableStore;
  /** Given to the message renderer with every message; it holds the image cache (one fetch per
   * attachment address, failed fetches forgotten). */
  readonly renderContext: MessageRenderContext;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function recordList(value: unknown): SessionRecord[] {
  return Array.isArray(value) ? value.filter((entry): entry is SessionRecord => isObject(entry) && typeof entry.name === "string") : [];
}

function messageList(value: unknown): ChatMessage[] {
  return Array.isArray(value) ? value.filter((entry): entry is ChatMessage => isObject(entry)) : [];
}

/**
 * The state a screen starts with: the lists, task and messages of the snapshot when there is one,
 * else the task "default" with empty lists. A stored snapshot is read unchecked, so anything of the
 * wrong shape falls back to the empty value instead of breaking the screen.
 */
export function initialChatState(initial: ChatSnapshot | null | undefined): ChatState {
  const snapshot: Record<string, unknown> = isObject(initial) ? (initial as unknown as Record<string, unknown>) : {};
  const current = typeof snapshot.current === "string" && snapshot.current !== "" ? snapshot.current : DEFAULT_TASK;
  return {
    disposed: false,
    messages: messageList(snapshot.messages),
    liveMessages: 0,
    listsPushed: 0,
    sessions: recordList(snapshot.sessions),
    autoSessions: recordList(snapshot.autoSessions),
    archivedSessions: recordList(snapshot.archivedSessions),
    current,
    working: false,
    replyRunning: false,
    activityText: "",
    activityFromTool: false,
    showTools: false,
    models: null,
    connectionStatus: "off",
    everConnected: false,
    exhausted: false,
    graceElapsed: false,
    reconnectAttempt: 0,
    freshness: { loading: false, error: null, at: 0 },
    runningRefresh: null,
    refreshWantedAgain: false,
    drawer: null,
    infoPanel: null,
    renderScheduled: false,
    snapshotTimer: null,
    settingOverrides: new Map(),
    unlistedTaskSettings: new Map(),
    lastError: readErrorNote(snapshot.lastError),
  };
}

/** The first record with that name in the active list, else the auto list, else the archived list. */
export function findTaskIn(state: Pick<ChatState, "sessions" | "autoSessions" | "archivedSessions">, name: string): SessionRecord | undefined {
  return (
    state.sessions.find((task) => task.name === name) ??
    state.autoSessions.find((task) => task.name === name) ??
    state.archivedSessions.find((task) => task.name === name)
  );
}

/** The task's title when not empty, else "General" for "default", else the name itself. */
export function taskTitleIn(state: Pick<ChatState, "sessions" | "autoSessions" | "archivedSessions">, name: string): string {
  const title: unknown = findTaskIn(state, name)?.title;
  if (typeof title === "string" && title !== "") return oneLineLabel(title);
  return name === DEFAULT_TASK ? "General" : oneLineLabel(name);
}
