// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AgentClient } from "./agent-client";
import { isUnreachable } from "./request";
import { logLines } from "./testing/log-lines";
import { html, json, refusedUrl, startScriptedServer, type ScriptedAnswer, type ScriptedServer } from "./testing/scripted-server";
import { until } from "./testing/wait";

/**
 * Replaced before each test, so `server.seen[0]` is the first request of the running test and not
 * a leftover.
 */
let server: ScriptedServer;
let client: AgentClient;

beforeEach(async () => {
  server = await startScriptedServer();
  client = new AgentClient(server.url, "tok");
});
afterEach(async () => {
  // Real timers return before the server closes, so closing does not run on a faked clock, even
  // when an assertion failed halfway through a timing test.
  vi.useRealTimers();
  await server.close();
});

/**
 * The same answer serves all requests until this is called again, which is why a retried call
 * meets the same refusal twice.
 */
function answering(answer: ScriptedAnswer): void {
  server.answer(() => answer);
}

/**
 * Makes a rejection comparable as plain data. A call that succeeds by mistake yields the message
 * "expected a failure", so the comparison fails instead of passing unnoticed.
 */
async function failure(run: () => Promise<unknown>): Promise<{ message: string; unreachable: boolean }> {
  const err = await run().then(
    () => new Error("expected a failure"),
    (e: unknown) => e as Error,
  );
  return { message: err.message, unreachable: isUnreachable(err) };
}

/**
 * `extra` stands for a field the client does not know; its nested list shows that records are
 * passed on whole.
 */
const task = { name: "t1", title: "One", status: "done", extra: { nested: [1, 2] }, clientName: null };

describe("listSessions", () => {
  // In the mixed list only `task` survives: null, 5 and "t2" are not objects, and the fourth entry
  // has a title but no name.
  it.each([
    ["a bare list, unknown fields untouched", [task], [task]],
    ["an object with sessions", { sessions: [task], total: 1 }, [task]],
    ["an object without sessions", { other: [] }, []],
    ["sessions that are not a list", { sessions: "t1" }, []],
    ["entries that cannot be tasks", [null, 5, "t2", { title: "no name" }, task], [task]],
    ["JSON null", null, []],
  ])("reads %s", async (_label, body, expected) => {
    answering(json(200, body));
    expect(await client.listSessions()).toEqual(expected);
  });

  it("asks for archived tasks with the archived query and the credentials", async () => {
    answering(json(200, []));
    await client.listSessions(true);
    expect([server.seen[0].url, server.seen[0].headers.authorization]).toEqual(["/api/sessions?archived=1", "Bearer tok"]);
  });

  // The 503 page and the JSON 500 are both server errors, but only the first counts as
  // unreachable; a JSON error shows that the agent itself answered.
  it.each([
    ["a refusal", json(401, { error: "no" }), { message: "listSessions failed (401)", unreachable: false }],
    ["an origin that is down", html(503), { message: "unreachable: status 503", unreachable: true }],
    ["the agent's own 500", json(500, {}), { message: "listSessions failed (500)", unreachable: false }],
    ["the edge's sign-in page", html(200), { message: "edge-redirect", unreachable: false }],
  ])("fails on %s", async (_label, answer, expected) => {
    answering(answer);
    expect(await failure(() => client.listSessions())).toEqual(expected);
  });

  it("reads a body that is not JSON as no tasks", async () => {
    answering({ status: 200, headers: { "Content-Type": "application/json" }, body: "{broken" });
    expect(await client.listSessions()).toEqual([]);
  });

  // The "unreachable: " prefix is followed by fetch's own message, so the cause stays readable
  // while `isUnreachable` gives the verdict.
  it("reports an agent it cannot reach as unreachable with the transport's message", async () => {
    const unreachable = new AgentClient(await refusedUrl());
    expect(await failure(() => unreachable.listSessions())).toEqual({ message: "unreachable: fetch failed", unreachable: true });
  });
});

describe("time limits of data calls", () => {
  it.each([
    ["listSessions", 20000, (c: AgentClient) => c.listSessions()],
    ["getMessages", 20000, (c: AgentClient) => c.getMessages("t1")],
    ["uploadFile", 120000, (c: AgentClient) => c.uploadFile("t1", new Blob(["x"]), "x.txt")],
    ["fetchBlob", 120000, (c: AgentClient) => c.fetchBlob("/api/media/x")],
  ])("%s gives up after %i ms as unreachable: timeout", async (_label, limit, run) => {
    // Only the two timeout functions are faked. The exchange with the local server still runs on
    // real I/O, and `Date` keeps its real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    answering({ hang: true });
    let settled = false;
    // Handlers are attached before the clock moves, so the later rejection is never unhandled, and
    // `settled` shows whether the call has ended without awaiting it.
    const outcome = run(client).then(
      () => "answered",
      (e: unknown) => e,
    ).finally(() => (settled = true));
    // Real time passes while the request travels, but the faked clock stands still, so this wait
    // uses up none of the limit.
    await until(() => server.seen.length === 1);
    // Pins the limit from both sides: for 20000, the call is still pending at 19999 ms and must
    // have failed one millisecond later.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await outcome;
    expect([isUnreachable(err), (err as Error).message]).toEqual([true, "unreachable: timeout"]);
  });
});

describe("limits of body reads", () => {
  // Reduces a result to one word or an error message, so calls that resolve to null and calls that
  // reject fit in one table.
  const outcome = (run: Promise<unknown>): Promise<string> =>
    run.then(
      (value) => (value === null ? "none" : "answered"),
      (e: unknown) => (e as Error).message,
    );

  // The root page expects "none" because `fetchSsoConfig` turns a timeout into null, while the
  // other two calls let it reject.
  it.each([
    ["the root page", 8000, (c: AgentClient) => c.fetchSsoConfig(), "text/html", "<!doctype html><html><head>", "none"],
    ["a task list", 20000, (c: AgentClient) => c.listSessions(), "application/json", '{"sessions":[', "unreachable: timeout"],
    ["a file", 120000, (c: AgentClient) => c.fetchBlob("/api/media/x.pdf"), "application/pdf", "%PDF-1.7", "unreachable: timeout"],
  ])("give up on %s whose body stalls after its head, %i ms after the head", async (_label, limit, run, type, start, expected) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The body starts but does not finish, so the head arrives in time and only a limit that also
    // covers reading the body can end the call.
    answering({ status: 200, headers: { "Content-Type": type }, body: start, stall: true });
    let settled = false;
    const result = outcome(run(client)).finally(() => (settled = true));
    // The request's line is logged when the head is in; from then on only the body is awaited.
    await until(() => logLines().length === 1);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(expected);
  });

  // A valid tag at the start of the page: an oversized page must give null because of its size,
  // not because there is nothing to find.
  const meta = '<meta name="sso-config" content="{&quot;ssoEnabled&quot;:true}">';
  // The first two file cases differ in how size is learned. The chunked one declares no length, so
  // its 52428801 bytes have to be counted; the other declares that length, sends one byte and
  // stalls, so only the header can cause the refusal.
  it.each([
    ["a root page past 512 kB", (c: AgentClient) => c.fetchSsoConfig(), html(200, meta + " ".repeat(512 * 1024)), "none"],
    ["a task list past 16 MB", (c: AgentClient) => c.listSessions(), json(200, { sessions: [], pad: "x".repeat(16 * 1024 * 1024) }), "answer larger than 16777216 bytes"],
    ["a file past 50 MB", (c: AgentClient) => c.fetchBlob("/api/media/big.bin"), { status: 200, headers: { "Transfer-Encoding": "chunked" }, body: "x".repeat(50 * 1024 * 1024 + 1) }, "download refused: file too large"],
    ["a file that says it is past 50 MB", (c: AgentClient) => c.fetchBlob("/api/media/big.bin"), { status: 200, headers: { "Content-Length": String(50 * 1024 * 1024 + 1) }, body: "x", stall: true }, "download refused: file too large"],
  ])("refuse %s", async (_label, run, answer, expected) => {
    answering(answer);
    expect(await outcome(run(client))).toBe(expected);
  });

  it("read bodies within their limits whole", async () => {
    // 500 * 1024 is 512000 bytes; with the short tag that stays below the limit of 524288, so the
    // same tag is now found.
    answering(html(200, meta + " ".repeat(500 * 1024)));
    expect(await client.fetchSsoConfig()).toEqual({ ssoEnabled: true });
    answering({ status: 200, body: "y".repeat(3 * 1024 * 1024) });
    expect((await client.fetchBlob("/api/media/ok.bin")).size).toBe(3 * 1024 * 1024);
  });
});

describe("createSession", () => {
  it("sends the name and the source, in that order, and returns the record as received", async () => {
    answering(json(201, { ...task, name: "Plan" }));
    expect(await client.createSession("Plan")).toEqual({ ...task, name: "Plan" });
    // The body is compared as text, not parsed, because parsing would hide a change in the order
    // of the keys.
    expect([server.seen[0].method, server.seen[0].url, server.seen[0].body]).toEqual(["POST", "/api/sessions", '{"name":"Plan","source":"app"}']);
  });

  it("retries an unnamed task refused with 400 once, under a name made from the clock", async () => {
    // Refuses a body without a name and accepts one with a name, so the call can only succeed by
    // sending a second, named request.
    server.answer((req) => (JSON.parse(req.body).name ? json(201, { name: JSON.parse(req.body).name }) : json(400, { error: "name required" })));
    const before = Date.now();
    const created = await client.createSession();
    const after = Date.now();
    // Exactly two requests, the second under the name that the caller gets back.
    expect(server.seen.map((r) => JSON.parse(r.body))).toEqual([{ source: "app" }, { name: created.name, source: "app" }]);
    // A name of another shape gives NaN, which fails both comparisons below, so the pattern needs
    // no check of its own.
    const ms = Number(/^session-(\d+)$/.exec(created.name)?.[1]);
    expect(ms >= before && ms <= after).toBe(true);
  });

  // The number is the count of requests expected. Only a 400 for an unnamed task leads to a second
  // one; an empty name counts as unnamed.
  it.each([
    ["an unnamed task refused twice", "", 400, 2, "createSession failed (400)"],
    ["a named task refused with 400", "Plan", 400, 1, "createSession failed (400)"],
    ["an unnamed task clashing", "", 409, 1, "createSession failed (409)"],
    ["an unnamed task refused with 401", "", 401, 1, "createSession failed (401)"],
  ])("does not retry %s", async (_label, name, status, requests, message) => {
    answering(json(status, {}));
    expect((await failure(() => client.createSession(name))).message).toBe(message);
    expect(server.seen).toHaveLength(requests);
  });

  it("fails with unreachable when the origin is down", async () => {
    answering(html(502));
    expect(await failure(() => client.createSession("x"))).toEqual({ message: "unreachable: status 502", unreachable: true });
  });
});

describe("updateSession", () => {
  it("patches the task under its encoded name and returns the updated record", async () => {
    answering(json(200, { ...task, title: "New" }));
    // The name holds characters that would change the address if left bare: "/" would add a path
    // segment, "?" would start a query and "#" would cut off the rest.
    expect(await client.updateSession("a b/c?#%", { title: "New", tags: ["x"] })).toEqual({ ...task, title: "New" });
    const seen = server.seen[0];
    expect([seen.method, seen.url, JSON.parse(seen.body), seen.headers["content-type"]])
      .toEqual(["PATCH", "/api/sessions/a%20b%2Fc%3F%23%25", { title: "New", tags: ["x"] }, "application/json"]);
  });

  // Here a 503 page is an ordinary failure with its status, unlike in `listSessions`, where the
  // same answer counts as unreachable.
  it.each([
    ["the agent's error text", json(400, { error: "Title taken" }), "Title taken"],
    ["no error text", json(404, {}), "updateSession failed (404)"],
    ["a body that is not JSON", { status: 422, body: "nope" }, "updateSession failed (422)"],
    ["an origin-down page, which is not tested here", html(503), "updateSession failed (503)"],
  ])("fails with %s", async (_label, answer, message) => {
    answering(answer);
    expect(await failure(() => client.updateSession("t1", { note: null }))).toEqual({ message, unreachable: false });
  });

  // The status is 200 in these cases, so there is no failure to report, only no record to hand
  // back; callers must handle null.
  it.each([
    ["a record without name", json(200, { title: "x" })],
    ["a body that is not JSON", { status: 200, body: "ok" }],
    ["the edge's sign-in page", html(200)],
  ])("returns null for %s", async (_label, answer) => {
    answering(answer);
    expect(await client.updateSession("t1", { archived: true })).toBeNull();
  });
});

describe("listClients and listProjects", () => {
  it("merges clients and leads, drops blank names, keeps names as given, and keeps the order", async () => {
    // Covers the rules in one answer: id 1 becomes "1", " Acme " keeps its blanks, and the blank
    // name, the number 7 and null are dropped. A missing id becomes an empty string, and
    // `clientName` "Zed" wins over `client` "Acme".
    answering(json(200, {
      clients: [{ id: 1, name: " Acme " }, { id: "2", name: "  " }, { name: 7 }, null],
      leads: [{ name: "Lead Co", client: "Acme" }, { id: "l2", name: "Other", clientName: "Zed", client: "Acme" }],
      projects: [{ name: "ignored" }],
    }));
    expect(await client.listClients()).toEqual([
      { id: "1", name: " Acme ", clientName: null },
      { id: "", name: "Lead Co", clientName: "Acme" },
      { id: "l2", name: "Other", clientName: "Zed" },
    ]);
    expect(server.seen[0].url).toBe("/api/agent-db/clients");
  });

  it("reads projects with the client they belong to", async () => {
    // The `clients` list in the same answer must not leak into the projects, just as `projects` is
    // ignored when clients are read.
    answering(json(200, { projects: [{ id: "p1", name: "Site", clientName: "Acme" }, { id: "p2", name: "Loose" }], clients: [{ name: "x" }] }));
    expect(await client.listProjects()).toEqual([
      { id: "p1", name: "Site", clientName: "Acme" },
      { id: "p2", name: "Loose", clientName: null },
    ]);
    expect(server.seen[0].url).toBe("/api/agent-db/projects");
  });

  // An agent without a registry and one behind a sign-in page both read as an empty list, so
  // callers cannot tell these from a registry with no entries.
  it.each([
    ["404 (no registry)", json(404, { error: "none" }), []],
    ["the edge's sign-in page", html(200), []],
    ["lists that are not lists", json(200, { clients: "Acme", leads: { name: "x" } }), []],
  ])("gives no clients for %s", async (_label, answer, expected) => {
    answering(answer);
    expect(await client.listClients()).toEqual(expected);
  });

  it.each([
    ["clients", (c: AgentClient) => c.listClients(), json(500, {}), "clients failed (500)"],
    ["projects", (c: AgentClient) => c.listProjects(), html(503), "projects failed (503)"],
  ])("fails %s with the kind and status", async (_label, run, answer, message) => {
    answering(answer);
    expect((await failure(() => run(client))).message).toBe(message);
  });
});

describe("listModels", () => {
  // `price` is not a field the client needs; it is there to show that the answer is returned as
  // received.
  const models = { models: [{ alias: "m1", label: "M1", description: "", detail: "", recommended: true, available: true, price: 3 }], default: "m1" };

  // A JSON 404 means that the agent has no such endpoint and gives null, while the HTML 404 in the
  // next table is a failure.
  it.each([
    ["the model list", json(200, models), models],
    ["404 as JSON (no model endpoint)", json(404, { error: "no" }), null],
    ["models that are not a list", json(200, { models: "m1" }), null],
    ["a bare list", json(200, [models.models[0]]), null],
  ])("reads %s", async (_label, answer, expected) => {
    answering(answer);
    expect(await client.listModels()).toEqual(expected);
  });

  it.each([
    ["404 as an HTML page", html(404), { message: "listModels failed (404)", unreachable: false }],
    ["an origin that is down", html(503), { message: "unreachable: status 503", unreachable: true }],
    ["a refusal", json(403, {}), { message: "listModels failed (403)", unreachable: false }],
  ])("fails on %s", async (_label, answer, expected) => {
    answering(answer);
    expect(await failure(() => client.listModels())).toEqual(expected);
  });
});

describe("getMessages", () => {
  // `sessionName` and `metadata.cost` are bait: neither may appear in the messages the client
  // returns.
  const wire = {
    id: "m1", role: "tool_use", content: "ran", timestamp: "2024-01-01T00:00:00Z", sessionName: "t1",
    metadata: { toolName: "Bash", toolInput: { command: "ls" }, cost: 1 },
  };

  it("asks for 50 messages and lifts the tool fields out of metadata, dropping the rest", async () => {
    // The second message has a numeric id and no timestamp, which become "2" and an empty string,
    // and it gains no tool fields. The text and the null are dropped.
    answering(json(200, { messages: [wire, { id: 2, role: "user", content: "hi" }, "junk", null] }));
    expect(await client.getMessages("a/b")).toEqual([
      { id: "m1", role: "tool_use", content: "ran", timestamp: "2024-01-01T00:00:00Z", toolName: "Bash", toolInput: { command: "ls" } },
      { id: "2", role: "user", content: "hi", timestamp: "" },
    ]);
    expect(server.seen[0].url).toBe("/api/sessions/a%2Fb/messages?limit=50");
  });

  it.each([
    ["a bare list", [wire], 1],
    ["an object without messages", { items: [wire] }, 0],
    ["a body that is not JSON", "<<", 0],
  ])("reads %s", async (_label, body, count) => {
    // Text is sent raw because `json` would encode it into a valid JSON string, and then the case
    // of a broken body would not be tested.
    answering(typeof body === "string" ? { status: 200, body } : json(200, body));
    expect(await client.getMessages("t1")).toHaveLength(count);
  });

  // Unlike the file list, where 404 means no files, a missing task is an error here, so it cannot
  // pass for an empty conversation.
  it("fails for a task that does not exist with its status", async () => {
    answering(json(404, { error: "Session not found" }));
    expect(await failure(() => client.getMessages("gone"))).toEqual({ message: "getMessages failed (404)", unreachable: false });
  });
});

describe("uploadFile", () => {
  it("posts the file and the task name as a multipart form with the credentials", async () => {
    answering(json(200, { webUrl: "/api/media/a.txt", fileType: "document", extra: true }));
    const result = await client.uploadFile("t1", new Blob(["hello"], { type: "text/plain" }), "a.txt");
    expect(result).toEqual({ webUrl: "/api/media/a.txt", fileType: "document", extra: true });
    const seen = server.seen[0];
    expect([seen.method, seen.url, seen.headers.authorization]).toEqual(["POST", "/api/upload", "Bearer tok"]);
    // The boundary is chosen when the form is encoded, so a content type set by hand would lack it
    // and the server could not split the parts.
    expect(seen.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen.body).toMatch(/name="file"; filename="a.txt"\r\nContent-Type: text\/plain\r\n\r\nhello\r\n/);
    expect(seen.body).toMatch(/name="sessionName"\r\n\r\nt1\r\n/);
  });

  // An empty task name must leave the field out altogether; sending it empty would still put
  // `sessionName` in the body.
  it("leaves the task name out when there is none", async () => {
    answering(json(200, { webUrl: "/x" }));
    await client.uploadFile("", new Blob(["x"]), "x.bin");
    expect(server.seen[0].body).not.toContain("sessionName");
  });

  it.each([
    ["the agent's 500", json(500, { error: "disk" }), { message: "upload failed (500)", unreachable: false }],
    ["an origin that is down", html(503), { message: "unreachable: status 503", unreachable: true }],
    ["the edge's sign-in page", html(200), { message: "edge-redirect", unreachable: false }],
  ])("fails on %s", async (_label, answer, expected) => {
    answering(answer);
    expect(await failure(() => client.uploadFile("t1", new Blob(["x"]), "x"))).toEqual(expected);
  });
});

describe("listSessionFiles", () => {
  const file = { name: "a.txt", path: "notes/a.txt", size: 3, owner: "me" };

  // Only a bare list is read, so an object wrapping the files gives none, unlike `listSessions`,
  // which accepts both shapes. The stray 4 is dropped.
  it.each([
    ["a list", json(200, [file, 4]), [file]],
    ["404", json(404, {}), []],
    ["an object", json(200, { files: [file] }), []],
    ["the edge's sign-in page", html(200), []],
  ])("reads %s", async (_label, answer, expected) => {
    answering(answer);
    expect(await client.listSessionFiles("t 1")).toEqual(expected);
    expect(server.seen[0].url).toBe("/api/sessions/t%201/files");
  });

  // Keeps the leniency towards 404 from spreading: a server error must not look like a task
  // without files.
  it("fails on any other error status", async () => {
    answering(json(500, {}));
    expect((await failure(() => client.listSessionFiles("t1"))).message).toBe("listSessionFiles failed (500)");
  });
});

describe("fetchBlob", () => {
  // The addresses are functions because the table is built before `beforeEach` has started a
  // server, when its URL is not yet known.
  it.each([
    ["a path", (_base: string) => "/api/media/p.png"],
    ["an absolute address on the agent", (base: string) => `${base}/api/media/p.png`],
  ])("fetches %s and types the bytes with the content type", async (_label, address) => {
    answering({ status: 200, headers: { "Content-Type": "image/png" }, body: "PNGDATA" });
    const blob = await client.fetchBlob(address(server.url));
    expect([blob.type, await blob.text(), server.seen[0].url, server.seen[0].headers.authorization])
      .toEqual(["image/png", "PNGDATA", "/api/media/p.png", "Bearer tok"]);
  });

  // The credentials go with the request, so the whole origin has to match: the second address has
  // no scheme of its own but still names another host, and the third differs by port.
  it.each([
    ["another host", "https://evil.example/api/media/p.png"],
    ["a protocol-relative address", "//evil.example/x"],
    ["another port of the same host", "http://127.0.0.1:1/x"],
  ])("refuses %s before sending anything", async (_label, address) => {
    expect((await failure(() => client.fetchBlob(address))).message).toBe("fetchBlob refused: cross-origin URL");
    // `server.seen` covers only this test's server; the empty log shows that no request went to
    // the other address either.
    expect([server.seen, logLines()]).toEqual([[], []]);
  });

  it.each([
    ["a missing file", json(404, {}), { message: "download failed (404)", unreachable: false }],
    ["an origin that is down", html(503), { message: "unreachable: status 503", unreachable: true }],
  ])("fails on %s", async (_label, answer, expected) => {
    answering(answer);
    expect(await failure(() => client.fetchBlob("/api/files/x"))).toEqual(expected);
  });

  // A stored document may itself be HTML, so the test that makes `listSessions` fail with
  // "edge-redirect" would make such files impossible to download.
  it("hands over an HTML answer as bytes, without an edge test", async () => {
    answering(html(200, "<p>doc</p>"));
    expect(await (await client.fetchBlob("/api/files/doc.html")).text()).toBe("<p>doc</p>");
  });
});
