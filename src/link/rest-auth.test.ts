// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AgentClient, mapLoginResult, parseSsoConfigMeta } from "./agent-client";
import { isUnreachable } from "./request";
import { logLines } from "./testing/log-lines";
import { html, json, refusedUrl, startScriptedServer, type ScriptedAnswer, type ScriptedServer } from "./testing/scripted-server";
import { until } from "./testing/wait";

// The rows also fix which rule wins when several apply: 429 beats a token, success beats a demand
// for a code, and setup beats the code. A token counts only with a success status, so 401 with a
// token is still a failure. An error text naming SSO asks for single sign-on only with 403; with
// 401 it is passed on as an ordinary error.
describe("mapLoginResult", () => {
  // retryAfter is read as a number even when sent as text, so "30" gives 30, while "soon" or a
  // missing value gives 60. An empty error text counts as none and yields the message with the
  // status.
  it.each([
    ["429 without retryAfter", 429, {}, { ok: false, error: "Too many attempts", retryAfter: 60 }],
    ["429 with retryAfter, even with a token", 429, { retryAfter: 12, token: "t" }, { ok: false, error: "Too many attempts", retryAfter: 12 }],
    ["429 with retryAfter as text", 429, { retryAfter: "30" }, { ok: false, error: "Too many attempts", retryAfter: 30 }],
    ["429 with a useless retryAfter", 429, { retryAfter: "soon" }, { ok: false, error: "Too many attempts", retryAfter: 60 }],
    ["success without token", 200, { success: true }, { ok: true }],
    ["a token alone", 200, { token: "abc" }, { ok: true, token: "abc" }],
    ["success before a two-step demand", 201, { success: true, token: "abc", totpRequired: true }, { ok: true, token: "abc" }],
    ["200 with an empty body", 200, {}, { ok: false, error: "Login failed (200)" }],
    ["200 with no body at all", 200, undefined, { ok: false, error: "Login failed (200)" }],
    ["a token on an error status", 401, { token: "abc" }, { ok: false, error: "Login failed (401)" }],
    ["setup required before code required", 401, { totpSetupRequired: true, totpRequired: true, error: "Set up" }, { ok: false, totpSetupRequired: true, error: "Set up" }],
    ["code required", 401, { totpRequired: true, error: "Code needed" }, { ok: false, totpRequired: true, error: "Code needed" }],
    ["code required without text", 401, { totpRequired: true }, { ok: false, totpRequired: true }],
    ["403 naming single sign-on", 403, { error: "Use Single Sign-On here" }, { ok: false, ssoRequired: true, error: "Use Single Sign-On here" }],
    ["403 naming SSO", 403, { error: "SSO only" }, { ok: false, ssoRequired: true, error: "SSO only" }],
    ["401 naming SSO", 401, { error: "Use SSO" }, { ok: false, error: "Use SSO" }],
    ["403 with another text", 403, { error: "Wrong password" }, { ok: false, error: "Wrong password" }],
    ["an empty error text", 500, { error: "" }, { ok: false, error: "Login failed (500)" }],
    ["a body that is a list", 401, [1, 2], { ok: false, error: "Login failed (401)" }],
    ["a body that is a text", 401, "nope", { ok: false, error: "Login failed (401)" }],
  ])("maps %s", (_label, status, body, expected) => {
    // toEqual treats a property that is undefined like one that is absent, so the rows do not tell
    // these two apart.
    expect(mapLoginResult(status, body)).toEqual(expected);
  });
});

describe("parseSsoConfigMeta", () => {
  // The content is inserted as it stands, so each row has to encode its own quotes; a raw one
  // would end the attribute early.
  const meta = (content: string) => `<html><head><meta name="sso-config" content="${content}"></head></html>`;

  // Entities are decoded exactly once: &amp;quot; becomes the text &quot;. A second pass would
  // turn that into a bare quote inside the JSON string and break the parse. Of two matching
  // elements the first one counts.
  it.each([
    ["encoded quotes and ampersands", meta("{&quot;ssoEnabled&quot;:true,&quot;team&quot;:&quot;a&amp;b&quot;}"), { ssoEnabled: true, team: "a&b" }],
    ["apostrophes and angle brackets", meta("{&quot;ssoEnabled&quot;:false,&quot;t&quot;:&quot;&#39;&lt;x&gt;&quot;}"), { ssoEnabled: false, t: "'<x>" }],
    ["an encoded entity decoded only once", meta("{&quot;ssoEnabled&quot;:true,&quot;t&quot;:&quot;&amp;quot;&quot;}"), { ssoEnabled: true, t: "&quot;" }],
    ["tag and attribute names in capitals", '<META NAME="sso-config"\n  CONTENT="{&quot;ssoEnabled&quot;:true}">', { ssoEnabled: true }],
    ["another meta element first", '<meta name="viewport" content="width=1"><meta name="sso-config" content="{&quot;ssoEnabled&quot;:false}">', { ssoEnabled: false }],
    ["two elements", meta("{&quot;ssoEnabled&quot;:true}") + meta("{&quot;ssoEnabled&quot;:false}"), { ssoEnabled: true }],
  ])("reads %s", (_label, page, expected) => {
    expect(parseSsoConfigMeta(page)).toEqual(expected);
  });

  // The element is found only with name before content, and the flag has to be a real boolean: the
  // text "true" is refused. Every kind of unusable page gives the same null, so a caller cannot
  // tell a missing element from a broken one.
  it.each([
    ["a page without the element", "<html><head><title>x</title></head></html>"],
    ["the attributes in the other order", '<meta content="{&quot;ssoEnabled&quot;:true}" name="sso-config">'],
    ["content that is not JSON", meta("sso on")],
    ["a text ssoEnabled", meta("{&quot;ssoEnabled&quot;:&quot;true&quot;}")],
    ["no ssoEnabled", meta("{&quot;enabled&quot;:true}")],
    ["a JSON list", meta("[true]")],
    ["JSON null", meta("null")],
    ["the empty page", ""],
  ])("gives null for %s", (_label, page) => {
    expect(parseSsoConfigMeta(page)).toBeNull();
  });
});

describe("sign-in operations over HTTP", () => {
  let server: ScriptedServer;
  // A new server for each test, so seen[0] is the first request of that test.
  beforeEach(async () => {
    server = await startScriptedServer();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  // Reads server when called, so it reaches the one made by beforeEach. Calling it again within a
  // test changes the answer for the requests that follow.
  const answering = (answer: ScriptedAnswer): void => server.answer(() => answer);

  it("strips trailing slashes from the base URL so every path has one slash", async () => {
    // Left in place, the three slashes would make the request path start with four.
    const client = new AgentClient(`${server.url}///`);
    answering(json(200, { authenticated: true }));
    await client.verify();
    expect(client.getBaseUrl()).toBe(server.url);
    expect(server.seen[0].url).toBe("/api/auth/verify");
  });

  it("trims a base URL of a long slash run in one pass", () => {
    // The run stands before an "x", so only the final slash may go. A pattern such as one or more
    // slashes at the end of the text would rescan the run from each of its 150,000 positions,
    // around ten billion steps, and the test would run into its time limit.
    const run = "/".repeat(150_000);
    expect(new AgentClient(`${server.url}/${run}x/`).getBaseUrl()).toBe(`${server.url}/${run}x`);
  });

  // The SSO flag makes no difference to the headers here: a token travels as a bearer header
  // either way, and the client writes no cookie header itself.
  it.each([
    ["an SSO client with a token", "tok", true, "Bearer tok", undefined],
    ["a client with a token", "tok", false, "Bearer tok", undefined],
    ["a client without token", null, false, undefined, undefined],
  ])("sends the credentials of %s", async (_label, token, sso, authorization, cookie) => {
    answering(json(200, { authenticated: true }));
    await new AgentClient(server.url, token, sso).verify();
    expect([server.seen[0].headers.authorization, server.seen[0].headers.cookie]).toEqual([authorization, cookie]);
  });

  // The body decides, not the status: a 401 and even a 503 with a JSON object holding a boolean
  // authenticated mean password mode. The text "yes" is not accepted and makes the agent
  // unreachable. multiUser is turned into a boolean, so 1 gives true, an agentId of 7 is dropped,
  // and unknown fields such as extra are not passed on.
  it.each([
    ["a signed-in answer", json(200, { authenticated: true, multiUser: 1, agentId: "a1", agentName: "Ada", extra: 1 }),
      { mode: "password", authenticated: true, multiUser: true, agentId: "a1", agentName: "Ada" }],
    ["a 401 with a valid body", json(401, { authenticated: false }), { mode: "password", authenticated: false, multiUser: false }],
    ["the agent's own 503 JSON", json(503, { authenticated: false, agentId: 7 }), { mode: "password", authenticated: false, multiUser: false }],
    ["a text authenticated", json(200, { authenticated: "yes" }), { mode: "unreachable" }],
    ["a list", json(200, [true]), { mode: "unreachable" }],
    ["a body that is not JSON", { status: 200, headers: { "Content-Type": "text/plain" }, body: "ok" }, { mode: "unreachable" }],
    ["an origin-down page", html(503), { mode: "unreachable" }],
    ["the edge's sign-in page", html(200), { mode: "edge-sso" }],
  ])("probes the sign-in mode from %s", async (_label, answer, expected) => {
    answering(answer);
    expect(await new AgentClient(server.url).probeAuthMode()).toEqual(expected);
  });

  // verify is more lenient than the probe: a body it cannot parse means not signed in, where the
  // probe reports unreachable.
  it.each([
    ["a full answer", json(200, { authenticated: true, multiUser: true, agentId: "a1", agentName: "Ada" }),
      { authenticated: true, multiUser: true, agentId: "a1", agentName: "Ada" }],
    ["a 401 without fields", json(401, {}), { authenticated: false, multiUser: false }],
    ["a body that is not JSON", { status: 200, body: "<<" }, { authenticated: false, multiUser: false }],
  ])("verifies %s", async (_label, answer, expected) => {
    answering(answer);
    // Unlike toEqual, toStrictEqual fails on a key that is present but undefined, so missing
    // identity fields have to be left out altogether.
    expect(await new AgentClient(server.url).verify()).toStrictEqual(expected);
  });

  // Absent leaves the stored profile alone, so it must not come out as null, which clears it.
  it.each([
    ["both fields absent", {}, {}],
    ["both fields null", { agentId: null, agentName: null }, { agentId: null, agentName: null }],
    ["texts, blank ones too", { agentId: "KX014", agentName: " " }, { agentId: "KX014", agentName: " " }],
    ["only a name", { agentName: "Atlas" }, { agentName: "Atlas" }],
    ["values of other types", { agentId: 14, agentName: { first: "Atlas" } }, {}],
  ])("passes on the identity of an answer with %s, in verify and in the probe", async (_label, fields, identity) => {
    // A 401 carries the identity as well, so it reaches the caller before anyone has signed in.
    // The number 14 and the object are left out and become neither text nor null.
    answering(json(401, { authenticated: false, ...fields }));
    const client = new AgentClient(server.url);
    // The two calls run one after the other against the same answer, which shows that both apply
    // the same identity rules.
    expect([await client.verify(), await client.probeAuthMode()]).toStrictEqual([
      { authenticated: false, multiUser: false, ...identity },
      { mode: "password", authenticated: false, multiUser: false, ...identity },
    ]);
  });

  it("reports the edge's sign-in page on verify as edge-redirect, logging where it came from", async () => {
    // HTML with status 200 from the agent's own origin is enough for an edge page; no redirect is
    // needed.
    answering(html(200));
    await expect(new AgentClient(server.url).verify()).rejects.toThrow(/^edge-redirect$/);
    expect(logLines()[1]).toEqual({ level: "warn", text: "edge login page answered /api/auth/verify (ct=text/html; charset=utf-8)" });
  });

  it("reports an origin that is down on verify as unreachable with its status", async () => {
    // A 502 that is not JSON counts as an origin that is down, so the HTML must not be reported as
    // a sign-in page.
    answering(html(502));
    const err = await new AgentClient(server.url).verify().catch((e: unknown) => e);
    expect([isUnreachable(err), (err as Error).message]).toEqual([true, "unreachable: status 502"]);
    expect(logLines()[1]).toEqual({ level: "warn", text: "origin down (502) for /api/auth/verify" });
  });

  it("reports a verify that gets no answer within 8000 ms as unreachable: timeout", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    answering({ hang: true });
    // The handler is attached before time moves, so the rejection is already caught when the limit
    // fires.
    const outcome = new AgentClient(server.url).verify().catch((e: unknown) => e);
    await until(() => server.seen.length === 1);
    await vi.advanceTimersByTimeAsync(8000);
    const err = await outcome;
    // Here the AbortError of the request layer has become an UnreachableError, so callers of
    // verify need not know about aborts.
    expect([isUnreachable(err), (err as Error).message]).toEqual([true, "unreachable: timeout"]);
  });

  // Optional fields are left out of the body when empty and not sent as "". The code is trimmed
  // first, so three spaces count as empty, and " 123456 " goes out as 123456.
  it.each([
    ["the password alone", ["pw"], { password: "pw" }],
    ["an empty user name left out", ["pw", ""], { password: "pw" }],
    ["user name and trimmed code", ["pw", "ada@example.com", " 123456 "], { password: "pw", username: "ada@example.com", totpCode: "123456" }],
    ["a blank code left out", ["pw", "ada", "   "], { password: "pw", username: "ada" }],
  ])("signs in with %s and no credential headers", async (_label, args, body) => {
    answering(json(200, { token: "new" }));
    // The client holds a token on purpose: the missing authorization header below shows that login
    // does not send it.
    const client = new AgentClient(server.url, "old");
    await client.login(...(args as [string, string?, string?]));
    const seen = server.seen[0];
    expect([seen.method, seen.url, JSON.parse(seen.body), seen.headers["content-type"], seen.headers.authorization, seen.headers.cookie])
      .toEqual(["POST", "/api/auth/login", body, "application/json", undefined, undefined]);
  });

  // A successful sign-in replaces the token with what the answer holds, so a cookie-only success
  // clears "old" to null. Any failure leaves the previous token in place. The edge's page is
  // folded into ssoRequired and does not throw.
  it.each([
    ["a token", json(200, { success: true, token: "new" }), { ok: true, token: "new" }, "new"],
    ["a cookie-only sign-in", json(200, { success: true }), { ok: true }, null],
    ["a refusal", json(401, { error: "Wrong password" }), { ok: false, error: "Wrong password" }, "old"],
    ["the edge's sign-in page", html(200), { ok: false, ssoRequired: true }, "old"],
    ["a body that is not JSON", { status: 400, body: "oops" }, { ok: false, error: "Login failed (400)" }, "old"],
  ])("keeps the token that follows from %s", async (_label, answer, result, token) => {
    answering(answer);
    const client = new AgentClient(server.url, "old");
    expect(await client.login("pw")).toEqual(result);
    expect(client.getToken()).toBe(token);
  });

  it("fails a sign-in whose origin is down as unreachable, and passes a transport failure on unchanged", async () => {
    answering(html(503));
    await expect(new AgentClient(server.url).login("pw")).rejects.toThrow("unreachable: status 503");
    // A refused connection comes out as fetch's own TypeError and not as an UnreachableError, so a
    // caller of login has to handle both kinds of failure.
    const err = await new AgentClient(await refusedUrl()).login("pw").catch((e: unknown) => e);
    expect([err instanceof TypeError, isUnreachable(err)]).toEqual([true, false]);
  });

  it("sets up two-step sign-in and reports its failures with the agent's text or the status", async () => {
    // The token is there to show that setup, like login, goes out without it.
    const client = new AgentClient(server.url, "tok");
    answering(json(200, { qrDataUrl: "data:image/png;base64,AAA", secret: "JBSWY3DP" }));
    // The empty user name is sent as "", where login leaves it out of the body.
    expect(await client.totpLoginSetup("", "pw")).toEqual({ qrDataUrl: "data:image/png;base64,AAA", secret: "JBSWY3DP" });
    expect([JSON.parse(server.seen[0].body), server.seen[0].headers.authorization]).toEqual([{ username: "", password: "pw" }, undefined]);
    answering(json(200, { qrDataUrl: "data:image/png;base64,AAA" }));
    // The secret is optional and falls back to an empty text.
    expect((await client.totpLoginSetup("ada", "pw")).secret).toBe("");
    answering(json(401, { error: "Wrong password" }));
    await expect(client.totpLoginSetup("ada", "pw")).rejects.toThrow(/^Wrong password$/);
    // The QR image is not optional: without it even a 200 fails, with the status in the message
    // because the agent gave no error text.
    answering(json(200, { secret: "x" }));
    await expect(client.totpLoginSetup("ada", "pw")).rejects.toThrow(/^Two-step setup failed \(200\)$/);
    answering(html(200));
    await expect(client.totpLoginSetup("ada", "pw")).rejects.toThrow(/^edge-redirect$/);
  });

  // Only 401, 403 and the edge's sign-in page mean that the credentials are not accepted. A 500 in
  // JSON comes from the agent itself and gives no-ticket, while a 503 page in HTML comes from in
  // front of it and gives network. A ticket has to be a text that is not empty, so 5 and "" both
  // count as none.
  it.each([
    ["a ticket", json(200, { ticket: "t-1" }), { outcome: "ok", ticket: "t-1" }],
    ["no ticket field", json(200, { other: 1 }), { outcome: "no-ticket" }],
    ["an empty ticket", json(200, { ticket: "" }), { outcome: "no-ticket" }],
    ["a number ticket", json(200, { ticket: 5 }), { outcome: "no-ticket" }],
    ["a body that is not JSON", { status: 200, body: "x" }, { outcome: "no-ticket" }],
    ["404", json(404, { error: "no" }), { outcome: "no-ticket" }],
    ["the agent's own 500", json(500, {}), { outcome: "no-ticket" }],
    ["401", json(401, {}), { outcome: "unauthorized" }],
    ["403", json(403, {}), { outcome: "unauthorized" }],
    ["the edge's sign-in page", html(200), { outcome: "unauthorized" }],
    ["an origin-down page", html(503), { outcome: "network" }],
  ])("asks for a socket ticket and gets %s", async (_label, answer, expected) => {
    answering(answer);
    expect(await new AgentClient(server.url, "tok").wsTicket()).toEqual(expected);
    expect([server.seen[0].method, server.seen[0].url, server.seen[0].headers.authorization]).toEqual(["POST", "/api/auth/ws-ticket", "Bearer tok"]);
  });

  // revoked and logoutUrl are decided separately: a 500 can still deliver the page to open, but
  // does not confirm the sign-out. An address is passed on only when it is a web address, so the
  // javascript: one is left out while the sign-out itself stays confirmed.
  it.each([
    ["a confirmed sign-out with the edge's page", json(200, { logoutUrl: "https://team.example/cdn-cgi/access/logout" }),
      { logoutUrl: "https://team.example/cdn-cgi/access/logout", revoked: true }],
    ["a confirmed sign-out", json(200, { logoutUrl: "" }), { revoked: true }],
    ["an address that is not a web page", json(200, { logoutUrl: "javascript:alert(1)" }), { revoked: true }],
    ["the edge's sign-in page", html(200), { revoked: false }],
    ["an error status with a page", json(500, { logoutUrl: "https://team.example/out" }), { logoutUrl: "https://team.example/out", revoked: false }],
  ])("signs out with %s and forgets the token", async (_label, answer, expected) => {
    answering(answer);
    const client = new AgentClient(server.url, "tok");
    expect(await client.logout()).toEqual(expected);
    // The request still carried the token, so it may be dropped only after the headers have been
    // built. The edge and 500 rows show that it goes even when the agent confirmed nothing.
    expect([client.getToken(), server.seen[0].method, server.seen[0].headers.authorization]).toEqual([null, "POST", "Bearer tok"]);
  });

  // These four resolve where verify and login reject, so their callers have to look at the result
  // and cannot rely on a catch.
  it.each([
    ["probeAuthMode", (c: AgentClient) => c.probeAuthMode(), { mode: "unreachable" }],
    ["wsTicket", (c: AgentClient) => c.wsTicket(), { outcome: "network" }],
    ["logout", (c: AgentClient) => c.logout(), { revoked: false }],
    ["fetchSsoConfig", (c: AgentClient) => c.fetchSsoConfig(), null],
  ])("folds an agent it cannot reach into the result of %s", async (_label, run, expected) => {
    const client = new AgentClient(await refusedUrl(), "tok");
    expect(await run(client)).toEqual(expected);
    // The request layer logs the failure before it is folded, so the log still tells the cause
    // that the result leaves out.
    expect(logLines()[0]).toEqual({ level: "warn", text: expect.stringMatching(/ -> TypeError: fetch failed \d+ms$/) });
  });

  // Signing out on the device must not depend on the network; otherwise the client would keep
  // using the token after a failed request.
  it("forgets the token on logout even when the agent cannot be reached", async () => {
    const client = new AgentClient(await refusedUrl(), "tok");
    await client.logout();
    expect(client.getToken()).toBeNull();
  });

  it("reads the SSO configuration from the root page, and not from another origin's page", async () => {
    const page = html(200, '<meta name="sso-config" content="{&quot;ssoEnabled&quot;:true,&quot;team&quot;:&quot;t&quot;}">');
    // The other server sends the very same page, so a null for it can only come from the origin
    // and not from the content.
    const idp = await startScriptedServer(() => page);
    try {
      answering(page);
      const client = new AgentClient(`${server.url}/`, "tok", true);
      expect(await client.fetchSsoConfig()).toEqual({ ssoEnabled: true, team: "t" });
      // The base URL ends in a slash, yet the root is asked for as a single "/". The token goes
      // along with this request too.
      expect([server.seen[0].url, server.seen[0].headers.authorization]).toEqual(["/", "Bearer tok"]);
      // fetch follows the redirect by itself, so the client sees a 200 with a valid element and
      // can tell only by the final URL that it is not the agent's page.
      answering({ status: 302, headers: { Location: `${idp.url}/login` } });
      expect(await client.fetchSsoConfig()).toBeNull();
      answering(html(404, "<p>nothing</p>"));
      expect(await client.fetchSsoConfig()).toBeNull();
    } finally {
      // Closed here because afterEach knows only the agent's server.
      await idp.close();
    }
  });
});
