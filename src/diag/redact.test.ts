import { describe, expect, it } from "vitest";
import { redactUrl } from "./redact";

describe("redactUrl", () => {
  it.each([
    ["a ticket beside another parameter", "wss://agent.example:8443/ws?ticket=abc123&x=1", "/ws?ticket=…&x=1"],
    ["a token in any letter case, key case kept", "https://a.example/ws?TOKEN=s3cr3t", "/ws?TOKEN=…"],
    ["a parameter whose name ends in token", "https://a.example/cb?access_token=zz&state=ok", "/cb?access_token=…&state=ok"],
    ["several secrets", "https://a.example/p?token=1&ticket=2&token=3", "/p?token=…&ticket=…&token=…"],
    ["no query: the path alone", "https://a.example:444/api/sessions#frag", "/api/sessions"],
    ["a bare origin", "https://a.example", "/"],
    ["the empty text", "", ""],
    ["a relative path, unchanged", "/api/sessions", "/api/sessions"],
    ["a relative path with a ticket", "/ws?ticket=abc&x=1", "/ws?ticket=…&x=1"],
    ["a relative path with a token", "api/x?a=1&Token=abcdef", "api/x?a=1&Token=…"],
  ])("handles %s", (_name, input, expected) => {
    expect(redactUrl(input)).toBe(expected);
  });

  it("cuts a long relative text to 80 characters", () => {
    const long = "/" + "a".repeat(120);
    expect(redactUrl(long)).toBe(long.slice(0, 80));
  });

  it("hides a secret before cutting, so no part of it survives at the cut", () => {
    const secret = "S".repeat(60);
    const text = "/" + "p".repeat(70) + "?token=" + secret;
    const result = redactUrl(text);
    expect(result).not.toContain("S");
    expect(result.length).toBeLessThanOrEqual(80);
  });
});
