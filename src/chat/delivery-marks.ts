import type { OutboxView } from "../link/outbox";
import { planRedelivery } from "../link/receipts";
import type { ChatContext } from "./chat-context";
import type { ChatMessage } from "./chat-message";
import { storeDraftsNow } from "./drafts";
import { mergeConversation, olderThanFresh, pendingOutboxMessages, type MergeOptions } from "./conversation";

// The local copies of sent messages as the client's outbox sees them: pending while queued, plain
// while written and awaiting the agent's receipt, marked "Not delivered" when the automatic resend
// did not get one either. A list the agent gives is the other receipt: copies it holds are
// confirmed to the client.

/** The copy with the marks of its outbox entry (none once the entry is gone); the same object when nothing changes. */
function marked(message: ChatMessage, view: OutboxView | undefined): ChatMessage {
  const pending = view?.state === "queued";
  const undelivered = view?.state === "undelivered";
  const tooLarge = view?.tooLarge === true;
  const timestamp = view && view.state !== "queued" ? new Date(view.at).toISOString() : message.timestamp;
  if (
    (message.pending === true) === pending &&
    (message.undelivered === true) === undelivered &&
    (message.tooLarge === true) === tooLarge &&
    timestamp === message.timestamp
  ) {
    return message;
  }
  const next: ChatMessage = { ...message, timestamp };
  if (pending) next.pending = true;
  else delete next.pending;
  if (undelivered) next.undelivered = true;
  else delete next.undelivered;
  if (tooLarge) next.tooLarge = true;
  else delete next.tooLarge;
  return next;
}

/**
 * Brings the shown copies in line with the outbox, and adds copies of the current task's entries
 * the list lacks (sent from a screen that is gone, or restored from the device after the list was
 * drawn).
 */
export function syncDeliveryMarks(ctx: ChatContext): void {
  if (ctx.disposed) return;
  const outbox = ctx.client.peekOutbox();
  const views = new Map(outbox.map((view) => [view.id, view]));
  let changed = false;
  const messages = ctx.messages.map((message) => {
    if (message.local !== true) return message;
    const next = marked(message, views.get(message.id));
    if (next !== message) changed = true;
    return next;
  });
  const shown = new Set(messages.map((message) => message.id));
  const missing = pendingOutboxMessages(
    outbox.filter((view) => !shown.has(view.id)),
    ctx.current,
  );
  if (changed || missing.length > 0) {
    ctx.messages = [...messages, ...missing];
    ctx.scheduleRender();
    ctx.scheduleSnapshot();
  }
  ctx.updateConnectionBanner();
}

/**
 * Merges a list the agent gave for `task` into the shown one, with the outbox's copies of that task;
 * the written copies the list holds are confirmed to the client. Older messages held before the
 * start of the given list stay in front of it: the agent's newest page does not undo what the
 * reader has scrolled back to.
 */
export function mergeFromAgent(ctx: ChatContext, fetched: readonly ChatMessage[], task: string, options: MergeOptions = {}): void {
  const older = olderThanFresh(ctx.messages, fetched);
  const pending = pendingOutboxMessages(ctx.client.peekOutbox(), task);
  const { messages, delivered } = mergeConversation(ctx.messages, fetched, pending, options);
  const confirmed = receiptsAmong(ctx, fetched, task, delivered);
  // A copy the receipt rule does not confirm stays shown as the outbox holds it.
  const kept = pending.filter((message) => delivered.includes(message.id) && !confirmed.includes(message.id));
  ctx.messages = [...older, ...messages, ...kept];
  if (confirmed.length > 0) ctx.client.confirmDelivered(confirmed);
}

/**
 * Of the written messages a list matched, those the outbox's receipt rule takes as delivered: a
 * copy that a message confirmed lately can claim is not the receipt of a later one with the same
 * words, whose own write may have been lost.
 */
function receiptsAmong(ctx: ChatContext, fetched: readonly ChatMessage[], task: string, matched: readonly string[]): string[] {
  if (matched.length === 0) return [];
  const outbox = ctx.client.getOutbox();
  const written = outbox
    .list()
    .filter((entry) => matched.includes(entry.id))
    .map((entry) => ({ ...entry, state: "sent" as const }));
  return planRedelivery(written, new Map([[task, fetched]]), outbox.recentlyConfirmed()).delivered;
}

/**
 * Takes a message that was not delivered back into the box, above what was typed since, to be
 * changed and sent as a new one. It leaves the outbox only once the box's draft holding it is on
 * the device; when that cannot be stored it stays where it was as well.
 */
export async function editMessage(ctx: ChatContext, id: string): Promise<void> {
  const view = ctx.client.peekOutbox().find((entry) => entry.id === id && entry.state === "undelivered");
  if (ctx.disposed || !view || view.sessionName !== ctx.current) return;
  const box = ctx.elements.textBox;
  // A box that holds it already (a second tap while the first is stored, or one after the device
  // took no draft) does not get a second copy: Send would give the agent the words twice.
  if (!box.value.includes(view.content)) box.value = box.value.trim() === "" ? view.content : `${view.content}\n\n${box.value}`;
  ctx.onTextInput();
  box.focus();
  if (!(await storeDraftsNow(ctx.profile.id)) || ctx.disposed || ctx.client.withdraw(id) === null) return;
  ctx.messages = ctx.messages.filter((message) => message.id !== id);
  ctx.scheduleRender();
  ctx.scheduleSnapshot();
  ctx.updateConnectionBanner();
}

/** The bubble's Resend: the message goes out again like a new one. */
export function resendMessage(ctx: ChatContext, id: string): void {
  if (ctx.disposed) return;
  if (ctx.client.resend(id)) syncDeliveryMarks(ctx);
}
