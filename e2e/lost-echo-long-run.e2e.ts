import type { WebSocketRoute } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatFrames, chatJourneys, WAIT } from "./chat-journey";

// The agent gets a message and works through a long run of tool calls, but nothing it sends reaches
// the phone (a link that carries only one way) until the app gives the socket up. The agent's
// newest messages are then all from that run, which do not tell whether it has the message: the app
// must not make the agent do the work a second time on a guess.

const TOOL_CALLS = 60;
const open = chatJourneys({
  sessions: [{ name: "default" }],
  messages: {},
  reply: [...Array.from({ length: TOOL_CALLS }, (_, i) => ({ kind: "tool" as const, toolName: "Bash", toolInput: { command: `step ${i}` } })), { kind: "message", text: "All done." }],
});
/** The app's silence limit (15 s) and a reconnect, with room for a loaded machine. */
const NOTICED = { timeout: 45000 };

describe("a message whose echo is lost while the agent works through a long run", () => {
  it("reaches the agent once and is not written again after the reconnect", async () => {
    const journey = await open();
    const { page, agent } = journey;
    // Every socket goes through the page's router; the one open at `oneWay` stops carrying the
    // agent's frames to the page, while the page's frames still reach the agent.
    let sockets = 0;
    let oneWay: number | null = null;
    await page.routeWebSocket(/\/ws/, (ws: WebSocketRoute) => {
      const serial = ++sockets;
      const server = ws.connectToServer();
      server.onMessage((message) => {
        if (serial !== oneWay) ws.send(message);
      });
    });
    agent.control.dropSockets();
    await expect.poll(() => sockets, WAIT).toBe(1);
    await page.locator(".status-dot.on").waitFor(WAIT);

    oneWay = sockets;
    const historyReads = (): number => agent.control.requests().filter((r) => r.method === "GET" && r.path === "/api/sessions/default/messages").length;
    const readsBefore = historyReads();
    await page.getByLabel("Message").fill("run the long job");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await expect.poll(() => chatFrames(journey).length, WAIT).toBe(1);

    // The app gives the silent socket up, opens another and reads the task's history to decide.
    await expect.poll(() => sockets, NOTICED).toBe(2);
    await expect.poll(historyReads, WAIT).toBeGreaterThan(readsBefore);
    await page.locator(".bubble.assistant", { hasText: "All done." }).waitFor(WAIT);
    await page.waitForTimeout(500);
    expect([chatFrames(journey).map((f) => f.content), await page.locator(".bubble.user").count()]).toEqual([["run the long job"], 1]);
  }, 90000);
});
