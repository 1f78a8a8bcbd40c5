import { platform } from "../platform/platform";
import { clipText } from "../platform/text";

/** One log entry; also the stored form under "diag:log". */
export interface LogEntry {
  t: number;
  level: string;
  msg: string;
}

export type LogLevel = "info" | "warn" | "error";

const STORAGE_KEY = "diag:log";
const MAX_ENTRIES = 400;
const RESTORED_ENTRIES = 150;
const SAVE_DELAY_MS = 1500;
const RELAUNCH_MARKER = "---- app relaunched ----";
const CONSOLE_PREFIX = "[Quorvane] ";
const REJECTION_TEXT_LIMIT = 200;
/** Longest entry kept: 400 of them stay well within the preferences store's room. */
export const MAX_ENTRY_CHARS = 1000;
/** Longest agent-provided value put into an entry. */
export const AGENT_TEXT_CHARS = 120;

let buffer: LogEntry[] = [];
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let dirty = false;
let restored = false;
let hooksInstalled = false;
let removeHooks: (() => void) | null = null;

export function logInfo(text: string): void {
  append("info", text);
}

export function logWarn(text: string): void {
  append("warn", text);
}

export function logError(text: string): void {
  append("error", text);
}

/**
 * A value that came from the agent (a name, a task, an error text), clipped for a log entry, so one
 * huge value cannot crowd out the rest of the line.
 */
export function agentText(value: unknown, max: number = AGENT_TEXT_CHARS): string {
  return clipText(String(value), max);
}

function append(level: LogLevel, message: string): void {
  const text = clipText(message, MAX_ENTRY_CHARS);
  buffer.push({ t: Date.now(), level, msg: text });
  if (buffer.length > MAX_ENTRIES) buffer.shift();
  requestSave();
  mirrorToConsole(level, text);
}

function mirrorToConsole(level: LogLevel, text: string): void {
  try {
    const devConsole = platform().console;
    const line = CONSOLE_PREFIX + text;
    if (level === "error") devConsole.error(line);
    else if (level === "warn") devConsole.warn(line);
    else devConsole.log(line);
  } catch {
    // Logging must never break its caller, not even before the platform is installed.
  }
}

function requestSave(): void {
  dirty = true;
  // A pending timer is neither restarted nor extended: a burst gives one write after its first entry.
  if (saveTimer !== null) return;
  saveTimer = setTimeout(flushSave, SAVE_DELAY_MS);
}

function flushSave(): void {
  saveTimer = null;
  if (!dirty) return;
  dirty = false;
  try {
    const text = JSON.stringify(buffer.slice(-MAX_ENTRIES));
    platform().preferences.set(STORAGE_KEY, text).catch(() => undefined);
  } catch {
    // A failed write is ignored: the buffer stays and the next entry tries again.
  }
}

/** Brings back the tail of earlier runs' log. Only the first call in a process does anything. */
export async function restoreLog(): Promise<void> {
  if (restored) return;
  restored = true;
  let stored: unknown;
  try {
    const text = await platform().preferences.get(STORAGE_KEY);
    if (!text) return;
    stored = JSON.parse(text);
  } catch {
    return;
  }
  if (!Array.isArray(stored)) return;
  // Entries stored by earlier versions may be of any length.
  const kept = stored
    .slice(-RESTORED_ENTRIES)
    .filter(isLogEntry)
    .map((entry) => ({ t: entry.t, level: entry.level, msg: clipText(entry.msg, MAX_ENTRY_CHARS) }));
  const marker: LogEntry = { t: Date.now(), level: "info", msg: RELAUNCH_MARKER };
  buffer = [...kept, marker, ...buffer];
  while (buffer.length > MAX_ENTRIES) buffer.shift();
}

/** Elements that are not entry records are skipped, so the buffer only ever holds real entries. */
function isLogEntry(value: unknown): value is LogEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.t === "number" && Number.isFinite(entry.t) && typeof entry.level === "string" && typeof entry.msg === "string";
}

/** Logs errors that escape every handler and rejections nobody handled. First call only. */
export function installErrorHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  if (typeof window === "undefined") return;
  const onError = (event: Event): void => {
    const ev = event as Partial<ErrorEvent>;
    if (isResizeObserverNotice(ev)) return;
    logError(`uncaught: ${String(ev.message ?? "")} @${lastSegment(ev.filename)}:${String(ev.lineno ?? "")}`);
  };
  const onRejection = (event: Event): void => {
    logError(rejectionText((event as PromiseRejectionEvent).reason));
  };
  window.addEventListener("error", onError);
  window.addEventListener("unhandledrejection", onRejection);
  removeHooks = () => {
    window.removeEventListener("error", onError);
    window.removeEventListener("unhandledrejection", onRejection);
  };
}

/**
 * Chromium reports a resize observer whose callback changed sizes again as an error event with no
 * error: the remaining notifications simply come in the next frame. Nothing failed, so nothing is
 * logged (the diagnostics log is what users send when something did).
 */
function isResizeObserverNotice(event: Partial<ErrorEvent>): boolean {
  return event.error == null && typeof event.message === "string" && event.message.startsWith("ResizeObserver loop");
}

function lastSegment(fileName: string | undefined): string {
  if (!fileName) return "";
  const parts = fileName.split("/");
  return parts[parts.length - 1];
}

function rejectionText(reason: unknown): string {
  if (isErrorLike(reason)) return `unhandled rejection: ${reason.name}: ${reason.message}`;
  let text: string;
  try {
    text = String(reason);
  } catch {
    text = Object.prototype.toString.call(reason);
  }
  return `unhandled rejection: ${text.slice(0, REJECTION_TEXT_LIMIT)}`;
}

function isErrorLike(value: unknown): value is { name: string; message: string } {
  if (value instanceof Error) return true;
  // Errors from another realm (a frame, a plugin bridge) fail instanceof but keep their shape.
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return Object.prototype.toString.call(value) === "[object Error]" && typeof record.name === "string" && typeof record.message === "string";
}

/**
 * The whole log as text: the header lines, an empty line, then one line per entry, oldest first.
 * Control characters are shown escaped, so no text can start a line of its own or turn one around.
 */
export function formatLog(headerLines: string[]): string {
  const header = headerLines.map(escapeControls);
  if (buffer.length === 0) return header.join("\n") + "\n";
  return [...header, "", ...buffer.map(formatEntry)].join("\n");
}

function formatEntry(entry: LogEntry): string {
  return `${formatTime(entry.t)} ${levelChar(entry.level)} ${escapeControls(entry.msg)}`;
}

// Control characters, the line and paragraph separators, and the marks that turn text around.
const CONTROL = /[\p{Cc}\u2028\u2029\p{Bidi_Control}]/gu;
const SHORT_ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** "\n", "\r" and "\t" as those two characters, every other control character as "\u" and four hex digits. */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (char) => SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

function formatTime(t: number): string {
  const d = new Date(t);
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}

function levelChar(level: string): string {
  if (level === "info") return " ";
  if (level === "warn") return "W";
  return "E";
}

/** Empties the buffer and the stored copy. A pending save still fires and writes the empty list. */
export function clearLog(): void {
  buffer = [];
  try {
    platform().preferences.remove(STORAGE_KEY).catch(() => undefined);
  } catch {
    // A failed removal is ignored.
  }
}

export function logCount(): number {
  return buffer.length;
}

/** A copy of the buffer, oldest first. */
export function logEntries(): LogEntry[] {
  return buffer.map((entry) => ({ ...entry }));
}

/** Test-only: back to a fresh process (empty buffer, no timer, once-flags cleared, hooks removed). */
export function resetLogForTests(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
  buffer = [];
  dirty = false;
  restored = false;
  hooksInstalled = false;
  removeHooks?.();
  removeHooks = null;
}
