// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { call, openSocket, quietAgent, useAgent } from "./agent-testing";
import { safeReturnPath } from "./edge";
import type { RunningAgent } from "./types";

let agent: RunningAgent;
let token: string;

const fixture = useAgent();
// Reads the fixture again before each test, so the tests and helpers use its current agent and
// token. The outer parentheses make the braces an assignment pattern instead of a function body.
beforeEach(() => ({ agent, token } = fixture));

/**
 * Keeps only the name=value pair, which is the form a Cookie request header needs: "a=b; Path=/"
 * becomes "a=b".
 */
function cookieOf(res: { headers: Headers }): string {
  return (res.headers.get("set-cookie") ?? "").split(";")[0];
}

/**
 * The request has to reach the agent itself. While the edge blocks, the answer is a sign-in page
 * with no ticket in it, so callers switch the edge off first.
 */
async function ticket(extra: Record<string, string> = {}): Promise<string> {
  const answer = await call(agent, "/api/auth/ws-ticket", { method: "POST", token, headers: extra });
  return (answer.body as { ticket: string }).ticket;
}

describe("an edge that answers with its sign-in page", () => {
  beforeEach(() => agent.control.setModes({ edge: "html" }));

  // The edge looks only at its own cookie, so a valid bearer token makes no difference.
  it.each(["/api/auth/verify", "/api/sessions", "/api/models", "/"])("answers %s with an HTML page even with a valid token", async (path) => {
    const answer = await call(agent, path, { token });
    // The status is 200 even though the request was blocked, so a client can recognise the page
    // only by its content type or text.
    expect([answer.status, answer.headers.get("content-type")]).toEqual([200, "text/html; charset=utf-8"]);
    expect(answer.text).toContain("<title>Sign in · Access</title>");
    expect(answer.text).not.toContain("sso-config");
  });

  it("lets requests through after its sign-in, and the agent then publishes ssoEnabled true", async () => {
    // The form value decodes to "/api/sessions", which safeReturnPath accepts and returns as the
    // Location.
    const signIn = await call(agent, "/cdn-cgi/access/login", { method: "POST", body: "redirect=%2Fapi%2Fsessions", headers: { "Content-Type": "application/x-www-form-urlencoded" } });
    expect([signIn.status, signIn.headers.get("location")]).toEqual([302, "/api/sessions"]);
    const edge = cookieOf(signIn);
    expect(edge).toBe(agent.control.edgeCookie());
    // Both are needed here: the cookie passes the edge, and the token satisfies the agent behind
    // it.
    expect((await call(agent, "/api/sessions", { token, headers: { Cookie: edge } })).status).toBe(200);
    const root = await call(agent, "/", { headers: { Cookie: edge } });
    expect(root.text).toContain(`<meta name="sso-config" content="{&quot;ssoEnabled&quot;:true}">`);
  });

  it("sends the browser back only to a path on the agent", async () => {
    // Decodes to "//evil.example/x". A browser reads a leading "//" as another host, so the path
    // falls back to "/".
    const signIn = await call(agent, "/cdn-cgi/access/login", { method: "POST", body: "redirect=%2F%2Fevil.example%2Fx", headers: { "Content-Type": "application/x-www-form-urlencoded" } });
    expect(signIn.headers.get("location")).toBe("/");
  });

  // The third row is a slash followed by one backslash, which browsers treat like "//" in web
  // addresses. Null stands for a form without the field.
  it.each([
    ["/api/x", "/api/x"],
    ["//evil.example", "/"],
    ["/\\evil.example", "/"],
    ["https://evil.example/", "/"],
    [null, "/"],
  ])("keeps the return path %j as %j", (given, kept) => {
    expect(safeReturnPath(given)).toBe(kept);
  });

  it("ends the edge sign-in at /cdn-cgi/access/logout", async () => {
    const answer = await call(agent, "/cdn-cgi/access/logout", { headers: { Cookie: agent.control.edgeCookie() } });
    expect([answer.status, answer.headers.get("content-type")]).toEqual([200, "text/html; charset=utf-8"]);
    // The empty value with Max-Age=0 makes a browser drop the cookie.
    expect(answer.headers.get("set-cookie")).toMatch(/^CF_Authorization=; .*Max-Age=0/);
  });

  it("withholds the socket without the edge cookie and passes it with one", async () => {
    // Lifted only while the ticket is fetched.
    agent.control.setModes({ edge: "off" });
    const blocked = openSocket(agent, `?ticket=${await ticket()}`);
    // No await separates this from openSocket, so the mode has changed before the server handles
    // the upgrade.
    agent.control.setModes({ edge: "html" });
    // The refusal carries the status of the sign-in page, which is 200.
    await expect(blocked.opened).rejects.toThrow("upgrade refused: 200");
    agent.control.setModes({ edge: "off" });
    const fresh = await ticket();
    agent.control.setModes({ edge: "html" });
    const passed = openSocket(agent, `?ticket=${fresh}`, { Cookie: agent.control.edgeCookie() });
    await passed.opened;
    passed.ws.close();
  });
});

describe("an edge that redirects to the identity provider", () => {
  beforeEach(() => agent.control.setModes({ edge: "redirect" }));

  it("goes to the identity provider's origin and back through the callback to the agent", async () => {
    // Sent without an edge cookie, so the gate redirects it; the query is there to show that it
    // survives in state.
    const first = await call(agent, "/api/auth/verify?x=1");
    expect(first.status).toBe(302);
    const authorize = new URL(first.headers.get("location") ?? "");
    expect(authorize.origin).toBe(agent.control.identityProviderUrl());
    expect(authorize.searchParams.get("redirect_uri")).toBe(`${agent.url}/cdn-cgi/access/callback`);
    expect(authorize.searchParams.get("state")).toBe("/api/auth/verify?x=1");

    const page = await fetch(authorize);
    expect([page.status, page.headers.get("content-type")]).toEqual([200, "text/html; charset=utf-8"]);
    expect(await page.text()).toContain('<button type="submit">Sign in</button>');

    // Resolving "/authorize" against the full address drops its query, and the provider reads a
    // POST's fields from the body alone, so both values are sent again. The redirect stays manual
    // so that its Location can be read.
    const chosen = await fetch(new URL("/authorize", authorize), { method: "POST", redirect: "manual", body: new URLSearchParams({ redirect_uri: authorize.searchParams.get("redirect_uri") ?? "", state: "/api/auth/verify" }) });
    const callback = new URL(chosen.headers.get("location") ?? "");
    expect(callback.origin + callback.pathname).toBe(`${agent.url}/cdn-cgi/access/callback`);

    // Redeems the code: the edge deletes it, sets its cookie and redirects to the path held in
    // state.
    const back = await fetch(callback, { redirect: "manual" });
    expect([back.status, back.headers.get("location")]).toEqual([302, "/api/auth/verify"]);
    const through = await call(agent, "/api/auth/verify", { headers: { Cookie: cookieOf(back) } });
    // A 401 in JSON proves the request got through: the edge would have redirected, while the
    // agent objects to the missing token.
    expect([through.status, through.body]).toMatchObject([401, { authenticated: false }]);
    // A code works once.
    expect((await fetch(callback, { redirect: "manual" })).status).toBe(403);
  });

  it("ends on the identity provider's HTML page when a client follows redirects", async () => {
    // fetch follows redirects by default, so res.url is the address of the last page and not the
    // one requested.
    const res = await fetch(`${agent.url}/api/sessions`, { headers: { Authorization: `Bearer ${token}` } });
    expect(new URL(res.url).origin).toBe(agent.control.identityProviderUrl());
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
  });

  it("sends nobody to an address the agent did not register", async () => {
    const idp = agent.control.identityProviderUrl() ?? "";
    // The body decides for a POST; the same address in the query is ignored. The provider compares
    // it with the edge's callback as an exact string, and a mismatch gets 400 without a Location.
    const res = await fetch(`${idp}/authorize?redirect_uri=${encodeURIComponent("http://evil.example/cb")}`, { method: "POST", redirect: "manual", body: new URLSearchParams({ redirect_uri: "http://evil.example/cb" }) });
    expect([res.status, res.headers.get("location")]).toEqual([400, null]);
  });
});

describe("an origin that is down, and a slow agent", () => {
  it("answers every path and the socket with a 503 HTML page", async () => {
    agent.control.setModes({ originDown: true });
    for (const path of ["/api/auth/verify", "/api/sessions", "/"]) {
      // The token is valid, so the 503 cannot be mistaken for a failed sign-in.
      const answer = await call(agent, path, { token });
      expect([answer.status, answer.headers.get("content-type")]).toEqual([503, "text/html; charset=utf-8"]);
    }
    const socket = openSocket(agent, `?token=${token}`);
    await expect(socket.opened).rejects.toThrow("upgrade refused: 503");
  });

  it("delays only the paths it is told to", async () => {
    agent.control.setModes({ delayMs: 300, delayPaths: ["/api/sessions"] });
    let started = Date.now();
    expect((await call(agent, "/api/sessions", { token })).status).toBe(200);
    // The bound sits 10 ms under the 300 ms delay, leaving room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    started = Date.now();
    await call(agent, "/api/auth/verify", { token });
    // A delayed answer would take about 300 ms, so staying under 200 shows that this path was not
    // held back.
    expect(Date.now() - started).toBeLessThan(200);
  });

  it("closes without hanging while an answer is held back", async () => {
    // Uses an agent of its own, because the test closes it. The delay of a minute means the answer
    // cannot arrive by itself during the test.
    const slow = await quietAgent({ modes: { delayMs: 60_000 } });
    // Both outcomes become text at once, so the expected failure is already handled when close()
    // cuts the connection.
    const pending = fetch(`${slow.url}/api/auth/verify`).then(
      () => "answered",
      () => "cut off",
    );
    // Gives the request time to arrive and be held; closing at once could miss the case under
    // test.
    await new Promise((r) => setTimeout(r, 50));
    await slow.close();
    expect(await pending).toBe("cut off");
  });
});
