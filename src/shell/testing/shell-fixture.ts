import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { resetLogForTests } from "../../diag/log";
import { until } from "../../link/testing/wait";
import type { AgentProfile } from "../../store/agent-profile";
import { agentStore, type AgentInput } from "../../store/agent-store";
import { startAgent, type AgentOptions, type RunningAgent } from "../../../tools/agent/server";
import { resetShellState } from "../shell-state";

const realSetTimeout = globalThis.setTimeout;
const SETTLE_MS = 150;

/**
 * One local agent per test file, reset before every test, and a shell brought back to a fresh
 * app after every test (chat disposed, client disconnected, re-probe cancelled).
 */
export function useLocalAgent(options: AgentOptions = {}): () => RunningAgent {
  let agent: RunningAgent | null = null;
  beforeAll(async () => {
    agent = await startAgent({ testMode: true, replyDelayMs: 0, ...options });
  });
  afterAll(async () => {
    await agent?.close();
  });
  beforeEach(async () => {
    await agent?.control.reset();
  });
  afterEach(async () => {
    resetShellState();
    resetLogForTests();
    // Requests the disposed chat had already sent still land; let them, before the next reset.
    await new Promise((resolve) => realSetTimeout(resolve, SETTLE_MS));
  });
  return () => {
    if (!agent) throw new Error("agent not started");
    return agent;
  };
}

/** Stores a profile as the connect screen would. */
export async function storeProfile(input: AgentInput, password?: string): Promise<AgentProfile> {
  return (await agentStore.add(input, password)).profile;
}

/** The text of the mounted screen. */
export function screenText(): string {
  return document.getElementById("app")?.textContent ?? "";
}

export function screenHeading(): string {
  return document.querySelector("#app h1")?.textContent ?? "";
}

export function buttonNamed(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === text && !b.hidden);
  if (!found) throw new Error(`no button "${text}" in: ${screenText()}`);
  return found;
}

export function fieldLabelled(text: string): HTMLInputElement {
  const label = [...document.querySelectorAll("label")].find((l) => l.textContent === text);
  const input = label ? document.getElementById((label as HTMLLabelElement).htmlFor) : null;
  if (!input) throw new Error(`no field "${text}"`);
  return input as HTMLInputElement;
}

export function typeInto(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/** Types into the chat's composer as the user does, and with `send` presses Enter. */
export function typeInComposer(text: string, send = false): void {
  const box = document.querySelector<HTMLTextAreaElement>(".composer-input");
  if (!box) throw new Error("no composer");
  box.value = text;
  box.dispatchEvent(new Event("input", { bubbles: true }));
  if (send) box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
}

/** Waits on real time until the screen's text contains `text`. */
export async function untilScreenShows(text: string, ms = 5000): Promise<void> {
  await until(() => screenText().includes(text), ms);
}

export { until };
