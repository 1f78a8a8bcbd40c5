import { agentText, logInfo, logWarn } from "../diag/log";
import type { ModelEntry, PermissionMode, SessionRecord } from "../link/wire-types";
import { oneLineLabel } from "../messages/content";
import { withoutDirectionControls } from "../platform/text";
import type { SheetOption, Tone } from "../ui/option-sheet";
import { showToast } from "../ui/toast";
import { findTaskIn, taskTitleIn, type ChatContext, type ChatState, type TaskSettings } from "./chat-context";
import { codeFor, modelSheetCode, modeSheetCode } from "./on-demand-code";

// The model and permission mode of the current task: the pure rules, the two pills and their
// sheets, and the local overrides that keep a change on screen until the agent confirms it.

export const builtinModels: ModelEntry[] = [
  { alias: "opus", label: "Advanced", description: "Best for complex work", detail: "Opus", recommended: true, available: true, supportedPermissionModes: ["default", "auto", "bypass"] },
  { alias: "sonnet", label: "Standard", description: "Smart and efficient", detail: "Sonnet", recommended: false, available: true, supportedPermissionModes: ["default", "auto", "bypass"] },
  { alias: "haiku", label: "Express", description: "Fastest, simple tasks", detail: "Haiku", recommended: false, available: true, supportedPermissionModes: ["default", "bypass"] },
];

export const permissionModes: readonly PermissionMode[] = ["default", "auto", "bypass"];
export const defaultPermissionMode: PermissionMode = "default";

export interface PermissionModeInfo {
  value: PermissionMode;
  label: string;
  /** The pill's text. */
  short: string;
  description: string;
  tone: Tone;
}

export const permissionModeInfo: Readonly<Record<PermissionMode, PermissionModeInfo>> = {
  default: { value: "default", label: "Default", short: "Ask", description: "Asks before potentially dangerous actions. The safe default.", tone: "safe" },
  auto: { value: "auto", label: "Auto", short: "Auto", description: "The agent assesses each action and decides whether to proceed or ask.", tone: "balanced" },
  bypass: { value: "bypass", label: "Bypass", short: "Bypass", description: "Never asks. Not recommended. Hard guardrails for severe actions still apply.", tone: "risky" },
};

/** A local change stays on screen at most this long without the agent's confirmation. */
export const overrideLifetimeMs = 60_000;

type Lists = Pick<ChatState, "sessions" | "autoSessions" | "archivedSessions">;
type TaskView = Lists & Pick<ChatState, "current" | "unlistedTaskSettings">;

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === "string" && (permissionModes as readonly string[]).includes(value);
}

export function supportedModes(list: readonly ModelEntry[], alias: string | undefined): PermissionMode[] {
  const modes = list.find((entry) => entry.alias === alias)?.supportedPermissionModes;
  return Array.isArray(modes) && modes.length > 0 ? [...modes] : [...permissionModes];
}

export function coercePermissionMode(mode: unknown, supported: readonly PermissionMode[]): PermissionMode {
  const candidates: readonly string[] = supported.length > 0 ? supported : permissionModes;
  if (isPermissionMode(mode) && candidates.includes(mode)) return mode;
  if (candidates.includes("default")) return "default";
  if (candidates.includes("auto")) return "auto";
  return "default";
}

export function selectModel(list: readonly ModelEntry[], alias: string | undefined): ModelEntry | undefined {
  if (list.length === 0) return undefined;
  const named = list.find((entry) => entry.alias === alias);
  if (named?.available) return named;
  return list.find((entry) => entry.available) ?? list[0];
}

/** The entries the model sheet lists: available ones and those marked with an upsell address. */
export function listedModels(list: readonly ModelEntry[]): ModelEntry[] {
  return list.filter((entry) => entry.available || typeof entry.upsellUrl === "string");
}

export function currentModelAlias(view: TaskView): string | undefined {
  const record = findTaskIn(view, view.current);
  const alias: unknown = record ? record.modelAlias : view.unlistedTaskSettings.get(view.current)?.modelAlias;
  return typeof alias === "string" ? alias : undefined;
}

export function currentPermissionMode(view: TaskView): PermissionMode {
  const record = findTaskIn(view, view.current);
  const mode: unknown = record ? record.permissionMode : view.unlistedTaskSettings.get(view.current)?.permissionMode;
  return isPermissionMode(mode) ? mode : defaultPermissionMode;
}

function hasModeField(task: SessionRecord): boolean {
  return task.permissionMode !== undefined;
}

export function modePillVisible(view: Lists & Pick<ChatState, "models">): boolean {
  if ([view.sessions, view.autoSessions, view.archivedSessions].some((list) => list.some(hasModeField))) return true;
  const models = view.models;
  return models !== null && models !== builtinModels && models.some((entry) => Array.isArray(entry.supportedPermissionModes));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The agent's model list with every field of the expected type: entries without a text alias are
 * left out, flags are true only when the agent says true, and mode lists keep only the three modes.
 * The texts shown read in the order they are written (no direction overrides), the label on one
 * line of bounded length; the alias, which goes back to the agent, stays as it came.
 */
export function readModelList(list: unknown): ModelEntry[] {
  if (!Array.isArray(list)) return [];
  const out: ModelEntry[] = [];
  for (const raw of list) {
    if (!isObject(raw) || typeof raw.alias !== "string" || raw.alias === "") continue;
    const entry: ModelEntry = {
      ...raw,
      alias: raw.alias,
      label: oneLineLabel(text(raw.label) || raw.alias),
      description: withoutDirectionControls(text(raw.description)),
      detail: withoutDirectionControls(text(raw.detail)),
      recommended: raw.recommended === true,
      available: raw.available === true,
    };
    if (Array.isArray(raw.supportedPermissionModes)) entry.supportedPermissionModes = raw.supportedPermissionModes.filter(isPermissionMode);
    else delete entry.supportedPermissionModes;
    if (typeof raw.upsellUrl === "string") entry.upsellUrl = raw.upsellUrl;
    else delete entry.upsellUrl;
    out.push(entry);
  }
  return out;
}

function shownModels(ctx: ChatContext): ModelEntry[] {
  return ctx.models ?? builtinModels;
}

function setPillText(pill: HTMLButtonElement, value: string): void {
  const label = pill.querySelector(".pill-text");
  // Written only when it changes: a pushed task list redraws the pills, mostly to the same text.
  if (label && label.textContent !== value) label.textContent = value;
}

export function refreshPills(ctx: ChatContext): void {
  const { modelPill, modePill } = ctx.elements;
  const entry = selectModel(shownModels(ctx), currentModelAlias(ctx));
  setPillText(modelPill, entry ? entry.label : "Model");
  modelPill.title = entry ? entry.detail : "";
  modelPill.setAttribute("aria-label", `Model: ${entry ? entry.label : "unknown"}`);

  const mode = permissionModeInfo[currentPermissionMode(ctx)];
  setPillText(modePill, mode.short);
  for (const tone of ["safe", "balanced", "risky"]) modePill.classList.toggle(`tone-${tone}`, tone === mode.tone);
  modePill.setAttribute("aria-label", `Mode: ${mode.label}`);
  modePill.hidden = !modePillVisible(ctx);

  const online = ctx.connectionStatus === "on";
  modelPill.disabled = !online;
  modePill.disabled = !online;
}

const loading = new WeakMap<ChatContext, Promise<void>>();

/** Loads the model list once at a time; the built-in catalogue when the agent has no endpoint. */
export function loadModels(ctx: ChatContext): Promise<void> {
  const running = loading.get(ctx);
  if (running) return running;
  const run = fetchModels(ctx).finally(() => loading.delete(ctx));
  loading.set(ctx, run);
  return run;
}

async function fetchModels(ctx: ChatContext): Promise<void> {
  let answer: Awaited<ReturnType<ChatContext["client"]["listModels"]>>;
  try {
    answer = await ctx.client.listModels();
  } catch (err) {
    if (ctx.disposed) return;
    logWarn(`models failed: ${err instanceof Error ? err.message : String(err)}`);
    ctx.refreshPills();
    return;
  }
  if (ctx.disposed) return;
  if (answer) {
    const models = readModelList(answer.models);
    ctx.models = models;
    logInfo(`models: ${models.map((entry) => agentText(entry.alias, 40) + (entry.available ? "" : "(off)")).join(", ")}`);
  } else {
    ctx.models = builtinModels;
    logInfo("models: endpoint missing, using aliases");
  }
  ctx.refreshPills();
}

function notConnected(ctx: ChatContext): void {
  showToast(`Not connected to ${ctx.profile.label}. Try again in a moment.`, "error");
}

export async function openModelSheet(ctx: ChatContext): Promise<void> {
  const task = ctx.current;
  const entries = listedModels(shownModels(ctx));
  const selected = selectModel(entries, currentModelAlias(ctx));
  const currentMode = currentPermissionMode(ctx);
  const options: SheetOption[] = entries.map((entry) => ({
    value: entry.alias,
    label: entry.recommended ? `${entry.label} · Recommended` : entry.label,
    description: entry.description,
    detail: entry.detail,
    selected: entry === selected,
    disabled: !entry.available,
    note: entry.available ? undefined : typeof entry.upsellUrl === "string" ? "Tier 3 and Partners" : "Not available",
  }));
  const sheet = modelSheetCode.loaded() ?? (await codeFor(ctx, modelSheetCode));
  if (!sheet) return;
  const alias = await sheet.pickOption("Model", `Used by "${taskTitleIn(ctx, task)}" from your next message.`, options);
  if (ctx.disposed || alias === null || alias === selected?.alias) return;
  if (!ctx.client.setModel(task, alias)) {
    notConnected(ctx);
    return;
  }
  logInfo(`model -> ${agentText(alias)} for ${agentText(task)}`);
  const mode = coercePermissionMode(currentMode, supportedModes(entries, alias));
  const changes: TaskSettings = { modelAlias: alias };
  // Only the model goes to the agent; a mode the new model lacks is corrected here alone.
  if (mode !== currentMode) changes.permissionMode = mode;
  ctx.applyTaskSettings(task, changes, false);
}

export async function openModeSheet(ctx: ChatContext): Promise<void> {
  const task = ctx.current;
  const currentMode = currentPermissionMode(ctx);
  const list = shownModels(ctx);
  const supported = supportedModes(list, selectModel(list, currentModelAlias(ctx))?.alias);
  const options: SheetOption[] = permissionModes.map((value) => {
    const info = permissionModeInfo[value];
    const allowed = supported.includes(value);
    return {
      value,
      label: info.label,
      description: info.description,
      tone: info.tone,
      selected: value === currentMode,
      disabled: !allowed,
      note: allowed ? undefined : "Not on this model",
    };
  });
  const sheet = modeSheetCode.loaded() ?? (await codeFor(ctx, modeSheetCode));
  if (!sheet) return;
  const mode = await sheet.pickOption("Permission mode", "How much the agent checks with you before acting on this task.", options);
  if (ctx.disposed || !isPermissionMode(mode) || mode === currentMode) return;
  if (!ctx.client.setPermissionMode(task, mode)) {
    notConnected(ctx);
    return;
  }
  logInfo(`mode -> ${mode} for ${agentText(task)}`);
  ctx.applyTaskSettings(task, { permissionMode: mode }, false);
}

function presentFields(changes: TaskSettings): TaskSettings {
  const fields: TaskSettings = {};
  if (changes.modelAlias !== undefined) fields.modelAlias = changes.modelAlias;
  if (changes.permissionMode !== undefined) fields.permissionMode = changes.permissionMode;
  return fields;
}

export function applyTaskSettings(ctx: ChatContext, task: string, changes: TaskSettings, confirmed = true): void {
  const fields = presentFields(changes);
  if (fields.modelAlias === undefined && fields.permissionMode === undefined) return;

  const override = ctx.settingOverrides.get(task);
  if (confirmed) {
    if (override) {
      if (fields.modelAlias !== undefined) delete override.modelAlias;
      if (fields.permissionMode !== undefined) delete override.permissionMode;
      if (override.modelAlias === undefined && override.permissionMode === undefined) ctx.settingOverrides.delete(task);
    }
  } else {
    ctx.settingOverrides.set(task, { ...override, ...fields, at: Date.now() });
  }

  let held = false;
  const overlay = (list: SessionRecord[]): SessionRecord[] =>
    list.map((record) => {
      if (record.name !== task) return record;
      held = true;
      return { ...record, ...fields };
    });
  ctx.sessions = overlay(ctx.sessions);
  ctx.autoSessions = overlay(ctx.autoSessions);
  ctx.archivedSessions = overlay(ctx.archivedSessions);
  if (held) ctx.unlistedTaskSettings.delete(task);
  else ctx.unlistedTaskSettings.set(task, { ...ctx.unlistedTaskSettings.get(task), ...fields });

  if (task === ctx.current) ctx.refreshPills();
  ctx.scheduleSnapshot();
}

/**
 * After a task-list refresh has replaced the lists: local changes made while it ran are applied
 * again; older ones, and any past their lifetime, are dropped.
 */
export function reapplyOverrides(ctx: ChatContext, refreshStartedAt: number): void {
  const now = Date.now();
  for (const [task, override] of [...ctx.settingOverrides]) {
    if (override.at < refreshStartedAt || override.at < now - overrideLifetimeMs) {
      ctx.settingOverrides.delete(task);
      continue;
    }
    ctx.applyTaskSettings(task, { modelAlias: override.modelAlias, permissionMode: override.permissionMode }, false);
  }
}
