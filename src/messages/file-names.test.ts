// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAgent, type RunningAgent } from "../../tools/agent/server";
import { AgentClient } from "../link/agent-client";
import { fileApiPath } from "./download";

// Names that a path put together without encoding would cut short, turn into a query or misread.
const awkward: Array<[path: string, text: string]> = [
  ["notes/Invoice #12.txt", "invoice twelve"],
  ["what?.txt", "a question"],
  ["100%.txt", "all of it"],
  ["a%20b.txt", "a literal escape"],
  ["Q&A/plan; v2+final.md", "punctuation"],
  ["Übersicht 📄.txt", "not ASCII"],
];

let agent: RunningAgent;

beforeAll(async () => {
  agent = await startAgent({
    replyDelayMs: 0,
    scenario: {
      sessions: [{ name: "default" }, { name: "paper #7" }],
      files: {
        "paper #7": [
          ...awkward.map(([path]) => ({ name: path.split("/").pop() ?? path, path })),
          { name: "scan #3?.png", path: "media/scan #3?.png" },
        ],
      },
      dataFiles: Object.fromEntries(awkward.map(([path, text]) => [path, { contentType: "text/plain", text }])),
      media: { "scan #3?.png": { contentType: "text/plain", base64: btoa("a scan") } },
    },
  });
});
afterAll(async () => {
  await agent.close();
});

describe("task files with awkward names", () => {
  it.each<[string, string]>([...awkward, ["media/scan #3?.png", "a scan"]])("downloads %j from the path it maps to", async (path, text) => {
    const client = new AgentClient(agent.url, agent.control.issueToken());
    const listed = await client.listSessionFiles("paper #7");
    expect(listed.map((file) => file.path)).toContain(path);
    const blob = await client.fetchBlob(fileApiPath(path));
    expect(await blob.text()).toBe(text);
  });
});
