// @vitest-environment node
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AgentClient } from "./agent-client";
import { startScriptedServer, type ScriptedServer } from "./testing/scripted-server";

// Whatever address a message or a file list hands to fetchBlob, the agent's credentials go to the
// agent's origin or nowhere: real HTTP to the agent and to a second origin that must hear nothing.

let agent: ScriptedServer;
let other: ScriptedServer;

beforeAll(async () => {
  agent = await startScriptedServer(() => ({ status: 200, headers: { "Content-Type": "text/plain" }, body: "bytes" }));
  other = await startScriptedServer(() => ({ status: 200, headers: { "Content-Type": "text/plain" }, body: "foreign" }));
});

afterAll(async () => {
  await agent.close();
  await other.close();
});

function addresses(): fc.Arbitrary<string> {
  const agentHost = agent.url.slice("http://".length);
  const otherHost = other.url.slice("http://".length);
  const head = fc.constantFrom(
    "",
    "/",
    "//",
    "/\\",
    "\\\\",
    "http://",
    "HTTP://",
    "https://",
    "http:",
    "ws://",
    "javascript:",
    "data:text/plain,",
    " ",
    "\t",
    "\n",
    `${agentHost}@`,
    `user:pw@`,
  );
  const host = fc.constantFrom(agentHost, otherHost, "127.0.0.1", "localhost", `${otherHost}#${agentHost}`, `${otherHost}\\@${agentHost}`, "");
  const tail = fc.constantFrom("", "/api/media/p.png", "/api/files/~/.quorvane/a.txt", "/../../x", "?token=x", "#frag", "/%2e%2e/x", "@x");
  return fc.tuple(head, fc.option(head, { nil: "" }), host, tail).map(([a, b, h, t]) => a + b + h + t);
}

describe("fetchBlob", () => {
  it("sends the credentials only to the agent's origin, and refuses any other without a request", async () => {
    const client = new AgentClient(agent.url, "secret-token");
    let refused = 0;
    let fetched = 0;
    await fc.assert(
      fc.asyncProperty(addresses(), async (url) => {
        const before = { agent: agent.seen.length, other: other.seen.length };
        const outcome = await client.fetchBlob(url).then(
          () => "fetched",
          (err: unknown) => (err instanceof Error ? err.message : String(err)),
        );
        expect(other.seen.length).toBe(before.other);
        if (outcome === "fetchBlob refused: cross-origin URL") {
          refused++;
          expect(agent.seen.length).toBe(before.agent);
        } else if (outcome === "fetched") {
          fetched++;
          expect(agent.seen.length).toBe(before.agent + 1);
          expect(agent.seen.at(-1)?.headers.authorization).toBe("Bearer secret-token");
        }
      }),
      { numRuns: 400 },
    );
    // Both ways were taken, so the property was not vacuous.
    expect([refused > 0, fetched > 0]).toEqual([true, true]);
  });
});
