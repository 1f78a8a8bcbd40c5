import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { redactUrl } from "./redact";

// Whatever address a log line is given, the values of ticket and token parameters never reach it:
// not raw, not percent-encoded, whatever the key's case and whatever stands around the parameter.

const secret = fc.string({ unit: fc.constantFrom(..."ABCDEFGHJKLMNPQRSTUVWXYZ23456789-_.~+/= "), minLength: 12, maxLength: 40 });
const secretKey = fc.constantFrom("token", "ticket", "TOKEN", "Ticket", "access_token", "refreshToken", "wsTicket");
const otherKey = fc.constantFrom("limit", "archived", "q", "session", "tok", "tick", "before");
const otherValue = fc.string({ unit: fc.constantFrom(..."abc019 &=#?%"), maxLength: 8 }).map(encodeURIComponent);
const base = fc.constantFrom(
  "https://agent.example",
  "http://127.0.0.1:8787",
  "wss://agent.example:8443",
  "ws://[::1]:9000",
  "capacitor://localhost",
  "",
);
const path = fc.constantFrom("/ws", "/api/sessions", "/", "/api/files/~/.quorvane/a b.txt", "");

interface Param {
  key: string;
  value: string;
  secret: boolean;
}

const param: fc.Arbitrary<Param> = fc.oneof(
  fc.record({ key: secretKey, value: secret, secret: fc.constant(true) }),
  fc.record({ key: otherKey, value: otherValue, secret: fc.constant(false) }),
);

const address = fc.record({
  base,
  path,
  params: fc.array(param, { minLength: 1, maxLength: 5 }).filter((ps) => ps.some((p) => p.secret)),
  fragment: fc.option(fc.constantFrom("#top", "#token=x"), { nil: undefined }),
});

describe("redactUrl", () => {
  it("never lets a ticket or token value through, for absolute and relative addresses", () => {
    fc.assert(
      fc.property(address, ({ base, path, params, fragment }) => {
        const query = params.map((p) => `${p.key}=${p.secret ? encodeURIComponent(p.value) : p.value}`).join("&");
        const url = `${base}${path}?${query}${fragment ?? ""}`;
        const line = redactUrl(url);
        for (const p of params.filter((q) => q.secret)) {
          expect(line).not.toContain(p.value);
          expect(line).not.toContain(encodeURIComponent(p.value));
          expect(line).not.toContain(encodeURIComponent(p.value).slice(0, 12));
        }
        expect(line.length).toBeLessThanOrEqual(url.length);
      }),
      { numRuns: 2000 },
    );
  });

  it("never throws on any text, and cuts a text that is not an absolute address to 80 characters", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 200 }), (text) => {
        const line = redactUrl(text);
        expect(typeof line).toBe("string");
        if (!URL.canParse(text)) expect(line.length).toBeLessThanOrEqual(80);
      }),
      { numRuns: 2000 },
    );
  });
});
