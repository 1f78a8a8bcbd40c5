import type { ChatMessage } from "./chat-message";

// Bubbles kept from one render of the message list to the next. A bubble is drawn from a few fields
// of its message only, so a message that did not change keeps its element: its Markdown is not
// parsed again, its pictures are not fetched or decoded again, and the browser lays out only what
// changed.

/** A bubble as it was built, with the inline pictures it was built with. */
interface KeptBubble {
  el: HTMLElement;
  images: HTMLImageElement[];
}

/** The bubbles of one chat screen's last render, by key; several under one key when messages draw alike. */
export interface KeptBubbles {
  byKey: Map<string, KeptBubble[]>;
}

export function createKeptBubbles(): KeptBubbles {
  return { byKey: new Map() };
}

/** Everything a bubble is drawn from, in a fixed order. */
function drawnFields(message: ChatMessage): unknown[] {
  return [message.role, message.id, message.content, message.pending, message.undelivered, message.streaming, message.toolName, message.toolInput];
}

// Messages are replaced rather than edited, apart from their flags, so a message's key is worked
// out again only when one of its fields is no longer the very value it was made from.
const keys = new WeakMap<ChatMessage, { fields: unknown[]; key: string }>();
let unique = 0;

/** Equal keys draw equal bubbles. */
export function bubbleKey(message: ChatMessage): string {
  const fields = drawnFields(message);
  const known = keys.get(message);
  if (known && known.fields.every((value, i) => value === fields[i])) return known.key;
  let key: string;
  try {
    key = JSON.stringify(fields);
  } catch {
    // A field that cannot be written out: a key no other message shares, so it is simply rebuilt.
    key = `\u0000${++unique}`;
  }
  keys.set(message, { fields, key });
  return key;
}

function inlinePictures(el: HTMLElement): HTMLImageElement[] {
  return Array.from(el.children).filter((child): child is HTMLImageElement => child instanceof HTMLImageElement && child.classList.contains("msg-img"));
}

/**
 * A picture that could not be fetched or decoded has left its bubble; a fresh build would try it
 * again, so such a bubble is not kept.
 */
function intact(kept: KeptBubble): boolean {
  return kept.images.every((img) => img.parentNode === kept.el);
}

function takeKept(byKey: Map<string, KeptBubble[]>, key: string): KeptBubble | undefined {
  const list = byKey.get(key);
  if (!list) return undefined;
  while (list.length > 0) {
    const kept = list.shift()!;
    if (intact(kept)) return kept;
  }
  return undefined;
}

/**
 * The bubbles of one render, in message order: for each shown message its kept bubble when there is
 * one, else a new one from `build` (null when it cannot be built). Afterwards the cache holds the
 * bubbles of exactly these messages, shown or not, and has dropped every other.
 */
export function collectBubbles(
  cache: KeptBubbles,
  messages: readonly ChatMessage[],
  shown: (message: ChatMessage) => boolean,
  build: (message: ChatMessage) => HTMLElement | null,
): HTMLElement[] {
  const previous = cache.byKey;
  const next = new Map<string, KeptBubble[]>();
  const out: HTMLElement[] = [];
  for (const message of messages) {
    const visible = shown(message);
    const key = bubbleKey(message);
    let kept = takeKept(previous, key);
    if (!kept && visible) {
      const el = build(message);
      if (el) kept = { el, images: inlinePictures(el) };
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
