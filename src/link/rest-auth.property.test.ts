/*
 * Feeds generated pages to parseSsoConfigMeta to check that it copes with any text and loses
 * nothing it should keep. The first property joins fragments of markup and JSON into mostly broken
 * pages and checks only the shape of the result. The second encodes a known value into a
 * well-formed element and compares what comes back.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseSsoConfigMeta } from "./rest-auth";

// The root page is whatever the address answers: the agent's page, an edge's page, or anything.

function attributeText(json: string): string {
  // The ampersand goes first; replaced later, it would encode the entities made by the other steps
  // again, turning &quot; into &amp;quot;.
  return json.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

const metaShards = fc.constantFrom(
  "<meta",
  "<META",
  " ",
  "\n",
  'name="sso-config"',
  'NAME="sso-config"',
  'name="other"',
  ' content="',
  '"',
  ">",
  "&quot;",
  "&amp;quot;",
  "&#39;",
  "{",
  "}",
  "ssoEnabled",
  ":",
  "true",
  "null",
  "[",
  "]",
  "__proto__",
);

const page = fc.array(fc.oneof(metaShards, fc.string({ maxLength: 5 })), { maxLength: 50 }).map((parts) => parts.join(""));

// Any JSON value, and often an object that carries "ssoEnabled" of some type.
const configValue = fc.oneof(
  fc.jsonValue(),
  fc
    .tuple(fc.jsonValue(), fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }))
    .map(([flag, rest]) => ({ ...rest, ssoEnabled: flag })),
  fc.boolean().map((flag) => ({ ssoEnabled: flag, note: `a "quoted" <b>&amp;</b> 'text'` })),
);

describe("parseSsoConfigMeta", () => {
  it("never throws, and yields none or an object whose ssoEnabled is a boolean", () => {
    fc.assert(
      fc.property(page, (text) => {
        const config = parseSsoConfigMeta(text);
        if (config === null) return;
        expect(typeof config).toBe("object");
        expect(Array.isArray(config)).toBe(false);
        expect(typeof config.ssoEnabled).toBe("boolean");
      }),
      { numRuns: 3000 },
    );
  });

  it("reads back any JSON value placed in the element, keeping only objects with a boolean flag", () => {
    fc.assert(
      fc.property(configValue, fc.string({ maxLength: 30 }), (value, around) => {
        const json = JSON.stringify(value);
        // Without "<" the text in front cannot open a tag of its own that swallows the element.
        const text = `${around.replaceAll("<", "")}<meta name="sso-config" content="${attributeText(json)}">`;
        const config = parseSsoConfigMeta(text);
        const isFlagged = typeof value === "object" && value !== null && !Array.isArray(value) && typeof (value as Record<string, unknown>).ssoEnabled === "boolean";
        // Compared with the parsed JSON and not with the value itself, since writing JSON can
        // change a value: -0 is written as 0.
        expect(config).toEqual(isFlagged ? JSON.parse(json) : null);
      }),
      { numRuns: 1500 },
    );
  });
});
