// @vitest-environment node
import { afterAll, beforeAll, expect, it } from "vitest";
import { startAgent, type RunningAgent } from "../../tools/agent/server";
import { AgentClient } from "./agent-client";
import { until } from "./testing/wait";

let agent: RunningAgent;

beforeAll(async () => {
  agent = await startAgent({ replyDelayMs: 0 });
  agent.control.setReply([
    { kind: "tool", toolName: "Bash", toolInput: { command: "echo" } },
    { kind: "stream", text: "You said {content}", chunks: 3 },
  ]);
});

afterAll(async () => {
  await agent.close();
});

it("signs in, lists tasks, opens the socket, sends a chat and receives the streamed reply", async () => {
  const client = new AgentClient(`${agent.url}/`);
  const login = await client.login(agent.password);
  expect([login.ok, typeof client.getToken()]).toEqual([true, "string"]);

  const tasks = await client.listSessions();
  expect(tasks.map((t) => t.name)).toContain("default");

  const events: Array<Record<string, unknown>> = [];
  let opened = false;
  client.connect({
    onOpen: () => (opened = true),
    onEvent: (frame) => events.push(frame as Record<string, unknown>),
  });
  await until(() => opened);
  client.subscribe("default");
  await until(() => events.some((e) => e.type === "session_switched"));

  expect(client.sendChat("default", "hello there", "local-1")).toBe(true);
  await until(() => events.some((e) => e.type === "result"));
  client.disconnect();

  // Task list pushes may interleave with the reply; they are not part of it.
  const reply = events.slice(events.findIndex((e) => e.type === "user_message")).filter((e) => e.type !== "sessions_list");
  expect(reply.map((e) => e.type)).toEqual([
    "user_message",
    "tool_use",
    "assistant_stream_start",
    "assistant_stream_chunk",
    "assistant_stream_chunk",
    "assistant_stream_chunk",
    "assistant_stream_end",
    "result",
  ]);
  expect(reply[0]).toMatchObject({ sessionName: "default", content: "hello there" });
  const streamed = reply.filter((e) => e.type === "assistant_stream_chunk").map((e) => e.delta).join("");
  expect(streamed).toBe("You said hello there");
  expect(reply.find((e) => e.type === "assistant_stream_end")).toMatchObject({ finalContent: "You said hello there" });

  const received = agent.control.frames().filter((f) => f.direction === "in").map((f) => f.data);
  expect(received).toEqual([
    { type: "subscribe", sessionName: "default" },
    { type: "chat", sessionName: "default", content: "hello there" },
  ]);
  const upgrade = agent.control.requests().find((r) => r.path === "/ws");
  expect(Object.keys(upgrade?.query ?? {})).toEqual(["ticket"]);
});
