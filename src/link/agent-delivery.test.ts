// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { fakes } from "../platform/fake-platform";
import { AgentClient } from "./agent-client";
import { useLinkAgent } from "./testing/link-agent";
import { recordingEvents } from "./testing/recorded-events";
import { MAX_FRAME_BYTES } from "../../tools/agent/socket-server";
import { until } from "./testing/wait";

// The outbox against the local agent, when the device loses its network right after a write or the
// link swallows frames: each message reaches the agent exactly once, or says that it did not.

const agentOf = useLinkAgent((agent) => agent.control.setReply([{ kind: "message", text: "ok" }]));
let clients: AgentClient[] = [];

afterEach(() => {
  for (const client of clients) client.disconnect();
  clients = [];
});

async function connected() {
  const client = new AgentClient(agentOf().url);
  clients.push(client);
  await client.login(agentOf().password);
  const calls: string[] = [];
  client.subscribe("default");
  client.connect(recordingEvents(calls));
  await until(() => calls.includes("open"));
  return { client, calls, opens: () => calls.filter((c) => c === "open").length };
}

/** The chat frames the agent read, in order. */
function chatsRead(): string[] {
  return agentOf().control
    .frames()
    .filter((f) => f.direction === "in" && (f.data as { type?: string }).type === "chat")
    .map((f) => (f.data as { content: string }).content);
}

const stored = (text: string): number => agentOf().control.messages("default").filter((m) => m.role === "user" && m.content === text).length;

/** The device loses its network and gets it back: the socket is dropped at once and a new one opens. */
async function networkBlip(opens: () => number): Promise<void> {
  const before = opens();
  fakes().lifecycle.offline.emit();
  fakes().lifecycle.online.emit();
  await until(() => opens() === before + 1);
}

describe("the outbox against the local agent", () => {
  it("confirms a message whose echo was lost to the device going offline from the agent's history, and never writes it twice", async () => {
    const { client, opens } = await connected();
    expect(client.sendChat("default", "did it arrive?", "m1")).toBe(true);
    fakes().lifecycle.offline.emit();
    await until(() => stored("did it arrive?") === 1);
    fakes().lifecycle.online.emit();
    await until(() => opens() === 2 && client.peekOutbox().length === 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([chatsRead(), stored("did it arrive?")]).toEqual([["did it arrive?"], 1]);
  });

  it("confirms a message whose echo was lost while the agent worked through more tool calls than the newest page holds, from a larger page", async () => {
    const { client, opens } = await connected();
    const run = Array.from({ length: 60 }, (_, i) => ({ kind: "tool" as const, toolName: "Bash", toolInput: { command: `step ${i}` } }));
    agentOf().control.setReply([...run, { kind: "message", text: "All done." }]);
    expect(client.sendChat("default", "run the long job", "m1")).toBe(true);
    fakes().lifecycle.offline.emit();
    await until(() => agentOf().control.messages("default").some((m) => m.content === "All done."));
    fakes().lifecycle.online.emit();
    await until(() => opens() === 2);
    await until(() => client.peekOutbox().length === 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([chatsRead(), stored("run the long job")]).toEqual([["run the long job"], 1]);
  });

  it("writes a swallowed message once more on the next socket, marks it not delivered when that is swallowed too, and delivers it once on Resend", async () => {
    const { client, calls, opens } = await connected();
    agentOf().control.setModes({ swallowFrames: true });
    expect(client.sendChat("default", "anyone?", "m1")).toBe(true);
    await networkBlip(opens);
    await until(() => calls.includes("flushed m1"));
    await networkBlip(opens);
    await until(() => client.peekOutbox()[0]?.state === "undelivered");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([chatsRead(), stored("anyone?"), client.peekOutbox().map((e) => e.state)]).toEqual([[], 0, ["undelivered"]]);

    agentOf().control.setModes({ swallowFrames: false });
    expect(client.resend("m1")).toBe(true);
    await until(() => client.peekOutbox().length === 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([chatsRead(), stored("anyone?"), client.resend("m1")]).toEqual([["anyone?"], 1, false]);
  });

  it("keeps a message too large for the agent for the user, and delivers the one written after it once", async () => {
    const { client, opens } = await connected();
    const huge = "y".repeat(MAX_FRAME_BYTES + 1);
    client.sendChat("default", huge, "huge");
    client.sendChat("default", "small after", "small");
    // The agent closes the socket on the huge frame (1009); the next socket decides the rest.
    await until(() => opens() === 2 && stored("small after") === 1, 12000);
    await until(() => client.peekOutbox().map((entry) => `${entry.id}:${entry.state}`).join() === "huge:undelivered", 12000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([stored("small after"), stored(huge), client.peekOutbox().map((entry) => `${entry.id}:${entry.state}`)]).toEqual([1, 0, ["huge:undelivered"]]);
  });
});
