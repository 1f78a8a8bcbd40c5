/*
 * Gives chat tests a local agent, a chat opened on it, and readers and key presses that work
 * through the DOM. A test file calls `useAgent` once for an agent shared by its tests, then opens
 * either a whole screen with `openChat` or a bare context with `chatContext`. Both register what
 * they make in module-level arrays, which the `afterEach` here empties, so tests need no teardown
 * of their own. The readers look the screen up afresh on each call, so they also see elements
 * drawn anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { AgentClient } from "../../link/agent-client";
import { until } from "../../link/testing/wait";
import type { AgentProfile } from "../../store/agent-profile";
import type { ChatSnapshot } from "../../store/snapshots";
import { startAgent, type AgentOptions, type RunningAgent } from "../../../tools/agent/server";
import type { ScenarioInput } from "../../../tools/agent/types";
import { mountScreen } from "../../ui/dom";
import { buildChatContext } from "../build-context";
import type { ChatContext } from "../chat-context";
import { ChatScreen, type ChatScreenHandle, type ChatScreenOptions } from "../chat-screen";
import { forgetAllKeptRecordings } from "../kept-recordings";
import { forgetAllUnsavedTaskEdits } from "../unsaved-task-edits";

export { until };

/** A small agent: two tasks, no stored messages, a streamed echo as the reply. */
export function chatScenario(extra: ScenarioInput = {}): ScenarioInput {
  // `extra` is spread last and replaces whole keys: passing `sessions` with one task leaves one
  // task, not three.
  return {
    agentName: "Test Agent",
    sessions: [
      { name: "default", updatedAt: "2025-01-01T10:00:00Z" },
      { name: "alpha", title: "Alpha task", lastMessageAt: "2025-01-02T10:00:00Z" },
    ],
    messages: {},
    reply: [{ kind: "stream", text: "You said {content}", chunks: 2 }],
    ...extra,
  };
}

/** One local agent per test file, reset before every test. */
export function useAgent(options: AgentOptions = {}): () => RunningAgent {
  let agent: RunningAgent | null = null;
  beforeAll(async () => {
    // A `scenario` in `options` replaces the default one entirely; wrap it in `chatScenario(...)`
    // to keep the two tasks and the echo.
    agent = await startAgent({ testMode: true, replyDelayMs: 0, scenario: chatScenario(), ...options });
  });
  afterAll(async () => {
    await agent?.close();
  });
  beforeEach(async () => {
    await agent?.control.reset();
  });
  // A getter, because the agent starts only in `beforeAll`: call it inside a test or hook, as it
  // throws while the file is still being collected.
  return () => {
    if (!agent) throw new Error("agent not started");
    return agent;
  };
}

export interface OpenChat {
  handle: ChatScreenHandle;
  client: AgentClient;
  profile: AgentProfile;
  snapshots: ChatSnapshot[];
  authErrors: number;
}

const opened: OpenChat[] = [];
const contexts: ChatContext[] = [];

afterEach(() => {
  // `splice(0)` empties the array as it hands over the entries, so no chat is disposed again after
  // the next test.
  for (const chat of opened.splice(0)) {
    chat.handle.dispose();
    chat.client.disconnect();
  }
  for (const ctx of contexts.splice(0)) {
    // Set before the rest is torn down, so that work still awaiting an answer, such as
    // `switchTask`, finds the flag and stops.
    ctx.disposed = true;
    ctx.owned.dispose();
    ctx.client.disconnect();
  }
  // A recording one test could not send is not shown by the next one's screen.
  forgetAllKeptRecordings();
  // Every test profile has the id `agent-1`, so edits held in memory for it would otherwise turn
  // up in the next test.
  forgetAllUnsavedTaskEdits();
});

/** A chat context on a client of `url`, mounted but neither connected nor loaded. */
export function chatContext(url: string, token: string | null = "t", client: AgentClient = new AgentClient(url, token)): ChatContext {
  const ctx = buildChatContext({
    client,
    profile: testProfile(url),
    onOpenAgentPicker: () => undefined,
    onOpenSettings: () => undefined,
    onSnapshot: () => undefined,
  });
  mountScreen(ctx.elements.root);
  contexts.push(ctx);
  return ctx;
}

export function testProfile(url: string): AgentProfile {
  return { id: "agent-1", label: "Test Agent", url };
}

/** A chat screen on a signed-in client of the agent. */
export function openChat(agent: RunningAgent, extra: Partial<ChatScreenOptions> & { client?: AgentClient } = {}): OpenChat {
  const client = extra.client ?? new AgentClient(agent.url, agent.control.issueToken());
  const profile = extra.profile ?? testProfile(agent.url);
  // The callbacks below write to `chat`, so it must exist before the screen does; the empty handle
  // stands in until `ChatScreen` returns.
  const chat: OpenChat = { client, profile, snapshots: [], authErrors: 0, handle: { dispose: () => undefined, holdRefusal: () => undefined } };
  // Callbacks in `extra` replace the recording ones: with an own `onSnapshot`, `snapshots` stays
  // empty. `client` and `profile` come last so that the values resolved above win.
  chat.handle = ChatScreen({
    onOpenAgentPicker: () => undefined,
    onOpenSettings: () => undefined,
    onSnapshot: (snapshot) => chat.snapshots.push(snapshot),
    onAuthError: () => {
      chat.authErrors++;
    },
    ...extra,
    client,
    profile,
  });
  opened.push(chat);
  return chat;
}

export function screen(): HTMLElement {
  const root = document.querySelector<HTMLElement>(".chat-screen");
  if (!root) throw new Error("chat screen not mounted");
  return root;
}

/** The control with this accessible name. */
export function control(name: string): HTMLButtonElement {
  const found = document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
  if (!found) throw new Error(`no control "${name}"`);
  return found;
}

export function bubbles(): string[] {
  // Only direct children of the list count, not bubbles nested deeper.
  return [...screen().querySelectorAll(".message-list > .bubble")].map((el) => (el.textContent ?? "").trim());
}

export function listText(): string {
  return screen().querySelector(".message-list")?.textContent ?? "";
}

export function bannerText(): string | null {
  const banner = screen().querySelector<HTMLElement>(".conn-banner");
  // A hidden banner reads as null, the same as a missing one.
  return banner && !banner.hidden ? banner.textContent : null;
}

export function subtitle(): string {
  return screen().querySelector(".agent-subtitle")?.textContent ?? "";
}

export function chipTexts(): string[] {
  // The current task's chip is put in brackets, so one assertion checks order and selection:
  // `["Alpha", "[Beta]"]`.
  return [...screen().querySelectorAll(".task-chip")].map((el) => (el.classList.contains("current") ? `[${el.textContent}]` : el.textContent ?? ""));
}

export function typeMessage(text: string): void {
  const box = screen().querySelector<HTMLTextAreaElement>(".composer-input");
  if (!box) throw new Error("no text box");
  box.value = text;
  // Setting `value` from script fires no event, so the one typing would cause is sent by hand.
  box.dispatchEvent(new Event("input", { bubbles: true }));
}

export function pressEnter(shift = false): KeyboardEvent {
  const box = screen().querySelector<HTMLTextAreaElement>(".composer-input");
  const event = new KeyboardEvent("keydown", { key: "Enter", shiftKey: shift, bubbles: true, cancelable: true });
  box?.dispatchEvent(event);
  // Returned so a test can read `defaultPrevented`, which `cancelable` makes possible. Without a
  // text box the event comes back undispatched.
  return event;
}

export function toastTexts(): string[] {
  return [...document.querySelectorAll(".toast")].map((el) => el.textContent ?? "");
}

/** The socket frames the agent received, parsed, of one type. */
export function framesIn(agent: RunningAgent, type: string): Record<string, unknown>[] {
  return agent.control
    .frames()
    .filter((frame) => frame.direction === "in")
    .map((frame) => frame.data)
    .filter((data): data is Record<string, unknown> => typeof data === "object" && data !== null && (data as { type?: unknown }).type === type);
}

/** Waits until the chat's socket is open and subscribed. */
export async function untilConnected(agent: RunningAgent): Promise<void> {
  // The frame shows the agent's side and the dot the screen's; both are required.
  await until(() => framesIn(agent, "subscribe").length > 0 && screen().querySelector(".status-dot.on") !== null);
}
