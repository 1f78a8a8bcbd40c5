/*
 * Checks through object identity that the parser returns the earlier value only for a repeated
 * long text. Each test builds its own parser with a minimum of 100 characters, so lists of about
 * 40 entries count as long.
 */
import { describe, expect, it } from "vitest";
import { repeatAwareParser } from "./repeat-parse";

const long = (n: number): string => JSON.stringify({ type: "sessions_list", sessions: Array.from({ length: n }, (_, i) => ({ name: `t${i}` })) });

describe("repeatAwareParser", () => {
  it.each([
    ["a long frame again, byte for byte", long(40), long(40), true],
    ["a short frame again", '{"type":"pong"}', '{"type":"pong"}', false],
    ["another long frame of the same length", long(40), long(40).replace("t39", "u39"), false],
  ])("%s: the same value again is %s", (_name, first, second, same) => {
    const parser = repeatAwareParser(100);
    const a = parser.parse(first);
    const b = parser.parse(second);
    expect(a === b).toBe(same);
    expect(b).toEqual(JSON.parse(second));
  });

  it("keeps the newest long frame only, lets go of it when told, and is not disturbed by text that is not JSON", () => {
    const parser = repeatAwareParser(100);
    const first = parser.parse(long(40));
    parser.parse(long(41));
    // The 41-entry list took the single slot, so this text is parsed anew and kept again.
    expect(parser.parse(long(40))).not.toBe(first);
    const kept = parser.parse(long(40));
    // The extra brace makes JSON.parse throw before the slot is written, so the kept frame
    // survives.
    expect(() => parser.parse(`${long(40)}}`)).toThrow(SyntaxError);
    expect(parser.parse(long(40))).toBe(kept);
    parser.forget();
    expect(parser.parse(long(40))).not.toBe(kept);
  });
});
