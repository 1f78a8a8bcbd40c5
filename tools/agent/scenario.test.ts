// @vitest-environment node
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, login } from "./agent-testing";
import { parseCli, parseModeValue, passwordLine } from "./main";
import { LONG_TASK, scaleScenario } from "./scale-scenario";
import { buildScenario, loadScenario } from "./scenario";
import { DEFAULT_DEMO_PASSWORD, startAgent } from "./server";

/**
 * Set by beforeAll before a test runs. Only the test that loads scenario files from disk writes
 * into it.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "agent-scenario-"));
});
// The directory still holds the scenario files by now, so the removal has to be recursive; with
// force, a directory that is already gone is no error.
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("scenarios", () => {
  // buildScenario spreads the input over the demo one field at a time, so a given list replaces
  // the demo's list whole: sessions ends up as just "only", while models stays the demo's.
  it("keeps the demo's data for fields a scenario leaves out and lays its modes over the defaults", () => {
    const scenario = buildScenario({ agentName: "Other", sessions: [{ name: "only" }], modes: { totp: "on" } });
    expect(scenario.agentName).toBe("Other");
    expect(scenario.sessions.map((t) => t.name)).toEqual(["only"]);
    expect(scenario.models.length).toBeGreaterThan(0);
    // Only totp was given. The values "off" and 40 come from the default modes, which shows that
    // modes are merged key by key and not replaced like the other fields.
    expect([scenario.modes.totp, scenario.modes.edge, scenario.modes.replyDelayMs]).toEqual(["on", "off", 40]);
  });

  // fillBytes prefers ready bytes, then base64, then text. Here the base64 blob gives the three
  // bytes 1, 2, 3, and "hé" is encoded as UTF-8, where é takes two bytes.
  it("turns text and base64 blobs into bytes", () => {
    const scenario = buildScenario({ media: { "a.bin": { contentType: "application/octet-stream", base64: "AQID" } }, dataFiles: { "n.txt": { contentType: "text/plain", text: "hé" } } });
    expect([...(scenario.media["a.bin"].bytes ?? [])]).toEqual([1, 2, 3]);
    expect(Buffer.from(scenario.dataFiles["n.txt"].bytes ?? []).toString("utf8")).toBe("hé");
  });

  // buildScenario clones the input with structuredClone, so the PATCH below changes the agent's
  // own copy and input keeps "Start".
  it("does not let one agent's changes leak into the scenario object it was given", async () => {
    const input = { sessions: [{ name: "default", title: "Start" }] };
    const agent = await startAgent({ scenario: input, replyDelayMs: 0 });
    try {
      const token = await login(agent);
      await call(agent, "/api/sessions/default", { method: "PATCH", token, body: JSON.stringify({ title: "Changed" }) });
      expect(input.sessions[0].title).toBe("Start");
      // Called with no argument, reset loads the scenario from the start options again, which is
      // this same input object. The title can only return to "Start" if the PATCH never reached
      // it.
      await agent.control.reset();
      expect(agent.control.tasks()[0].title).toBe("Start");
    } finally {
      await agent.close();
    }
  });

  it("reads a JSON file and a TS module, and names a file that holds no object", async () => {
    await writeFile(join(dir, "s.json"), JSON.stringify({ agentName: "From JSON", password: "pw1", modes: { multiUser: true } }));
    // The type annotation makes this a file that plain JavaScript would not parse, so the import
    // has to cope with real TypeScript. The object is taken from the default export.
    await writeFile(join(dir, "s.ts"), `const scenario: { agentName: string } = { agentName: "From TS" };\nexport default scenario;\n`);
    // This is valid JSON, and typeof calls an array an object too, so it is the separate
    // Array.isArray check that refuses it.
    await writeFile(join(dir, "bad.json"), "[1, 2]");
    const fromJson = await loadScenario(join(dir, "s.json"));
    expect([fromJson.agentName, fromJson.password, fromJson.modes.multiUser]).toEqual(["From JSON", "pw1", true]);
    expect((await loadScenario(join(dir, "s.ts"))).agentName).toBe("From TS");
    await expect(loadScenario(join(dir, "bad.json"))).rejects.toThrow(/bad\.json: expected an object/);
  });

  it("takes the password from the options before the scenario, and the printed default last", async () => {
    // Each row holds the start options and the password they should lead to. The const assertion
    // keeps the rows as pairs, so both parts keep their own types when taken apart.
    for (const [options, expected] of [
      [{ scenario: { password: "from-scenario" } }, "from-scenario"],
      [{ scenario: { password: "from-scenario" }, password: "from-option" }, "from-option"],
      [{}, DEFAULT_DEMO_PASSWORD],
    ] as const) {
      const agent = await startAgent(options);
      try {
        expect(agent.password).toBe(expected);
        // Signing in shows that the agent accepts the password, not merely that it reports it.
        expect((await call(agent, "/api/auth/login", { method: "POST", body: JSON.stringify({ password: expected }) })).status).toBe(200);
      } finally {
        await agent.close();
      }
    }
  });
});

describe("the scale scenario", () => {
  it("starts by name with thousands of varied tasks and one long conversation", async () => {
    const agent = await startAgent({ scenario: "scale", replyDelayMs: 0 });
    try {
      const token = await login(agent);
      // The list route returns either active or archived tasks, so it takes two calls to see them
      // all.
      const active = (await call(agent, "/api/sessions", { token })).body as { sessions: Array<Record<string, unknown>> };
      const archived = (await call(agent, "/api/sessions?archived=1", { token })).body as { sessions: Array<Record<string, unknown>> };
      const all = [...active.sessions, ...archived.sessions];
      expect(all).toHaveLength(3002);
      // Collects the distinct values of one field over all tasks, so the checks below measure
      // variety and not just quantity.
      const kinds = (key: string): Set<unknown> => new Set(all.map((t) => t[key]));
      expect(kinds("origin")).toEqual(new Set(["user", "auto", "scheduled"]));
      expect(kinds("status")).toEqual(new Set(["active", "done", "needs_attention"]));
      expect(archived.sessions.length).toBeGreaterThan(100);
      expect(kinds("clientName").size).toBeGreaterThan(15);
      expect(kinds("projectName").size).toBeGreaterThan(30);
      expect(new Set(all.flatMap((t) => t.tags as string[])).size).toBeGreaterThan(10);
      expect(new Set(all.map((t) => t.title)).size).toBe(3002);
      // A project always belongs to the task's own client (or to none).
      const projects = new Map(((await call(agent, "/api/agent-db/projects", { token })).body as { projects: Array<{ name: string; clientName?: string }> }).projects.map((p) => [p.name, p.clientName ?? null]));
      // A project without a client was stored as null above, so it matches a task whose clientName
      // is null. A project name missing from the map would give undefined instead.
      for (const task of all) if (task.projectName) expect(projects.get(task.projectName as string)).toBe(task.clientName);

      // The page holds the newest messages in time order, so the closing message of the history is
      // the last one, at index 49.
      const page = (await call(agent, `/api/sessions/${LONG_TASK}/messages?limit=50`, { token })).body as { messages: Array<{ content: string; role: string }> };
      expect(page.messages).toHaveLength(50);
      expect(page.messages[49].content).toContain("End of the long history.");
      // The control reads the whole history directly, without the page limit of the route.
      expect(agent.control.messages(LONG_TASK)).toHaveLength(3000);
      expect(new Set(agent.control.messages(LONG_TASK).map((m) => m.role))).toEqual(new Set(["user", "assistant", "tool_use"]));
    } finally {
      await agent.close();
    }
  });

  // The clock is passed in because a scenario built from the current time would differ between two
  // calls. Two sessions come on top of the requested tasks, so 10 tasks give 12 sessions, while 5
  // messages give exactly 5.
  it("gives the same tasks for the same seed and clock, and other sizes on request", () => {
    const now = Date.UTC(2025, 0, 1);
    expect(scaleScenario({}, now)).toEqual(scaleScenario({}, now));
    const small = scaleScenario({ tasks: 10, messages: 5, seed: 7 }, now);
    expect([small.sessions?.length, small.messages?.[LONG_TASK].length]).toEqual([12, 5]);
  });

  it("names the named scenarios when a scenario is neither a name nor a file", async () => {
    await expect(loadScenario("no-such-scenario")).rejects.toThrow("scenario no-such-scenario: no such file, nor one of the named scenarios (demo, scale)");
  });
});

describe("the command line", () => {
  it("reads settings from the environment and flags, flags winning", () => {
    // Port and password have one value each: the flag's 0 beats 9999, and the password comes from
    // the environment as no flag gives one. Origins add up instead, those of the environment
    // first. The delayPaths value is read as JSON and becomes an array.
    const settings = parseCli(["--port", "0", "--mode", "totp=on", "--mode", "delayMs=9000", "--mode", "delayPaths=[\"/api\"]", "--allow-origin", "http://x:1"], {
      QV_AGENT_PORT: "9999",
      QV_AGENT_PASSWORD: "env-pass",
      QV_ALLOWED_ORIGINS: "http://a:1, http://b:2",
    });
    expect(settings).toEqual({ port: 0, host: "127.0.0.1", scenario: undefined, password: "env-pass", modes: { totp: "on", delayMs: 9000, delayPaths: ["/api"] }, allowedOrigins: ["http://a:1", "http://b:2", "http://x:1"] });
    expect(parseCli([], {})).toMatchObject({ port: 8787, password: DEFAULT_DEMO_PASSWORD });
  });

  // Each row is an argument list and the message it must fail with. Port 70000 is refused because
  // ports end at 65535.
  it.each([
    [["--port"], "--port needs a value"],
    [["--port", "70000"], "invalid port 70000"],
    [["--mode", "totp"], "--mode expects name=value, got totp"],
    [["--colour", "red"], "unknown option --colour"],
    [["--mode", "totpp=on"], "unknown mode totpp (--help lists the modes)"],
  ])("refuses %j", (argv, message) => {
    expect(() => parseCli(argv, {})).toThrow(message);
  });

  // Values that are valid JSON take their JSON type, while a bare word such as redirect stays a
  // string.
  it.each([
    ["true", true],
    ["null", null],
    ["250", 250],
    ["redirect", "redirect"],
  ])("reads the mode value %j as %j", (raw, value) => {
    expect(parseModeValue(raw)).toEqual(value);
  });

  // The default is a constant in the source, so printing it reveals nothing; a chosen password
  // must stay out of the terminal output.
  it("prints the demo password but never echoes one the user chose", () => {
    expect(passwordLine(DEFAULT_DEMO_PASSWORD)).toContain(DEFAULT_DEMO_PASSWORD);
    expect(passwordLine("my own secret")).not.toContain("my own secret");
  });
});
