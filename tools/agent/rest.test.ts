// @vitest-environment node
import { connect } from "node:net";
import { beforeEach, describe, expect, it } from "vitest";
import { call, json, quietAgent, useAgent } from "./agent-testing";
import type { RunningAgent, TaskRecord } from "./types";

/**
 * Both are refilled before each test by the hook below, so test bodies read the current values
 * when they run. While the tables of it.each are being built, neither has a value yet, so the rows
 * cannot use them.
 */
let agent: RunningAgent;
let token: string;

const fixture = useAgent({ allowedOrigins: ["http://app.example:5173"] });
// The parentheses make the braces an assignment pattern instead of a block. Reading the fixture's
// properties here, and not once at load time, lets the two variables follow what the fixture holds
// when the test starts.
beforeEach(() => ({ agent, token } = fixture));

function names(body: unknown): string[] {
  return (body as { sessions: TaskRecord[] }).sessions.map((t) => t.name);
}

describe("credentials", () => {
  // The router looks up the route first and authenticates next, before the handler sees the body
  // or the captures. So a row gets its 401 whatever its body, and the upload with the body {} is
  // not refused for its form. A mistyped path would give 404 here and fail.
  it.each([
    ["GET", "/api/sessions"],
    ["POST", "/api/sessions"],
    ["PATCH", "/api/sessions/default"],
    ["GET", "/api/sessions/default/messages"],
    ["GET", "/api/sessions/default/files"],
    ["GET", "/api/agent-db/clients"],
    ["GET", "/api/agent-db/projects"],
    ["GET", "/api/models"],
    ["POST", "/api/upload"],
    ["GET", "/api/media/revenue-chart.png"],
    ["GET", "/api/files/~/.quorvane/notes.txt"],
  ])("%s %s answers 401 JSON without credentials", async (method, path) => {
    const answer = await call(agent, path, { method, body: method === "GET" ? undefined : "{}" });
    expect([answer.status, answer.body, answer.headers.get("content-type")]).toEqual([401, { error: "Unauthorized" }, "application/json; charset=utf-8"]);
  });

  it("survives garbage on the wire and broken percent-encoding, and keeps answering", async () => {
    // The promise settles on either event, since how the server ends such a connection does not
    // matter here. The error listener is also needed because Node throws when a socket emits an
    // error that nobody listens for.
    await new Promise<void>((resolve) => {
      const raw = connect(agent.port, "127.0.0.1", () => raw.end("NOT HTTP AT ALL\r\n\r\n"));
      raw.on("close", () => resolve());
      raw.on("error", () => resolve());
    });
    // The last escape is cut short, and decodeURIComponent throws a URIError on such text. The
    // expected answer is the ordinary 404 for a session that does not exist, so the bad escape
    // must not surface as a 500.
    const broken = await call(agent, "/api/sessions/%E0%A4%A/messages", { token });
    expect([broken.status, broken.body]).toEqual([404, { error: "Session not found" }]);
    expect((await call(agent, "/api/auth/verify", { token })).status).toBe(200);
  });

  it("answers unknown paths and wrong methods the way a server does", async () => {
    expect((await call(agent, "/api/nothing", { token })).status).toBe(404);
    // No token is sent: the 405 is decided before authentication. The Allow header joins the
    // methods of the routes whose pattern fits the path, and GET is the only one here.
    const wrong = await call(agent, "/api/auth/verify", { method: "DELETE" });
    expect([wrong.status, wrong.headers.get("allow")]).toEqual([405, "GET"]);
  });
});

describe("task lists", () => {
  it("lists active tasks of every origin apart from the archived ones", async () => {
    const active = await call(agent, "/api/sessions", { token });
    const archived = await call(agent, "/api/sessions?archived=1", { token });
    const activeTasks = (active.body as { sessions: TaskRecord[] }).sessions;
    expect(new Set(activeTasks.map((t) => t.origin))).toEqual(new Set(["user", "auto", "scheduled"]));
    expect(new Set(activeTasks.map((t) => t.status))).toEqual(new Set(["active", "done", "needs_attention"]));
    expect(activeTasks.filter((t) => t.processing).map((t) => t.name)).toEqual(["fix-login-bug"]);
    expect(names(archived.body)).toEqual(["spring-campaign", "vendor-contracts"]);
    expect(activeTasks.some((t) => t.archived)).toBe(false);
  });

  it("creates a named task, refuses the same name again with 409, and names an unnamed one", async () => {
    const created = await call(agent, "/api/sessions", { method: "POST", token, body: json({ name: "Trip plans", source: "app" }) });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ name: "Trip plans", title: "Trip plans", createdBy: "app", origin: "user", archived: false });
    const clash = await call(agent, "/api/sessions", { method: "POST", token, body: json({ name: "Trip plans", source: "app" }) });
    expect([clash.status, clash.body]).toEqual([409, { error: "A session with that name already exists" }]);
    const unnamed = await call(agent, "/api/sessions", { method: "POST", token, body: json({ source: "app" }) });
    expect(unnamed.body).toMatchObject({ name: expect.stringMatching(/^session-\d+/), title: "New task" });
    expect(names((await call(agent, "/api/sessions", { token })).body)).toEqual(expect.arrayContaining(["Trip plans", (unnamed.body as TaskRecord).name]));
  });

  it.each([
    ["no name when the agent demands one", { source: "app" }, "name is required"],
    ["a name that is not text", { name: 7 }, "name must be a string"],
    ["a blank name", { name: "   " }, "name must not be empty"],
    ["a name with a slash", { name: "a/b" }, "name contains characters that are not allowed"],
  ])("refuses %s with 400", async (_label, body, error) => {
    // The first row depends on this mode: without it, a body that lacks a name gets a generated
    // one, as the unnamed task above shows.
    agent.control.setModes({ requireSessionName: true });
    const answer = await call(agent, "/api/sessions", { method: "POST", token, body: json(body) });
    expect([answer.status, answer.body]).toEqual([400, { error }]);
  });

  it("patches only the given fields, keeps the rest and tells unknown tasks from bad patches", async () => {
    // Tags come back trimmed, without blanks and without duplicates: "a", " a ", "b" and "" leave
    // a and b. Client name and id are both cleared with null because a name without its id is
    // refused. The project is not in the patch, so Q3 review has to survive.
    const patched = await call(agent, "/api/sessions/quarterly-report", { method: "PATCH", token, body: json({ status: "done", tags: ["a", " a ", "b", ""], clientName: null, clientId: null }) });
    expect(patched.status).toBe(200);
    expect(patched.body).toMatchObject({ name: "quarterly-report", title: "Quarterly report", status: "done", tags: ["a", "b"], clientName: null, clientId: null, projectName: "Q3 review" });
    const archived = await call(agent, `/api/sessions/${encodeURIComponent("quarterly-report")}`, { method: "PATCH", token, body: json({ archived: true }) });
    expect((archived.body as TaskRecord).archived).toBe(true);
    expect(names((await call(agent, "/api/sessions?archived=1", { token })).body)).toContain("quarterly-report");

    expect((await call(agent, "/api/sessions/nope", { method: "PATCH", token, body: json({ title: "x" }) })).status).toBe(404);
  });

  it.each([
    [{ status: "paused" }, "status must be active, done or needs_attention"],
    [{ tags: "a" }, "tags must be a list of strings"],
    [{ clientName: "Acme" }, "clientName and clientId go together"],
    [{ archived: "yes" }, "archived must be a boolean"],
    [{ colour: "red" }, "unknown field: colour"],
  ])("refuses the patch %j with 400 and changes nothing", async (patch, error) => {
    const answer = await call(agent, "/api/sessions/default", { method: "PATCH", token, body: json(patch) });
    expect([answer.status, answer.body]).toEqual([400, { error }]);
    // Reading the stored tasks through the control bypasses the API, so a change hidden behind the
    // error answer would show up. The values are those `default` starts with; toMatchObject
    // ignores its other fields.
    expect(agent.control.tasks().find((t) => t.name === "default")).toMatchObject({ status: "active", tags: [], clientName: null });
  });

  it("answers a patch with the configured error text", async () => {
    agent.control.setModes({ patchError: "Tags are read-only here" });
    const answer = await call(agent, "/api/sessions/default", { method: "PATCH", token, body: json({ tags: ["x"] }) });
    expect([answer.status, answer.body]).toEqual([400, { error: "Tags are read-only here" }]);
  });

  it("finds tasks whose names need percent-encoding", async () => {
    await call(agent, "/api/sessions", { method: "POST", token, body: json({ name: "Ümlaut & more?" }) });
    // Left raw, the question mark would end the path and start the query, and the agent would look
    // for a shorter name. Encoded, it stays in the capture, which the router decodes. A fresh task
    // has an empty list, which is a 200 and differs from the 404 for an unknown task.
    const answer = await call(agent, `/api/sessions/${encodeURIComponent("Ümlaut & more?")}/messages`, { token });
    expect([answer.status, answer.body]).toEqual([200, { messages: [] }]);
  });
});

describe("messages and files of a task", () => {
  it("gives the newest messages up to the limit, oldest first, with tool calls in metadata", async () => {
    const all = (await call(agent, "/api/sessions/default/messages?limit=50", { token })).body as { messages: { id: string; metadata?: unknown }[] };
    expect(all.messages.map((m) => m.id)).toEqual(["m-d1", "m-d2", "m-d3", "m-d4", "m-d5"]);
    expect(all.messages[1].metadata).toEqual({ toolName: "Bash", toolInput: { description: "List the workspace", command: "ls ~/.quorvane/projects" } });
    // With five messages, a limit of 2 drops the first three and keeps m-d4 and m-d5 in order of
    // time; newest first would give m-d5, m-d4 and fail. The limit of 50 above exceeds the total
    // and returns everything.
    const two = (await call(agent, "/api/sessions/default/messages?limit=2", { token })).body as { messages: { id: string }[] };
    expect(two.messages.map((m) => m.id)).toEqual(["m-d4", "m-d5"]);
  });

  it.each([
    ["/api/sessions/missing/messages?limit=50", 404, { error: "Session not found" }],
    ["/api/sessions/default/messages?limit=abc", 400, { error: "limit must be a positive whole number" }],
    ["/api/sessions/default/messages?limit=0", 400, { error: "limit must be a positive whole number" }],
    ["/api/sessions/missing/files", 404, { error: "Session not found" }],
  ])("GET %s answers %i", async (path, status, body) => {
    const answer = await call(agent, path, { token });
    expect([answer.status, answer.body]).toEqual([status, body]);
  });

  it("lists task files with their sizes, including files of the media store", async () => {
    const files = (await call(agent, "/api/sessions/quarterly-report/files", { token })).body as { name: string; path: string; size: number }[];
    expect(files.map((f) => f.path)).toEqual(["projects/acme/report-draft.md", "media/revenue-chart.png", "media/q3-summary.pdf"]);
    for (const file of files) expect(file.size).toBeGreaterThan(0);
  });
});

describe("registry and models", () => {
  it("lists clients with leads and projects with their client, or 404 without a registry", async () => {
    const clients = (await call(agent, "/api/agent-db/clients", { token })).body as { clients: unknown[]; leads: unknown[] };
    expect([clients.clients.length, clients.leads.length]).toEqual([3, 2]);
    const projects = (await call(agent, "/api/agent-db/projects", { token })).body as { projects: { name: string; clientName?: string }[] };
    expect(projects.projects.filter((p) => p.clientName).length).toBeGreaterThan(0);
    agent.control.setModes({ noRegistry: true });
    for (const path of ["/api/agent-db/clients", "/api/agent-db/projects"]) {
      const answer = await call(agent, path, { token });
      expect([answer.status, answer.headers.get("content-type")]).toEqual([404, "application/json; charset=utf-8"]);
    }
  });

  it("lists models with one unavailable entry offering an upgrade, or 404 JSON without a model endpoint", async () => {
    const { models } = (await call(agent, "/api/models", { token })).body as { models: { alias: string; available: boolean; upsellUrl?: string; supportedPermissionModes?: string[] }[] };
    expect(models.map((m) => m.alias)).toEqual(["opus", "sonnet", "haiku", "opus-max"]);
    // Keeps the unavailable models and asks of each whether it has an upgrade link. Only [true]
    // passes: no unavailable model gives [], two give two entries, and one without a link gives
    // [false].
    expect(models.filter((m) => !m.available).map((m) => Boolean(m.upsellUrl))).toEqual([true]);
    expect(models.find((m) => m.alias === "haiku")?.supportedPermissionModes).toEqual(["default", "bypass"]);
    agent.control.setModes({ noModels: true });
    const none = await call(agent, "/api/models", { token });
    expect([none.status, none.headers.get("content-type")]).toEqual([404, "application/json; charset=utf-8"]);
  });
});

describe("browsers on other origins", () => {
  it("answers preflights and echoes allowed origins with credentials", async () => {
    const preflight = await call(agent, "/api/sessions", { method: "OPTIONS", headers: { Origin: "http://app.example:5173", "Access-Control-Request-Method": "PATCH", "Access-Control-Request-Headers": "authorization,content-type" } });
    expect(preflight.status).toBe(204);
    // Narrowing to the access-control- headers leaves out those that Node adds, such as Date, so
    // toEqual can demand exactly these five.
    expect(Object.fromEntries([...preflight.headers].filter(([k]) => k.startsWith("access-control-")))).toEqual({
      "access-control-allow-origin": "http://app.example:5173",
      "access-control-allow-credentials": "true",
      "access-control-allow-methods": "GET, POST, PATCH, OPTIONS",
      "access-control-allow-headers": "Authorization, Content-Type",
      "access-control-max-age": "600",
    });
    // Error answers carry the headers too, so the app can read the status.
    expect(agent.control.requests().some((r) => r.method === "OPTIONS")).toBe(false);
    const refused = await call(agent, "/api/sessions", { headers: { Origin: "http://app.example:5173" } });
    expect([refused.status, refused.headers.get("access-control-allow-origin")]).toEqual([401, "http://app.example:5173"]);
  });

  it("gives other origins no CORS permission, and loopback ones only in test mode", async () => {
    // A plain request from a foreign origin is still answered; it just lacks the header, and the
    // browser then keeps the page from reading the answer. The preflight below is refused outright
    // with 403.
    const foreign = await call(agent, "/api/auth/verify", { headers: { Origin: "http://evil.example" } });
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    expect((await call(agent, "/api/auth/verify", { method: "OPTIONS", headers: { Origin: "http://evil.example" } })).status).toBe(403);
    expect((await call(agent, "/api/auth/verify", { headers: { Origin: "http://127.0.0.1:9999" } })).headers.get("access-control-allow-origin")).toBeNull();

    // Test mode is passed in when an agent starts, so this needs a second one beside the
    // fixture's. The finally block closes it even when the expectation fails, so that its server
    // does not outlive the test.
    const testAgent = await quietAgent({ testMode: true });
    try {
      const loopback = await call(testAgent, "/api/auth/verify", { headers: { Origin: "http://127.0.0.1:9999" } });
      expect(loopback.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:9999");
    } finally {
      await testAgent.close();
    }
  });
});

describe("the root page and the record of requests", () => {
  it("publishes the SSO configuration in the meta element the app reads", async () => {
    const root = await call(agent, "/");
    expect(root.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // The JSON sits in an attribute, so its quotes are written as entities. The router reports SSO
    // as enabled when the edge mode is not off or SSO is required; neither holds here, which gives
    // false.
    expect(root.text).toContain(`<meta name="sso-config" content="{&quot;ssoEnabled&quot;:false}">`);
    expect(root.text).toMatch(/<input id="password" type="password"/);
  });

  it("records method, path, query, headers, parsed body and status of each request", async () => {
    // The comparison below demands exactly one record, so whatever was recorded up to here has to
    // go first.
    agent.control.clearRecords();
    await call(agent, "/api/sessions/default?x=1", { method: "PATCH", token, body: json({ note: "hi" }) });
    // The status starts at 0 in the router and is set when the response finishes, so 200 also
    // proves that the record was completed. The body is compared as an object because it was
    // parsed as JSON.
    expect(agent.control.requests()).toEqual([
      expect.objectContaining({ method: "PATCH", path: "/api/sessions/default", query: { x: "1" }, body: { note: "hi" }, status: 200, headers: expect.objectContaining({ authorization: `Bearer ${token}` }) }),
    ]);
  });
});
