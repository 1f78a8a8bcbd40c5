import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { normalizeTags } from "./tags";

const tagText = fc.oneof(
  fc.string({ maxLength: 10 }),
  fc.constantFrom("", " ", "\t\n", "Urgent", "urgent", " URGENT ", "İ", "ß", "ǅ", "\u00a0x\u00a0"),
);
const hostileList = fc.array(fc.oneof(tagText, fc.anything()), { maxLength: 20 });

describe("normalizeTags", () => {
  it("is idempotent, and leaves no duplicates and no blanks, for any list", () => {
    fc.assert(
      fc.property(hostileList, (tags) => {
        const once = normalizeTags(tags);
        expect(normalizeTags(once)).toEqual(once);
        expect(new Set(once).size).toBe(once.length);
        for (const tag of once) {
          expect(typeof tag).toBe("string");
          expect(tag.trim()).toBe(tag);
          expect(tag).not.toBe("");
        }
      }),
      { numRuns: 2000 },
    );
  });
});
