import { randomId } from "../link/outbox";
import { buildElement } from "../ui/dom";
import { icon } from "../ui/icons";
import { showToast } from "../ui/toast";
import { TOAST_AVOID_ATTR } from "../ui/toast-placement";
import type { ChatContext } from "./chat-context";
import { keepUntilStored } from "./drafts";
import { clearAgentError } from "./error-row";
import { currentChatFor } from "./live-chats";
import { followNewest } from "./message-list";

// The composer's text half: the growing text box, the action row with its pills and Send, and the
// sending of a text with its local copy.

export const COMPOSER_PLACEHOLDER = "Type or dictate a message…";
/** The box grows up to the smaller of this share of the window height and `MAX_BOX_PX`. */
export const BOX_HEIGHT_SHARE = 0.4;
export const MAX_BOX_PX = 280;

export interface ComposerElements {
  /** The composer block. The staged-attachment row goes first in it, above `textBox`. */
  composer: HTMLElement;
  /** The multi-line text box. */
  textBox: HTMLTextAreaElement;
  /** Voice, Camera, Attach, the pills, a gap and Send. The recording bar replaces it while
   * recording (hide it and insert the bar after it). */
  actionRow: HTMLElement;
  /** Insert Voice, Camera and Attach before this element to keep the row's order. */
  modelPill: HTMLButtonElement;
  modePill: HTMLButtonElement;
  sendButton: HTMLButtonElement;
  /** The number of staged attachments beside the Send icon; empty when none. */
  sendCounter: HTMLElement;
}

let serial = 0;

function pill(iconName: string, text: string, label: string, cls: string): HTMLButtonElement {
  return buildElement("button", { class: `pill composer-pill ${cls}`, type: "button", "aria-label": label, id: `composer-pill-${++serial}` }, [
    icon(iconName),
    buildElement("span", { class: "pill-text" }, [text]),
  ]);
}

/** The composer's elements; `wireComposer` gives them their behaviour. */
export function buildComposer(): ComposerElements {
  const textBox = buildElement("textarea", { class: "composer-input", rows: 1, placeholder: COMPOSER_PLACEHOLDER, "aria-label": "Message" });
  const modelPill = pill("sparkles", "Model", "Model", "model-pill");
  const modePill = pill("shield", "Ask", "Mode", "mode-pill tone-safe");
  // The short text on the pill ("Ask") is not part of its label ("Mode: Default"); the name carries both.
  const modeText = modePill.querySelector(".pill-text");
  if (modeText) {
    modeText.id = `${modePill.id}-text`;
    modePill.setAttribute("aria-labelledby", `${modePill.id} ${modeText.id}`);
  }
  modePill.hidden = true;
  const sendCounter = buildElement("span", { class: "send-counter", "aria-hidden": "true" });
  const sendButton = buildElement("button", { class: "send-btn", type: "button", "aria-label": "Send", disabled: true }, [icon("send"), sendCounter]);
  const actionRow = buildElement("div", { class: "composer-actions" }, [
    modelPill,
    modePill,
    buildElement("span", { class: "composer-gap" }),
    sendButton,
  ]);
  // Toasts stand above the composer, never over the box being typed in.
  const composer = buildElement("div", { class: "composer", [TOAST_AVOID_ATTR]: "" }, [textBox, actionRow]);
  return { composer, textBox, actionRow, modelPill, modePill, sendButton, sendCounter };
}

/** Box height limit for the current window. */
export function textBoxLimit(windowHeight: number): number {
  return Math.min(windowHeight * BOX_HEIGHT_SHARE, MAX_BOX_PX);
}

function pixels(value: string): number {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * The height that shows all of the box's text. `scrollHeight` counts the padding but not the
 * borders, so a border-box height needs the borders added and a content-box one the padding taken off.
 */
export function heightForContent(box: HTMLTextAreaElement): number {
  const style = getComputedStyle(box);
  if (style.boxSizing === "border-box") return box.scrollHeight + pixels(style.borderTopWidth) + pixels(style.borderBottomWidth);
  return box.scrollHeight - pixels(style.paddingTop) - pixels(style.paddingBottom);
}

const measuredLengths = new WeakMap<HTMLTextAreaElement, number>();

/** Input that puts text in (typing, a word the keyboard completes, a new line) and removes none. */
export function insertedAtCaret(event: Event): boolean {
  if (!(event instanceof InputEvent)) return false;
  return event.inputType === "insertText" || event.inputType === "insertCompositionText" || event.inputType === "insertLineBreak";
}

/**
 * Fits the box's height to its text, up to the limit. Text only added at the caret cannot take
 * lines away, so the box is measured at the height it has: collapsing it first would lay out the
 * whole screen twice on every key. Any other change (a deletion, a paste over a selection, text
 * set by the app) measures it from its smallest.
 */
export function growTextBox(box: HTMLTextAreaElement, inserted = false): void {
  const length = box.value.length;
  const grew = inserted && length > (measuredLengths.get(box) ?? Number.POSITIVE_INFINITY);
  measuredLengths.set(box, length);
  if (!grew) box.style.height = "auto";
  const limit = textBoxLimit(window.innerHeight);
  const content = heightForContent(box);
  box.style.height = `${Math.min(content, limit)}px`;
  box.style.overflowY = content > limit ? "auto" : "hidden";
}

export function resetTextBox(ctx: ChatContext): void {
  const box = ctx.elements.textBox;
  box.value = "";
  box.style.height = "";
  box.style.overflowY = "hidden";
  ctx.updateSendButton();
}

export function updateSendButton(ctx: ChatContext): void {
  const staged = ctx.staging?.count() ?? 0;
  ctx.elements.sendCounter.textContent = staged > 0 ? String(staged) : "";
  const waiting = ctx.staging?.hasWaitingSend() ?? false;
  ctx.elements.sendButton.disabled = waiting || (ctx.elements.textBox.value.trim() === "" && staged === 0);
  ctx.refreshStop?.();
}

export function submitComposer(ctx: ChatContext): void {
  if (ctx.disposed) return;
  const text = ctx.elements.textBox.value.trim();
  const staging = ctx.staging;
  if (staging?.hasWaitingSend()) return;
  const staged = staging?.count() ?? 0;
  if (text === "" && staged === 0) return;
  if (staging && staged > 0) {
    staging.submit(text);
    return;
  }
  ctx.sendText(text);
  ctx.resetTextBox();
}

/** Typing, Enter to send, Shift+Enter for a new line; the pills open their sheets. */
export function wireComposer(ctx: ChatContext, handlers: { openModelSheet(): void; openModeSheet(): void }): void {
  const { textBox, sendButton, modelPill, modePill } = ctx.elements;
  // Whether the text about to change has no selection, which the text put in would replace.
  let caretOnly = false;
  textBox.addEventListener("beforeinput", () => {
    caretOnly = textBox.selectionStart === textBox.selectionEnd;
  });
  textBox.addEventListener("input", (event) => ctx.onTextInput(caretOnly && insertedAtCaret(event)));
  textBox.addEventListener("keydown", (event) => {
    // Enter that ends an input-method composition only picks the word.
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    ctx.submitComposer();
  });
  sendButton.addEventListener("click", () => ctx.submitComposer());
  modelPill.addEventListener("click", () => handlers.openModelSheet());
  modePill.addEventListener("click", () => handlers.openModeSheet());
}

export const NOT_STORED_TEXT = "Queued, but it could not be saved on this device. Keep the app open until it sends.";

/** Tells the user a message waits for the connection, once the outbox holding it is stored. */
function reportQueued(ctx: ChatContext): void {
  ctx.client
    .outboxStored()
    .then((stored) => (stored ? showToast("Queued — sends when connected") : showToast(NOT_STORED_TEXT, "error")))
    .catch(() => undefined);
}

export function sendText(ctx: ChatContext, text: string, task: string = ctx.current): void {
  // A send finishing after its screen went (a voice upload, say) goes through the agent's live
  // screen, which shows its copy; without one it still goes out, and says when it is only queued.
  if (ctx.disposed) {
    const live = currentChatFor(ctx);
    if (live) {
      live.sendText(text, task);
      return;
    }
    if (!ctx.client.sendChat(task, text, randomId())) reportQueued(ctx);
    return;
  }
  const id = randomId();
  const sent = ctx.client.sendChat(task, text, id);
  keepUntilStored(ctx.profile.id, task, text, ctx.client.getOutbox());
  if (task === ctx.current) {
    ctx.messages = [
      ...ctx.messages,
      { id, role: "user", content: text, timestamp: new Date().toISOString(), local: true, ...(sent ? {} : { pending: true }) },
    ];
    if (sent) {
      ctx.working = true;
      ctx.replyRunning = true;
    }
    // A new turn: the last error is over, and the writer sees their message at the bottom.
    clearAgentError(ctx);
    followNewest(ctx);
    ctx.renderMessages();
    ctx.scheduleSnapshot();
    ctx.refreshStop?.();
  }
  if (!sent) {
    ctx.updateConnectionBanner();
    reportQueued(ctx);
  }
  ctx.noteDraft?.(task);
}
