import { afterAll, beforeAll, beforeEach } from "vitest";
import { startAgent, type RunningAgent } from "../../../tools/agent/server";

/**
 * Starts the local agent once for the file's tests and resets it before each, then lets `prepare`
 * set it up; returns the running agent.
 */
export function useLinkAgent(prepare: (agent: RunningAgent) => void = () => undefined): () => RunningAgent {
  let agent: RunningAgent | null = null;
  const running = (): RunningAgent => {
    if (!agent) throw new Error("the local agent is not running");
    return agent;
  };
  beforeAll(async () => {
    agent = await startAgent({ replyDelayMs: 0 });
  });
  afterAll(async () => {
    await agent?.close();
    agent = null;
  });
  beforeEach(async () => {
    await running().control.reset();
    prepare(running());
  });
  return running;
}
