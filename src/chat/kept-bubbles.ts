import { isDrawnInFull } from "../messages/message-bubble";
import type { ChatMessage } from "./chat-message";

// Bubbles kept from one render of the message list to the next. A bubble is drawn from a few fields
// of its message only, so a message that did not change keeps its element: its Markdown is not
// parsed again, its pictures are not fetched or decoded again, and the browser lays out only what
// changed. A streaming reply keeps its element too, and draws only what each chunk adds. Looking a
// bubble up and comparing it costs little whatever the length of the text: it is found by id, and
// a text that changed has (nearly always) another length.

/** The fields of a message that its bubble is drawn from, as they were when it was drawn. */
interface DrawnFields {
  role: unknown;
  id: unknown;
  content: unknown;
  pending: unknown;
  undelivered: unknown;
  tooLarge: unknown;
  streaming: unknown;
  toolName: unknown;
  toolInput: unknown;
}

/** A bubble as it was built, with the inline pictures it was built with and what it was drawn from. */
interface KeptBubble {
  el: HTMLElement;
  images: HTMLImageElement[];
  drawn: DrawnFields;
}

/** The bubbles of one chat screen's last render, by message role and id; several under one when ids repeat. */
export interface KeptBubbles {
  byKey: Map<string, KeptBubble[]>;
}

export function createKeptBubbles(): KeptBubbles {
  return { byKey: new Map() };
}

/** What a message's bubble is looked up by: its role and id, whatever its text. */
export function bubbleKey(message: ChatMessage): string {
  return `${String(message.role)}\u0000${String(message.id)}`;
}

// Fields are copied, not the message: flags are changed on the message itself.
function drawnFields(message: ChatMessage): DrawnFields {
  const { role, id, content, pending, undelivered, tooLarge, streaming, toolName, toolInput } = message;
  return { role, id, content, pending, undelivered, tooLarge, streaming, toolName, toolInput };
}

function sameToolInput(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    // An input that cannot be written out is never taken for another.
    return false;
  }
}

/**
 * Whether the message draws what the bubble shows. Texts are compared as they are: the same text
 * (the usual case, even for a copy of the message) compares at once, and texts of different
 * lengths at their length; a tool's input, small, is written out only when it is not the same object.
 */
function drawsAlike(drawn: DrawnFields, message: ChatMessage): boolean {
  return (
    drawn.content === message.content &&
    drawn.role === message.role &&
    drawn.id === message.id &&
    drawn.pending === message.pending &&
    drawn.undelivered === message.undelivered &&
    drawn.tooLarge === message.tooLarge &&
    drawn.streaming === message.streaming &&
    drawn.toolName === message.toolName &&
    sameToolInput(drawn.toolInput, message.toolInput)
  );
}

function inlinePictures(el: HTMLElement): HTMLImageElement[] {
  return Array.from(el.querySelectorAll<HTMLImageElement>(":scope > img.msg-img"));
}

/**
 * A picture that could not be fetched or decoded has left its bubble; a fresh build would try it
 * again, so such a bubble is not kept. Nor is one drawn before the Markdown engine had arrived.
 */
function intact(kept: KeptBubble): boolean {
  return kept.images.every((img) => img.parentNode === kept.el) && isDrawnInFull(kept.el);
}

/** Updates a bubble in place to draw the message; false when it has to be built anew instead. */
export type BubbleUpdate = (el: HTMLElement, message: ChatMessage) => boolean;

/** The kept bubble for the message: one that draws it as it is, else one `update` can bring up to it. */
function takeKept(list: KeptBubble[] | undefined, message: ChatMessage, update: BubbleUpdate): KeptBubble | undefined {
  if (!list) return undefined;
  for (let i = 0; i < list.length; i++) {
    const kept = list[i];
    if (!intact(kept)) {
      list.splice(i--, 1);
      continue;
    }
    if (!drawsAlike(kept.drawn, message)) continue;
    list.splice(i, 1);
    return kept;
  }
  for (let i = 0; i < list.length; i++) {
    const kept = list[i];
    if (!update(kept.el, message)) continue;
    list.splice(i, 1);
    kept.drawn = drawnFields(message);
    return kept;
  }
  return undefined;
}

/**
 * The bubbles of one render, in message order: for each shown message its kept bubble when there is
 * one (brought up to date by `update` where it can, as a streaming reply grows), else a new one from
 * `build` (null when it cannot be built). Afterwards the cache holds the bubbles of exactly these
 * messages, shown or not, and has dropped every other.
 */
export function collectBubbles(
  cache: KeptBubbles,
  messages: readonly ChatMessage[],
  shown: (message: ChatMessage) => boolean,
  build: (message: ChatMessage) => HTMLElement | null,
  update: BubbleUpdate = () => false,
): HTMLElement[] {
  const previous = cache.byKey;
  const next = new Map<string, KeptBubble[]>();
  const out: HTMLElement[] = [];
  for (const message of messages) {
    const visible = shown(message);
    const key = bubbleKey(message);
    // A hidden message keeps its bubble only as it was: it is not drawn, so not updated either.
    let kept = takeKept(previous.get(key), message, visible ? update : () => false);
    if (!kept && visible) {
      const el = build(message);
      if (el) kept = { el, images: inlinePictures(el), drawn: drawnFields(message) };
    }
    if (!kept) continue;
    const list = next.get(key);
    if (list) list.push(kept);
    else next.set(key, [kept]);
    if (visible) out.push(kept.el);
  }
  cache.byKey = next;
  return out;
}

/** Forgets every kept bubble. */
export function clearKeptBubbles(cache: KeptBubbles): void {
  cache.byKey = new Map();
}

/**
 * Makes `parent` hold exactly `nodes`, in that order, removing what is no longer wanted and moving
 * or inserting only what is out of place, so that kept nodes stay where they are.
 */
export function placeChildren(parent: HTMLElement, nodes: readonly Node[]): void {
  const wanted = new Set(nodes);
  for (const child of Array.from(parent.childNodes)) {
    if (!wanted.has(child)) child.remove();
  }
  let cursor = parent.firstChild;
  for (const node of nodes) {
    if (node === cursor) {
      cursor = cursor.nextSibling;
      continue;
    }
    parent.insertBefore(node, cursor);
  }
}
