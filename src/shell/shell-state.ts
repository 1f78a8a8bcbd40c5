import { ChatScreen } from "../chat/chat-screen";
import { logError, logWarn } from "../diag/log";
import { AgentClient } from "../link/agent-client";
import type { Disposable } from "../platform/disposable";
import type { AgentProfile } from "../store/agent-profile";
import { dataEpoch, handAgentDataOver, ownAgentDataAgain } from "../store/agent-data";
import { writeSnapshot, type ChatSnapshot } from "../store/snapshots";
import { closeAllLayers } from "../ui/overlay";
import { startDefaultAgent } from "./boot";
import { connectAgent } from "./connect";
import { openAgentPicker, openSettings } from "./on-demand-screens";
import { agentOutbox, forgetOutboxesInMemory } from "./outboxes";
import { showElsewhereScreen } from "./screens";
import { tabClaim } from "./tab-claim";

/** Shown by the login and connect screens when a sign-in attempt fails with an exception. */
export const connectionErrorText = "Connection error. Check the agent URL and your internet.";

/** What the shell keeps of a mounted chat screen. */
export interface ChatHandle {
  dispose(): void;
  /** The agent refused the live socket again right after a fresh sign-in: hold, tell, back off. */
  holdRefusal?(cause: string): void;
}

interface ShellState {
  currentClient: AgentClient | null;
  currentProfile: AgentProfile | null;
  chatHandle: ChatHandle | null;
  generation: number;
  probeTimer: ReturnType<typeof setTimeout> | null;
  /** The lifecycle listeners that start the re-probe at once (back online, back in the foreground). */
  probeWakers: Disposable | null;
  /** The fresh connect that a socket refusal started: its generation and the refusal, or null. */
  cure: { generation: number; cause: string } | null;
}

const state: ShellState = {
  currentClient: null,
  currentProfile: null,
  chatHandle: null,
  generation: 0,
  probeTimer: null,
  probeWakers: null,
  cure: null,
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

/** Hands the messages of `from` to `to`, unless both already send from the same outbox. */
export function handOverOutbox(from: AgentClient | null, to: AgentClient): void {
  if (from && from.getOutbox() !== to.getOutbox()) to.adoptOutbox(from.takeOutbox());
}

/**
 * A client for the address. With the agent's id it sends from that agent's stored outbox; given the
 * previous client of the same agent, it takes over whatever that client still holds.
 */
export function makeClient(address: string, token: string | null, sso: boolean, previous: AgentClient | null, agentId: string | null = null): AgentClient {
  const outbox = agentId !== null ? agentOutbox(agentId) : previous?.getOutbox();
  const client = new AgentClient(address, token, sso, outbox);
  handOverOutbox(previous, client);
  return client;
}

/**
 * Drops the current client; the current profile stays. Its messages stay in the agent's stored
 * outbox (signing out deletes them with the rest of the agent's data).
 */
export function teardownCurrent(): void {
  raiseGeneration();
  disposeChat();
  state.currentClient?.disconnect();
  state.currentClient = null;
}

/** Another page of the app took over: this one stops talking to agents and says so. */
export function stopForOtherPage(): void {
  clearProbeTimer();
  teardownCurrent();
  // What the chat stores as it goes (drafts, say) lands first; after that the other page owns it.
  setTimeout(handAgentDataOver, 0);
  // Nothing stays open to act from here: settings or a sign-out would change what the other page uses.
  closeAllLayers();
  showElsewhereScreen(() => tabClaim().takeOver());
}

/**
 * Whether this page may open a chat, when that is not known yet: a chat that goes live in two pages
 * at once would send the stored outbox twice. Null when this page holds the claim already.
 */
function claimToOpen(): Promise<boolean> | null {
  const claim = tabClaim();
  if (claim.isHeld()) return null;
  return claim.held.then(() => claim.isHeld());
}

/**
 * Mounts the chat screen for the current client and profile, seeded with the snapshot when given;
 * with `mountAfter` the screen is built at once and let up once that settles true. It goes live
 * only in the page that holds the app's claim; another page says that the app is open elsewhere.
 */
export function openChat(snapshot: ChatSnapshot | null = null, mountAfter?: Promise<boolean>): void {
  clearProbeTimer();
  const client = state.currentClient;
  const profile = state.currentProfile;
  if (!client || !profile) {
    void startDefaultAgent();
    return;
  }
  const agentId = profile.id;
  // A chat of an agent signed out or removed later never writes its snapshot back.
  const epoch = dataEpoch(agentId);
  disposeChat();
  const claimed = claimToOpen();
  const allowed = claimed === null ? mountAfter : mountAfter ? Promise.all([mountAfter, claimed]).then(([ready, mine]) => ready && mine) : claimed;
  const handle = ChatScreen({
    client,
    profile,
    initial: snapshot,
    mountAfter: allowed,
    onSnapshot: (next: ChatSnapshot) => {
      writeSnapshot(agentId, next, epoch).catch(() => undefined);
    },
    onOpenAgentPicker: () => void openAgentPicker(),
    onOpenSettings: () => void openSettings(),
    onAuthError: () => onSocketRefused(client),
  });
  state.chatHandle = handle;
  void claimed?.then((mine) => {
    if (!mine && state.chatHandle === handle) stopForOtherPage();
  });
}

/**
 * The agent refused the chat's live socket. The first time a fresh sign-in is tried; when the
 * socket is refused again before it ever carried a frame, and nothing else connected meanwhile,
 * signing in cannot cure it: the chat holds, says so and asks again with back-off, instead of
 * looping through sign-ins as fast as the agent answers.
 */
function onSocketRefused(client: AgentClient): void {
  const cause = client.getAuthRefusal() ?? "refused";
  const cure = state.cure;
  if (cure && cure.generation === state.generation && !client.hasBeenHeard() && state.currentClient === client) {
    state.chatHandle?.holdRefusal?.(cure.cause);
    return;
  }
  logWarn("chat: auth error, reconnecting fresh");
  const current = state.currentProfile;
  if (!current) return;
  void connectAgent(current, { fresh: true });
  state.cure = { generation: state.generation, cause };
}

/** Back to the state of a fresh app: no client, no profile, no chat, no re-probe. */
export function resetShellState(): void {
  clearProbeTimer();
  disposeChat();
  state.currentClient?.disconnect();
  state.currentClient = null;
  state.currentProfile = null;
  state.generation += 1;
  state.cure = null;
  forgetOutboxesInMemory();
  ownAgentDataAgain();
}
