// @vitest-environment node
import { describe, expect, it } from "vitest";
import { hostileControl } from "../../tools/agent/hostile";
import type { AgentModes } from "../../tools/agent/server";
import { scaleScenario } from "../../tools/agent/scale-scenario";
import { AgentClient } from "./agent-client";
import { isUnreachable } from "./request";
import { useLinkAgent } from "./testing/link-agent";
import { logTexts } from "./testing/log-lines";

const agentOf = useLinkAgent();

function modes(changes: Partial<AgentModes>): void {
  agentOf().control.setModes(changes);
}

async function signedIn(): Promise<AgentClient> {
  const client = new AgentClient(agentOf().url);
  const result = await client.login(agentOf().password);
  if (!result.ok) throw new Error(`sign-in failed: ${JSON.stringify(result)}`);
  return client;
}

async function failure(run: () => Promise<unknown>): Promise<{ message: string; unreachable: boolean }> {
  const err = await run().then(
    () => new Error("expected a failure"),
    (e: unknown) => e as Error,
  );
  return { message: err.message, unreachable: isUnreachable(err) };
}

describe("probing and signing in", () => {
  it.each([
    ["a password agent", {}, { mode: "password", authenticated: false, multiUser: false, agentId: "agent-local-demo", agentName: "Local Agent" }],
    ["a multi-user agent", { multiUser: true }, { mode: "password", authenticated: false, multiUser: true, agentId: "agent-local-demo", agentName: "Local Agent" }],
    ["an edge answering its sign-in page", { edge: "html" }, { mode: "edge-sso" }],
    ["an edge redirecting to its identity provider", { edge: "redirect" }, { mode: "edge-sso" }],
    ["an origin that is down", { originDown: true }, { mode: "unreachable" }],
  ] as const)("probes %s", async (_label, changes, expected) => {
    modes(changes);
    expect(await new AgentClient(agentOf().url).probeAuthMode()).toEqual(expected);
  });

  it("signs in with the password and is then verified by its token", async () => {
    const client = await signedIn();
    expect(client.getToken()).toMatch(/.+/);
    expect(await new AgentClient(agentOf().url, client.getToken()).verify()).toMatchObject({ authenticated: true, agentId: "agent-local-demo" });
    const verify = agentOf().control.requests().filter((r) => r.path === "/api/auth/verify").at(-1);
    expect([verify?.headers.authorization, verify?.headers.cookie]).toEqual([`Bearer ${client.getToken()}`, `session=${client.getToken()}`]);
  });

  it("sets no session cookie by hand, so a redirect to another host carries none", async () => {
    const client = await signedIn();
    const hostile = hostileControl(agentOf().control);
    try {
      hostile.answer({ path: "/api/sessions", answer: { kind: "redirect" } });
      await client.listSessions().catch(() => undefined);
      const reached = hostile.foreignRequests();
      expect(reached.map((r) => [r.path, r.headers.cookie])).toEqual([["/api/sessions", undefined]]);
    } finally {
      await hostile.close();
    }
  });

  it("stays signed in by cookie after a cookie-only sign-in", async () => {
    modes({ cookieOnlyLogin: true });
    const client = new AgentClient(agentOf().url, "stale");
    expect(await client.login(agentOf().password)).toEqual({ ok: true });
    expect(client.getToken()).toBeNull();
    expect((await client.verify()).authenticated).toBe(true);
  });

  it.each([
    ["a wrong password", {}, ["wrong"], { ok: false, error: "Invalid password" }],
    ["a two-step agent without code", { totp: "on" }, ["PASSWORD"], { ok: false, totpRequired: true }],
    ["a two-step agent not yet set up", { totp: "setup" }, ["PASSWORD"], { ok: false, totpSetupRequired: true, error: "Two-step verification must be set up first" }],
    ["a rate limit", { rateLimited: true }, ["PASSWORD"], { ok: false, error: "Too many attempts", retryAfter: 30 }],
    ["a rate limit without retryAfter", { rateLimited: true, retryAfter: null }, ["PASSWORD"], { ok: false, error: "Too many attempts", retryAfter: 60 }],
    ["an agent demanding single sign-on", { ssoRequired: true }, ["PASSWORD"],
      { ok: false, ssoRequired: true, error: "This agent requires single sign-on (SSO). Sign in through your identity provider." }],
    ["an edge answering its sign-in page", { edge: "html" }, ["PASSWORD"], { ok: false, ssoRequired: true }],
  ] as const)("refuses %s", async (_label, changes, args, expected) => {
    modes(changes);
    const client = new AgentClient(agentOf().url);
    expect(await client.login(...(args.map((a) => (a === "PASSWORD" ? agentOf().password : a)) as [string]))).toEqual(expected);
    expect(client.getToken()).toBeNull();
  });

  it("signs in with a user name and a two-step code", async () => {
    modes({ multiUser: true, totp: "on" });
    const client = new AgentClient(agentOf().url);
    expect((await client.login(agentOf().password, "ada@example.com", ` ${agentOf().control.totpCode()} `)).ok).toBe(true);
    const body = agentOf().control.requests().find((r) => r.path === "/api/auth/login")?.body;
    expect(body).toEqual({ password: agentOf().password, username: "ada@example.com", totpCode: agentOf().control.totpCode() });
  });

  it("sets up two-step sign-in with a real QR code and then signs in with a code", async () => {
    modes({ totp: "setup" });
    const client = new AgentClient(agentOf().url);
    const setup = await client.totpLoginSetup("", agentOf().password);
    expect([setup.qrDataUrl.startsWith("data:image/png;base64,"), setup.secret]).toEqual([true, agentOf().control.totpSecret()]);
    expect((await client.login(agentOf().password, undefined, agentOf().control.totpCode())).ok).toBe(true);
    await expect(new AgentClient(agentOf().url).totpLoginSetup("", "wrong")).rejects.toThrow(/^Invalid password$/);
  });

  it.each([
    ["an edge answering its sign-in page", { edge: "html" }, { message: "edge-redirect", unreachable: false }],
    ["an edge redirecting to its identity provider", { edge: "redirect" }, { message: "edge-redirect", unreachable: false }],
    ["an origin that is down", { originDown: true }, { message: "unreachable: status 503", unreachable: true }],
  ] as const)("fails verify behind %s", async (_label, changes, expected) => {
    modes(changes);
    expect(await failure(() => new AgentClient(agentOf().url).verify())).toEqual(expected);
  });

  it("names the identity provider's origin in the log line of a redirected request", async () => {
    modes({ edge: "redirect" });
    await new AgentClient(agentOf().url).probeAuthMode();
    const idp = agentOf().control.identityProviderUrl();
    expect(logTexts()[0]).toMatch(new RegExp(`^GET /api/auth/verify -> 200 text/html from=${idp} \\d+ms$`));
  });
});

describe("tickets, sign-out and the SSO configuration", () => {
  it.each([
    ["a signed-in client", {}, true, "ok"],
    ["a client without credentials", {}, false, "unauthorized"],
    ["an agent without tickets", { wsTickets: false }, true, "no-ticket"],
    ["an edge answering its sign-in page", { edge: "html" }, true, "unauthorized"],
    ["an origin that is down", { originDown: true }, true, "network"],
  ] as const)("gives %s the ticket outcome %s", async (_label, changes, signIn, outcome) => {
    const client = signIn ? await signedIn() : new AgentClient(agentOf().url);
    modes(changes);
    expect((await client.wsTicket()).outcome).toBe(outcome);
  });

  it.each([
    ["without an edge page", false],
    ["with the edge's sign-out page", true],
  ])("signs out %s, revoking the token", async (_label, logoutUrl) => {
    modes({ logoutUrl });
    const client = await signedIn();
    const token = client.getToken();
    const result = await client.logout();
    expect(result).toEqual(logoutUrl ? { revoked: true, logoutUrl: `${agentOf().url}/cdn-cgi/access/logout` } : { revoked: true });
    expect(client.getToken()).toBeNull();
    expect((await new AgentClient(agentOf().url, token).verify()).authenticated).toBe(false);
  });

  it.each([
    ["a plain agent", {}, { ssoEnabled: false }],
    ["an agent demanding single sign-on", { ssoRequired: true }, { ssoEnabled: true }],
    ["an edge redirecting to its identity provider", { edge: "redirect" }, null],
  ] as const)("reads the SSO configuration of %s", async (_label, changes, expected) => {
    modes(changes);
    const config = await new AgentClient(agentOf().url).fetchSsoConfig();
    expect(config === null ? null : { ssoEnabled: config.ssoEnabled }).toEqual(expected);
  });
});

describe("tasks, registry and models", () => {
  it("lists active and archived tasks with their fields as the agent sent them", async () => {
    const client = await signedIn();
    const [active, archived] = await Promise.all([client.listSessions(), client.listSessions(true)]);
    expect(archived.map((t) => t.name).sort()).toEqual(["spring-campaign", "vendor-contracts"]);
    expect(active.map((t) => t.name)).toContain("quarterly-report");
    expect(active.find((t) => t.name === "quarterly-report")).toEqual(agentOf().control.tasks().find((t) => t.name === "quarterly-report"));
  });

  it("hands back the records read before for a long list answered again unchanged, and new ones once it changes", async () => {
    await agentOf().control.reset(scaleScenario({ tasks: 300, messages: 1 }));
    const client = await signedIn();
    const first = await client.listSessions();
    const again = await client.listSessions();
    expect([first.length > 200, again !== first, again.every((task, i) => task === first[i])]).toEqual([true, true, true]);
    await client.updateSession(first[0].name, { title: "Renamed" });
    const changed = await client.listSessions();
    expect([changed.find((t) => t.name === first[0].name)?.title, changed[1] === first[1]]).toEqual(["Renamed", false]);
  });

  it("fails to list tasks without credentials with the status", async () => {
    expect(await failure(() => new AgentClient(agentOf().url).listSessions())).toEqual({ message: "listSessions failed (401)", unreachable: false });
  });

  it("creates a named task, reports a clash as (409), and names an unnamed task when the agent insists", async () => {
    const client = await signedIn();
    expect((await client.createSession("plan-trip")).name).toBe("plan-trip");
    expect((await failure(() => client.createSession("plan-trip"))).message).toBe("createSession failed (409)");
    modes({ requireSessionName: true });
    const created = await client.createSession();
    expect(created.name).toMatch(/^session-\d+$/);
    const posts = agentOf().control.requests().filter((r) => r.method === "POST" && r.path === "/api/sessions").map((r) => [r.status, r.body]);
    expect(posts.slice(-2)).toEqual([[400, { source: "app" }], [201, { name: created.name, source: "app" }]]);
  });

  it("updates a task and reports the agent's refusal text", async () => {
    const client = await signedIn();
    const updated = await client.updateSession("quarterly-report", { title: "Q3 report", tags: ["finance"] });
    expect(updated).toMatchObject({ name: "quarterly-report", title: "Q3 report", tags: ["finance"] });
    expect(agentOf().control.tasks().find((t) => t.name === "quarterly-report")?.title).toBe("Q3 report");
    modes({ patchError: "Title is taken" });
    expect((await failure(() => client.updateSession("quarterly-report", { title: "x" }))).message).toBe("Title is taken");
  });

  it("lists clients with leads, and projects with their clients", async () => {
    const client = await signedIn();
    expect((await client.listClients()).map((c) => c.name)).toEqual(["Acme Corp", "Northwind", "Initech", "Globex", "Umbrella Inc"]);
    expect((await client.listProjects())[0]).toEqual({ id: "p-q3", name: "Q3 review", clientName: "Acme Corp" });
    modes({ noRegistry: true });
    expect([await client.listClients(), await client.listProjects()]).toEqual([[], []]);
  });

  it("lists models, and none on an agent without a model endpoint", async () => {
    const client = await signedIn();
    const list = await client.listModels();
    expect(list?.defaultModel).toBe("opus");
    expect(list?.models.map((m) => m.alias)).toEqual(["opus", "sonnet", "haiku", "opus-max"]);
    modes({ noModels: true });
    expect(await client.listModels()).toBeNull();
  });

  it("reads messages with their tool fields, and fails for a task that does not exist with (404)", async () => {
    const client = await signedIn();
    const messages = await client.getMessages("default");
    expect(messages.find((m) => m.id === "m-d2")).toEqual({
      id: "m-d2", role: "tool_use", content: "", timestamp: expect.any(String) as string,
      toolName: "Bash", toolInput: { description: "List the workspace", command: "ls ~/.quorvane/projects" },
    });
    expect(agentOf().control.requests().at(-1)?.query).toEqual({ limit: "50" });
    expect((await failure(() => client.getMessages("no-such-task"))).message).toBe("getMessages failed (404)");
  });
});

describe("files", () => {
  it("uploads a file to a task and fetches the same bytes back from its address", async () => {
    const client = await signedIn();
    const result = await client.uploadFile("default", new Blob(["plain words"], { type: "text/plain" }), "words.txt");
    expect(result).toMatchObject({ originalFilename: "words.txt", webUrl: expect.stringMatching(/^\/api\//) as string });
    expect(agentOf().control.uploads().map((u) => [u.sessionName, u.filename, u.size])).toEqual([["default", "words.txt", 11]]);
    const blob = await client.fetchBlob(result.webUrl ?? "");
    expect([await blob.text(), blob.type.startsWith("text/plain")]).toEqual(["plain words", true]);
  });

  it("reports a failed upload with its status", async () => {
    const client = await signedIn();
    modes({ upload: "fail" });
    expect((await failure(() => client.uploadFile("", new Blob(["x"]), "x.txt"))).message).toBe("upload failed (500)");
  });

  it("lists a task's files and downloads one of them", async () => {
    const client = await signedIn();
    const files = await client.listSessionFiles("quarterly-report");
    expect(files.map((f) => f.path)).toEqual(["projects/acme/report-draft.md", "media/revenue-chart.png", "media/q3-summary.pdf"]);
    const draft = await client.fetchBlob(`${agentOf().url}/api/files/~/.quorvane/projects/acme/report-draft.md`);
    expect([draft.type, (await draft.text()).startsWith("# Q3 report")]).toEqual(["text/markdown", true]);
    expect((await failure(() => client.fetchBlob("/api/media/missing.png"))).message).toBe("download failed (404)");
  });
});
