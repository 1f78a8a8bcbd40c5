import { parseAttachments, type AttachmentRef } from "./content";

// A message's content is split into its text and attachments by each part that draws it: the
// snapshot's renderings at start, the bubble, its picture boxes. Within one task (a render, the
// chat screen's first build) each content is split once; nothing is kept beyond the task, so the
// split of a conversation never stays alive beside it. What is handed out is frozen, as it is shared.

export interface SharedContent {
  readonly text: string;
  readonly attachments: readonly AttachmentRef[];
}

const kept = new Map<string, SharedContent>();

function forgetSoon(): void {
  if (kept.size === 0) queueMicrotask(() => kept.clear());
}

/** `parseAttachments` of the content, split once within the current task. */
export function parsedContent(content: unknown): SharedContent {
  if (typeof content !== "string") return freeze(parseAttachments(content));
  const known = kept.get(content);
  if (known) return known;
  const parsed = freeze(parseAttachments(content));
  forgetSoon();
  kept.set(content, parsed);
  return parsed;
}

function freeze(parsed: { text: string; attachments: AttachmentRef[] }): SharedContent {
  for (const ref of parsed.attachments) Object.freeze(ref);
  return Object.freeze({ text: parsed.text, attachments: Object.freeze(parsed.attachments) });
}
