/*
 * Checks parsedContent against parseAttachments as the reference: equal results, one shared object
 * until microtasks run, and no way to alter it.
 */
import { describe, expect, it } from "vitest";
import { parseAttachments } from "./content";
import { parsedContent } from "./parsed-contents";

const CONTENT = "[[ATTACHMENT|||type:image|||url:/api/media/a.png|||name:a.png]]Look at this [System: note] chart";

describe("parsedContent", () => {
  it("splits as parseAttachments does, once per content within a task, afresh in the next", async () => {
    const first = parsedContent(CONTENT);
    expect(first).toEqual(parseAttachments(CONTENT));
    expect(parsedContent(CONTENT)).toBe(first);
    // The clearing microtask was queued by the first call, so it runs before this await resumes.
    await Promise.resolve();
    const later = parsedContent(CONTENT);
    expect(later).not.toBe(first);
    expect(later).toEqual(first);
  });

  it("hands out a split that no caller can change for the next", () => {
    const shared = parsedContent(CONTENT);
    expect(() => (shared.attachments as unknown as unknown[]).push({})).toThrow(TypeError);
    // Assigning to a frozen property throws only in strict mode, which module code always has.
    expect(() => {
      (shared.attachments[0] as { url: string }).url = "/elsewhere";
    }).toThrow(TypeError);
    expect(parsedContent(CONTENT).attachments[0].url).toBe("/api/media/a.png");
  });

  // Non-strings bypass the map, so equality is checked here, not identity.
  it.each([null, 42, undefined])("reads %s as parseAttachments does", (content) => {
    expect(parsedContent(content)).toEqual(parseAttachments(content));
  });
});
