import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { UploadResult } from "../link/wire-types";
import { composeOutgoingText, parseAttachments, stripSystemNotes } from "./content";

// Message content arrives from the agent as any text at all; these properties hold for every text
// built from the pieces the reader reacts to, mixed with arbitrary characters.

const AGENT = "https://agent.example";

const pieces = fc.oneof(
  fc.constantFrom(
    "[[ATTACHMENT|||",
    "[[ATTACHMENT",
    "]]",
    "]",
    "|||",
    "type:",
    "url:",
    "name:",
    " url : ",
    "/",
    "//",
    "\\",
    "/\\",
    "https://evil.example/",
    "javascript:alert(1)",
    "\t",
    "\n",
    "\r",
    "[System:",
    "[system:",
    "[Sys",
    "tem:",
    ":",
    " ",
    "%2F",
    "\u0000",
    "\u2028",
  ),
  fc.string({ maxLength: 6 }),
  fc.string({ unit: "binary", maxLength: 4 }),
);

const hostileText = fc.array(pieces, { maxLength: 40 }).map((parts) => parts.join(""));

/** Where the browser would fetch a reference from, resolved against the agent's address. */
function resolvedOrigin(url: string): string {
  return new URL(url, AGENT).origin;
}

describe("reading hostile content", () => {
  it("never throws, keeps every attachment on the agent's origin and gives each a name", () => {
    fc.assert(
      fc.property(hostileText, (content) => {
        const { text, attachments } = parseAttachments(content);
        expect(typeof text).toBe("string");
        for (const ref of attachments) {
          expect(ref.url.startsWith("/")).toBe(true);
          expect(resolvedOrigin(ref.url)).toBe(AGENT);
          expect(ref.name).not.toBe("");
          expect(typeof ref.type).toBe("string");
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("never yields an attachment from a marker whose url leaves the origin, whatever surrounds it", () => {
    const escaping = fc.constantFrom("//evil.example/x", "/\\evil.example/x", "https://evil.example/x", "/\t/evil.example/x", "/\n/evil.example", " //evil.example/x");
    fc.assert(
      fc.property(hostileText, escaping, hostileText, (before, url, after) => {
        const { attachments } = parseAttachments(`${before}[[ATTACHMENT|||type:image|||url:${url}|||name:x.png]]${after}`);
        for (const ref of attachments) expect(resolvedOrigin(ref.url)).toBe(AGENT);
      }),
      { numRuns: 1000 },
    );
  });
});

// Few pieces, so that notes nest and close up around each other often.
const noteShards = fc
  .array(fc.constantFrom("[Sys", "tem:", "[System:", "]", "\n"), { minLength: 4, maxLength: 30, size: "large" })
  .map((parts) => parts.join(""));

describe("stripping system notes", () => {
  it("is idempotent: a second pass finds nothing left to strip", () => {
    fc.assert(
      fc.property(fc.oneof(hostileText, noteShards), (text) => {
        const once = stripSystemNotes(text);
        expect(stripSystemNotes(once)).toBe(once);
        expect(once).not.toMatch(/\[System:[^\]]*\]/);
      }),
      { numRuns: 3000 },
    );
  });

  it("leaves no note behind that removing an inner one would have closed up", () => {
    expect(stripSystemNotes("a [Sys[System: inner]tem: outer] b")).toBe("a  b");
  });
});

// A field value as the writer puts it and the reader gives it back: no "]]" or "|||" inside, no
// white space around it (the reader trims), and no final "]" (it would join the closing "]]").
const fieldValue = fc
  .string({ minLength: 1, maxLength: 24 })
  .filter((v) => v === v.trim() && v !== "" && !v.includes("]]") && !v.includes("|||") && !v.endsWith("]") && !v.endsWith("|"));

const safePath = fieldValue.filter((v) => ![...v].some((ch) => ch < " " || ch === "\u007f")).map((v) => `/api/media/${v}`);

const upload: fc.Arbitrary<UploadResult> = fc.record(
  {
    fileType: fc.oneof(fc.constant(""), fieldValue),
    webUrl: safePath,
    originalFilename: fieldValue,
    // A "]" would close the note early; such paths are outside what the note can carry.
    storedPath: fc.oneof(fc.constant(""), fc.string({ maxLength: 20 }).filter((p) => !p.includes("]") && !p.includes("[[ATTACHMENT|||"))),
  },
  { requiredKeys: ["webUrl", "originalFilename"] },
);

const typedText = fc.string({ maxLength: 60 }).filter((t) => !t.includes("[[ATTACHMENT|||"));

describe("composing and reading back", () => {
  it("gives back every uploaded file, in order, and the typed text without notes", () => {
    fc.assert(
      fc.property(typedText, fc.array(upload, { maxLength: 5 }), (typed, uploads) => {
        const parsed = parseAttachments(composeOutgoingText(typed, uploads));
        expect(parsed.attachments).toEqual(
          uploads.map((u) => ({ type: u.fileType || "document", url: u.webUrl, name: u.originalFilename })),
        );
        expect(parsed.text).toBe(stripSystemNotes(typed.trim()));
      }),
      { numRuns: 1500 },
    );
  });

  it("cannot carry a file name that ends in a bracket: the reader closes the marker one early", () => {
    const parsed = parseAttachments(composeOutgoingText("", [{ webUrl: "/api/media/scan.pdf", originalFilename: "scan[1]" }]));
    expect(parsed).toEqual({ text: "]", attachments: [{ type: "document", url: "/api/media/scan.pdf", name: "scan[1" }] });
  });
});
