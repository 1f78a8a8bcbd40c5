/*
 * Feeds normalizeAgentUrl random text and checks that a second pass changes nothing, then pins a
 * few short inputs by value.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { normalizeAgentUrl } from "./agent-profile";

// Stored addresses are compared character for character with freshly normalised ones, so a stored
// address typed in again must normalise to itself.

const addressPieces = fc.constantFrom("https://", "HTTP://", "http:/", "https:", "//", "/", " ", "\t", "\u00a0", "agent.example", ":8443", "/path", "?q=1", "#f", "é");
/**
 * Free strings seldom contain a scheme or a run of slashes, so one branch joins such pieces and
 * another puts stray slashes and spaces around a valid URL.
 */
const address = fc.oneof(
  fc.array(addressPieces, { maxLength: 12 }).map((parts) => parts.join("")),
  fc.string({ maxLength: 30 }),
  fc.webUrl().chain((url) => fc.tuple(fc.constantFrom("", " ", "/", "//", " /", "/ "), fc.constantFrom("", " ", "/"), fc.constant(url))).map(([tail, head, url]) => head + url + tail),
);

describe("normalizeAgentUrl", () => {
  it("is idempotent for any text", () => {
    fc.assert(
      fc.property(address, (text) => {
        const once = normalizeAgentUrl(text);
        expect(normalizeAgentUrl(once)).toBe(once);
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ["agent.example /", "https://agent.example"],
    ["/", "https://"],
    ["https:///", "https://"],
  ])("normalises %j to %j, a form that normalises to itself", (text, expected) => {
    expect(normalizeAgentUrl(text)).toBe(expected);
    expect(normalizeAgentUrl(expected)).toBe(expected);
  });
});
