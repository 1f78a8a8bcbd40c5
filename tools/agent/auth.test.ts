// @vitest-environment node
import { TOTP, Secret } from "otpauth";
import { beforeEach, describe, expect, it } from "vitest";
import { call, json, login, useAgent } from "./agent-testing";
import { MAX_LOGIN_FAILURES } from "./auth";
import type { RunningAgent } from "./types";

let agent: RunningAgent;

const fixture = useAgent({ password: "s3cret pass" });
// The agent exists once useAgent's beforeAll has run, so it is copied here and not at load time.
// The parentheses make the braces a destructuring pattern instead of a function body.
beforeEach(() => ({ agent } = fixture));

/**
 * A string body goes out unchanged, which lets a test send broken JSON; other values are
 * serialized first.
 */
function postLogin(body: unknown, headers: Record<string, string> = {}) {
  return call(agent, "/api/auth/login", { method: "POST", body: typeof body === "string" ? body : json(body), headers });
}

describe("verify", () => {
  it("answers 401 with the agent's identity without credentials and 200 with a token or the session cookie", async () => {
    const anonymous = await call(agent, "/api/auth/verify");
    // The exact comparison also proves that an anonymous answer carries no user entry.
    expect([anonymous.status, anonymous.body]).toEqual([401, { authenticated: false, agentId: "agent-local-demo", agentName: "Local Agent", multiUser: false }]);

    const answer = await postLogin({ password: "s3cret pass" });
    const token = (answer.body as { token: string }).token;
    const cookie = answer.headers.get("set-cookie") ?? "";
    // The pattern has no end anchor, so a trailing Secure attribute would still match. The token
    // can go into it unescaped, because base64url text holds no characters that are special there.
    expect(cookie).toMatch(new RegExp(`^session=${token}; Path=/; HttpOnly; SameSite=Lax`));

    // The second way puts another cookie in front, so the session cookie has to be found by name
    // and not by position.
    const ways: Record<string, string>[] = [{ Authorization: `Bearer ${token}` }, { Cookie: `other=1; session=${token}` }];
    for (const headers of ways) {
      const verified = await call(agent, "/api/auth/verify", { headers });
      expect([verified.status, (verified.body as { authenticated: boolean }).authenticated]).toEqual([200, true]);
    }
  });

  it("leaves its identity out of both answers when it does not name itself", async () => {
    agent.control.setModes({ noIdentity: true });
    // Takes a token straight from the control, so the check on verify doesn't depend on the login
    // route.
    const token = agent.control.issueToken();
    const answers = [await call(agent, "/api/auth/verify"), await call(agent, "/api/auth/verify", { token })];
    expect(answers.map((a) => [a.status, a.body])).toEqual([
      [401, { authenticated: false, multiUser: false }],
      [200, { authenticated: true, multiUser: false }],
    ]);
  });

  it("does not accept a made-up token", async () => {
    const answer = await call(agent, "/api/auth/verify", { token: "not-a-token" });
    expect(answer.status).toBe(401);
  });

  // With open access, a request without a token gets an identity with a null e-mail, which is
  // enough for verify and for a route that needs a signed-in caller.
  it("counts every request as signed in on an agent with open access", async () => {
    agent.control.setModes({ openAccess: true });
    expect((await call(agent, "/api/auth/verify")).body).toMatchObject({ authenticated: true });
    expect((await call(agent, "/api/sessions")).status).toBe(200);
  });
});

describe("login", () => {
  it.each([
    ["a wrong password", { password: "nope" }, 401, { error: "Invalid password" }],
    ["no password", {}, 400, { error: "Password is required" }],
    ["a password that is not text", { password: 42 }, 400, { error: "Password is required" }],
    ["a body that is not JSON", "{password:", 400, { error: "Invalid JSON body" }],
    ["a JSON list", "[1]", 400, { error: "Expected a JSON object" }],
  ])("refuses %s", async (_label, body, status, answer) => {
    const result = await postLogin(body);
    expect([result.status, result.body]).toEqual([status, answer]);
    // A refused login must not leave a session cookie behind, whatever the reason for the refusal.
    expect(result.headers.get("set-cookie")).toBeNull();
  });

  it("answers 429 with and without retryAfter when rate limited, even for the right password", async () => {
    agent.control.setModes({ rateLimited: true, retryAfter: 42 });
    expect((await postLogin({ password: "s3cret pass" })).body).toEqual({ error: "Too many attempts", retryAfter: 42 });
    // Changes retryAfter alone; rateLimited stays on from the first call, as the 429 below shows.
    agent.control.setModes({ retryAfter: null });
    const bare = await postLogin({ password: "s3cret pass" });
    expect([bare.status, bare.body]).toEqual([429, { error: "Too many attempts" }]);
  });

  it("throttles an account by itself after repeated wrong passwords, and the right password waits too", async () => {
    // The throttle is checked before a failure is noted, so the tenth wrong password still gets
    // 401, and the request after it is the first to get 429.
    for (let i = 0; i < MAX_LOGIN_FAILURES; i++) expect((await postLogin({ password: `wrong ${i}` })).status).toBe(401);
    const throttled = await postLogin({ password: "s3cret pass" });
    expect(throttled.status).toBe(429);
    const retryAfter = (throttled.body as { retryAfter: number }).retryAfter;
    expect(retryAfter).toBeGreaterThan(0);
    // The wait is rounded up from the oldest failure: if that was 200 ms ago, 59.8 seconds are
    // left and the answer is 60, the highest value possible.
    expect(retryAfter).toBeLessThanOrEqual(60);
  });

  it("demands single sign-on with a 403 whose error names it", async () => {
    agent.control.setModes({ ssoRequired: true });
    const answer = await postLogin({ password: "s3cret pass" });
    expect(answer.status).toBe(403);
    expect((answer.body as { error: string }).error).toMatch(/single sign-on/i);
    const root = await call(agent, "/");
    // The quotes of the JSON are escaped because it sits inside an HTML attribute.
    expect(root.text).toContain(`<meta name="sso-config" content="{&quot;ssoEnabled&quot;:true}">`);
  });

  it("signs in by cookie only when the agent keeps tokens from scripts", async () => {
    agent.control.setModes({ cookieOnlyLogin: true });
    const answer = await postLogin({ password: "s3cret pass" });
    expect(answer.body).toEqual({ success: true });
    // Keeps the name and value and drops the attributes after the first semicolon, which is the
    // form a Cookie request header takes.
    const cookie = (answer.headers.get("set-cookie") ?? "").split(";")[0];
    expect((await call(agent, "/api/auth/verify", { headers: { Cookie: cookie } })).body).toMatchObject({ authenticated: true });
  });
});

describe("several users", () => {
  // Runs after the file-level hooks. The fixture's own login sends just a password, which would be
  // refused with 400 if this mode were already on.
  beforeEach(() => agent.control.setModes({ multiUser: true }));

  it("signs each user in with their e-mail, in any letter case, and says multiUser", async () => {
    const token = await login(agent, { username: "ADA@example.com", password: "s3cret pass" });
    const verified = await call(agent, "/api/auth/verify", { token });
    // The e-mail comes back in the scenario's lower case although the login used capitals, because
    // the token stores the matched account's address.
    expect(verified.body).toEqual({ authenticated: true, agentId: "agent-local-demo", agentName: "Local Agent", multiUser: true, user: { email: "ada@example.com", name: "Ada" } });
  });

  // An unknown e-mail and a wrong password must give the same status and text, so the answer
  // doesn't reveal which accounts exist.
  it.each([
    ["no e-mail", { password: "s3cret pass" }, 400, "Email and password are required"],
    ["an unknown e-mail", { username: "eve@example.com", password: "s3cret pass" }, 401, "Invalid email or password"],
    ["a wrong password", { username: "ada@example.com", password: "x" }, 401, "Invalid email or password"],
  ])("refuses %s", async (_label, body, status, error) => {
    const answer = await postLogin(body);
    expect([answer.status, answer.body]).toEqual([status, { error }]);
  });
});

describe("two-step codes", () => {
  it("asks for a code, refuses a wrong one and accepts the current one", async () => {
    agent.control.setModes({ totp: "on" });
    expect((await postLogin({ password: "s3cret pass" })).body).toEqual({ totpRequired: true });
    // Falls back to 111111 when the current code happens to be 000000, so the code sent differs
    // from the current one.
    const wrong = await postLogin({ password: "s3cret pass", totpCode: "000000" === agent.control.totpCode() ? "111111" : "000000" });
    expect(wrong.body).toEqual({ totpRequired: true, error: "Invalid two-step code" });
    // The spaces around the code are deliberate: login trims it before the check for exactly six
    // digits, which would otherwise fail.
    const right = await postLogin({ password: "s3cret pass", totpCode: ` ${agent.control.totpCode()} ` });
    expect(right.status).toBe(200);
  });

  it("uses a secret set through the control, so codes made elsewhere from it work", async () => {
    agent.control.setModes({ totp: "on" });
    const secret = new Secret({ size: 20 }).base32;
    agent.control.setTotpSecret(secret);
    // The library's defaults, SHA1 with six digits and a 30-second period, equal the settings in
    // totpFor, so the same secret gives the same code.
    const code = new TOTP({ secret: Secret.fromBase32(secret) }).generate();
    expect(agent.control.totpCode()).toBe(code);
    expect((await postLogin({ password: "s3cret pass", totpCode: code })).status).toBe(200);
  });

  it("requires setup first, hands out a real QR code and the secret, and enrols on the first valid code", async () => {
    agent.control.setModes({ totp: "setup" });
    const demand = await postLogin({ password: "s3cret pass" });
    // The password is right here; the 403 comes from the account not being enrolled yet.
    expect([demand.status, (demand.body as { totpSetupRequired: boolean }).totpSetupRequired]).toEqual([403, true]);
    // A code alone does not count before the secret was shown.
    expect((await postLogin({ password: "s3cret pass", totpCode: agent.control.totpCode() })).body).toMatchObject({ totpSetupRequired: true, error: "Invalid two-step code" });

    // The empty username is read as absent, so the setup is for the single app password, whose
    // account key is the empty string.
    const setup = await call(agent, "/api/auth/totp/login-setup", { method: "POST", body: json({ username: "", password: "s3cret pass" }) });
    const { qrDataUrl, secret, otpauthUrl } = setup.body as { qrDataUrl: string; secret: string; otpauthUrl: string };
    expect(qrDataUrl).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(qrDataUrl.slice(qrDataUrl.indexOf(",") + 1), "base64");
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that the data is a real image.
    expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
    expect(secret).toBe(agent.control.totpSecret());
    // The secret in the QR code's URL and the one shown as text must agree, or scanning and typing
    // would produce different codes.
    expect(new URL(otpauthUrl).searchParams.get("secret")).toBe(secret);

    // The same kind of code was refused above; it counts now because the setup request marked the
    // account as pending.
    const code = new TOTP({ secret: Secret.fromBase32(secret) }).generate();
    expect((await postLogin({ password: "s3cret pass", totpCode: code })).status).toBe(200);
    // Enrolled: from now on a code is asked for, not a setup.
    expect((await postLogin({ password: "s3cret pass" })).body).toEqual({ totpRequired: true });
  });

  it("refuses the setup for a wrong password and once the account is set up", async () => {
    agent.control.setModes({ totp: "setup" });
    const wrong = await call(agent, "/api/auth/totp/login-setup", { method: "POST", body: json({ username: "", password: "bad" }) });
    expect([wrong.status, wrong.body]).toEqual([401, { error: "Invalid password" }]);
    // In this mode the account counts as set up without any enrolment, so the setup request gets
    // past the password and is then refused.
    agent.control.setModes({ totp: "on" });
    const done = await call(agent, "/api/auth/totp/login-setup", { method: "POST", body: json({ username: "", password: "s3cret pass" }) });
    expect([done.status, done.body]).toEqual([400, { error: "Two-step verification is already set up" }]);
  });
});

describe("tickets and logout", () => {
  it("issues socket tickets only to signed-in callers, and none on agents without tickets", async () => {
    expect((await call(agent, "/api/auth/ws-ticket", { method: "POST" })).status).toBe(401);
    const token = await login(agent, { password: "s3cret pass" });
    const ticket = await call(agent, "/api/auth/ws-ticket", { method: "POST", token });
    // A ticket is 18 random bytes in base64url, which makes 24 characters and so meets the minimum
    // of 20.
    expect(ticket.body).toEqual({ ticket: expect.stringMatching(/^[\w-]{20,}$/), expiresIn: 30 });
    agent.control.setModes({ wsTickets: false });
    // The token is still valid, so the 404 comes from the mode and not from missing credentials.
    expect((await call(agent, "/api/auth/ws-ticket", { method: "POST", token })).status).toBe(404);
  });

  it("revokes the token, clears the cookie and gives the edge's sign-out page when asked to", async () => {
    const token = await login(agent, { password: "s3cret pass" });
    const plain = await call(agent, "/api/auth/logout", { method: "POST", token });
    expect([plain.status, plain.body]).toEqual([200, { success: true }]);
    // An empty value with Max-Age=0 makes the browser drop the cookie at once.
    expect(plain.headers.get("set-cookie")).toMatch(/^session=; .*Max-Age=0/);
    // The token itself must stop working too, since a client that sends it as a Bearer header
    // isn't affected by the cleared cookie.
    expect((await call(agent, "/api/auth/verify", { token })).status).toBe(401);

    agent.control.setModes({ logoutUrl: true });
    // A fresh login is needed because the first logout revoked the earlier token.
    const second = await login(agent, { password: "s3cret pass" });
    expect((await call(agent, "/api/auth/logout", { method: "POST", token: second })).body).toEqual({ success: true, logoutUrl: `${agent.url}/cdn-cgi/access/logout` });
  });

  // Both tokens belong to the same account, so this shows that logout ends one session and not the
  // account's other ones.
  it("keeps other tokens working after one is revoked", async () => {
    const first = await login(agent, { password: "s3cret pass" });
    const second = await login(agent, { password: "s3cret pass" });
    await call(agent, "/api/auth/logout", { method: "POST", token: first });
    expect((await call(agent, "/api/auth/verify", { token: second })).status).toBe(200);
  });
});
