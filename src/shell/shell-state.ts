import { ChatScreen } from "../chat/chat-screen";
import { logError, logWarn } from "../diag/log";
import { AgentClient } from "../link/agent-client";
import type { Disposable } from "../platform/disposable";
import type { AgentProfile } from "../store/agent-profile";
import { writeSnapshot, type ChatSnapshot } from "../store/snapshots";
import { startDefaultAgent } from "./boot";
import { connectAgent } from "./connect";
import { openAgentPicker, openSettings } from "./on-demand-screens";

/** Shown by the login and connect screens when a sign-in attempt fails with an exception. */
export const connectionErrorText = "Connection error. Check the agent URL and your internet.";

/** What the shell keeps of a mounted chat screen. */
export interface ChatHandle {
  dispose(): void;
}

interface ShellState {
  currentClient: AgentClient | null;
  currentProfile: AgentProfile | null;
  chatHandle: ChatHandle | null;
  generation: number;
  probeTimer: ReturnType<typeof setTimeout> | null;
  /** The lifecycle listeners that start the re-probe at once (back online, back in the foreground). */
  probeWakers: Disposable | null;
}

const state: ShellState = {
  currentClient: null,
  currentProfile: null,
  chatHandle: null,
  generation: 0,
  probeTimer: null,
  probeWakers: null,
};

export function getCurrentClient(): AgentClient | null {
  return state.currentClient;
}

export function setCurrentClient(client: AgentClient | null): void {
  state.currentClient = client;
}

export function getCurrentProfile(): AgentProfile | null {
  return state.currentProfile;
}

export function setCurrentProfile(profile: AgentProfile | null): void {
  state.currentProfile = profile;
}

/** The connect generation: every connect attempt and every teardown moves it on. */
export function connectGeneration(): number {
  return state.generation;
}

export function raiseGeneration(): number {
  state.generation += 1;
  return state.generation;
}

/** True while no newer connect or teardown has overtaken the flow that started at `generation`. */
export function isCurrentGeneration(generation: number): boolean {
  return state.generation === generation;
}

function stopProbeTimer(): void {
  if (state.probeTimer !== null) clearTimeout(state.probeTimer);
  state.probeTimer = null;
}

/** Cancels the unreachable screen's re-probe: its timer and the events that would start it early. */
export function clearProbeTimer(): void {
  stopProbeTimer();
  state.probeWakers?.dispose();
  state.probeWakers = null;
}

/** Arms the unreachable screen's re-probe; the shell owns no other timer. */
export function armProbeTimer(fire: () => void, ms: number): void {
  stopProbeTimer();
  state.probeTimer = setTimeout(() => {
    state.probeTimer = null;
    fire();
  }, ms);
}

export function hasProbeTimer(): boolean {
  return state.probeTimer !== null;
}

/** Keeps the listeners that start the re-probe early until `clearProbeTimer`. */
export function setProbeWakers(wakers: Disposable): void {
  state.probeWakers?.dispose();
  state.probeWakers = wakers;
}

/** Whether a chat screen is mounted and not yet disposed. */
export function chatIsOpen(): boolean {
  return state.chatHandle !== null;
}

export function disposeChat(): void {
  const handle = state.chatHandle;
  state.chatHandle = null;
  if (!handle) return;
  try {
    handle.dispose();
  } catch (err) {
    logError(`chat: dispose failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** A client for the address; given the previous client of the same agent, it takes over its outbox. */
export function makeClient(address: string, token: string | null, sso: boolean, previous: AgentClient | null): AgentClient {
  const client = new AgentClient(address, token, sso);
  if (previous) client.adoptOutbox(previous.takeOutbox());
  return client;
}

/** Drops the current client and its queued messages; the current profile stays. */
export function teardownCurrent(): void {
  raiseGeneration();
  disposeChat();
  const client = state.currentClient;
  if (client) {
    client.disconnect();
    client.clearOutbox();
  }
  state.currentClient = null;
}

/** Mounts the chat screen for the current client and profile, seeded with the snapshot when given. */
export function openChat(snapshot: ChatSnapshot | null = null): void {
  clearProbeTimer();
  const client = state.currentClient;
  const profile = state.currentProfile;
  if (!client || !profile) {
    void startDefaultAgent();
    return;
  }
  const agentId = profile.id;
  disposeChat();
  state.chatHandle = ChatScreen({
    client,
    profile,
    initial: snapshot,
    onSnapshot: (next: ChatSnapshot) => {
      writeSnapshot(agentId, next).catch(() => undefined);
    },
    onOpenAgentPicker: () => void openAgentPicker(),
    onOpenSettings: () => void openSettings(),
    onAuthError: () => {
      logWarn("chat: auth error, reconnecting fresh");
      const current = state.currentProfile;
      if (current) void connectAgent(current, { fresh: true });
    },
  });
}

/** Back to the state of a fresh app: no client, no profile, no chat, no re-probe. */
export function resetShellState(): void {
  clearProbeTimer();
  disposeChat();
  state.currentClient?.disconnect();
  state.currentClient = null;
  state.currentProfile = null;
  state.generation += 1;
}
