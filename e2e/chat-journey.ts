import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { AgentOptions, ScenarioInput } from "../tools/agent/types";
import { connectThroughScreen, type Journey, useJourneys } from "./harness";

// Journeys that start on the chat screen: one chromium per file, a fresh agent and app per test.

export const WAIT = { timeout: 15000 };

/** Gives each test a journey signed in to an agent with this scenario, its chat open and live. */
export function chatJourneys(scenario: ScenarioInput): (agent?: AgentOptions) => Promise<Journey> {
  const journeys = useJourneys();
  return async (agent = {}) => {
    const journey = await journeys.open({ agent: { scenario, replyDelayMs: 0, ...agent } });
    await journey.page.goto(journey.appUrl);
    await connectThroughScreen(journey);
    try {
      await journey.page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    } catch (err) {
      throw new Error(`chat not reached: ${String(err)}\n${await whereItStood(journey)}`);
    }
    await journey.agent.control.waitForSockets(1, 15000);
    return journey;
  };
}

/**
 * Waits until the chat's first loads since `since` (a signing in or a reload, by the agent's clock)
 * are in: the socket's history and the agent's answer to a messages request, and a moment for the
 * page to take them. An event pushed before is not in the agent's store, so the first message list
 * would replace it.
 */
export async function firstLoadsDone(journey: Journey, since = 0): Promise<void> {
  const { agent, page } = journey;
  await agent.control.waitForFrame((f) => f.at >= since && f.direction === "out" && (f.data as { type?: string }).type === "history", 10000);
  const answered = (): boolean =>
    agent.control.requests().some((r) => r.at >= since && r.method === "GET" && r.path.endsWith("/messages") && r.status !== 0);
  await expect.poll(answered, WAIT).toBe(true);
  await page.waitForTimeout(300);
}

/**
 * Waits until the page has the head of the answer `head` waits for, and a moment more: a limit the
 * app starts on an answer's head runs from then, so a fake clock must not be moved on before (on a
 * loaded machine the head can reach the page well after the agent has sent it).
 */
export async function headInPage(page: Page, head: Promise<unknown>): Promise<void> {
  await head;
  await page.waitForTimeout(300);
}

/** Where the app stood, so a sign-in that stalls is told apart from a fault of the chat. */
async function whereItStood(journey: Journey): Promise<string> {
  const { page, agent } = journey;
  const screen = (await page.locator("#app").innerText().catch(() => "")).slice(0, 300);
  const address = await page.getByLabel("Agent URL").inputValue({ timeout: 1000 }).catch(() => "(no field)");
  const seen = agent.control.requests().map((r) => `${r.method} ${r.path} ${r.status}`);
  return [`screen: ${screen}`, `address field: ${address}`, `errors: ${[...journey.consoleErrors, ...journey.resourceErrors].join(" | ")}`, `agent saw: ${seen.join(", ")}`].join("\n");
}

/** The chat messages the agent received, in order. */
export function chatFrames(journey: Journey): Array<{ sessionName: string; content: string }> {
  return journey.agent.control
    .frames()
    .filter((frame) => frame.direction === "in")
    .map((frame) => frame.data as { type?: string; sessionName?: string; content?: string })
    .filter((data) => data?.type === "chat")
    .map((data) => ({ sessionName: String(data.sessionName), content: String(data.content) }));
}

export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator(".toast", { hasText: text }).first().waitFor(WAIT);
}

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
}

/** Where the element stands in the window. */
export function box(locator: Locator): Promise<Box> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width };
  });
}

/** The names the app's blob store holds in the page's IndexedDB. */
export function deviceBlobNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const request = indexedDB.open("quorvane-blobs");
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const keys = request.result.transaction("blobs").objectStore("blobs").getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
        };
      }),
  );
}
