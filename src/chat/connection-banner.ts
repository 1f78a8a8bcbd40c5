import type { ConnectionFailure } from "../link/live-connection";
import { platform } from "../platform/platform";
import type { ChatContext, ConnectionStatus } from "./chat-context";
import { isRefused, retryRefusedNow } from "./refusal-hold";

// The live connection's state as the chat shows it: the status dot and the banner under the top bar.

export const BANNER_GRACE_MS = 2500;
export const QUEUED_SUFFIX = " Your message will send once connected.";

export interface BannerFacts {
  label: string;
  lastFailure: ConnectionFailure | null;
  exhausted: boolean;
  /** The device says it is offline. */
  offline: boolean;
  reconnectAttempt: number;
  everConnected: boolean;
  /** The client's outbox holds something. */
  queued: boolean;
  /** The agent keeps refusing the live socket although a fresh sign-in was just made. */
  refused?: boolean;
}

/** The banner's words: the first condition that applies, plus the queued-message suffix. */
export function bannerText(facts: BannerFacts): string {
  const { label } = facts;
  let text: string;
  if (facts.lastFailure === "handshake" || facts.refused === true) {
    text = `${label} answers but refuses the live connection. Sign out of ${label} and sign in again. Tap to retry.`;
  } else if (facts.exhausted) {
    text = `Can't reach ${label}. Tap to retry.`;
  } else if (facts.offline) {
    text = "No internet. Waiting for connection…";
  } else if (facts.reconnectAttempt >= 2) {
    text = `${label} is ${facts.lastFailure === "timeout" ? "slow to answer" : "not answering"}. Retrying… Tap to retry now.`;
  } else if (facts.everConnected) {
    text = "Reconnecting…";
  } else {
    text = `Connecting to ${label}…`;
  }
  return facts.queued ? text + QUEUED_SUFFIX : text;
}

/** A first connection gets the grace period; a drop after having been connected shows at once. */
export function bannerVisible(state: { status: ConnectionStatus; everConnected: boolean; graceElapsed: boolean; exhausted: boolean }): boolean {
  return state.status !== "on" && (state.everConnected || state.graceElapsed || state.exhausted);
}

export function updateConnectionBanner(ctx: ChatContext): void {
  if (ctx.disposed) return;
  const banner = ctx.elements.banner;
  const text = bannerText({
    label: ctx.profile.label,
    lastFailure: ctx.client.getLastFailure(),
    exhausted: ctx.exhausted,
    offline: platform().facts.isOnline() === false,
    reconnectAttempt: ctx.reconnectAttempt,
    everConnected: ctx.everConnected,
    queued: ctx.client.hasQueued(),
    refused: isRefused(ctx),
  });
  // Written only when the words change: the banner is a live region, and every write of the same
  // words (each reconnect attempt makes one) would be read out again.
  if (banner.textContent !== text) banner.textContent = text;
  banner.hidden = !bannerVisible({ status: ctx.connectionStatus, everConnected: ctx.everConnected, graceElapsed: ctx.graceElapsed, exhausted: ctx.exhausted });
}

const DOT_CLASSES: readonly ConnectionStatus[] = ["on", "connecting", "off"];

export function setConnectionStatus(ctx: ChatContext, status: ConnectionStatus): void {
  if (ctx.disposed) return;
  ctx.connectionStatus = status;
  const dot = ctx.elements.statusDot;
  for (const name of DOT_CLASSES) dot.classList.toggle(name, name === status);
  if (status === "on") {
    ctx.everConnected = true;
    ctx.exhausted = false;
    ctx.reconnectAttempt = 0;
  }
  ctx.updateConnectionBanner();
  ctx.refreshPills();
}

/**
 * A tap on the banner retries at once. The text is set after asking the client, whose own
 * reconnect report would otherwise overwrite it at once; it stays until the next real change.
 */
export function retryFromBanner(ctx: ChatContext): void {
  if (ctx.disposed) return;
  if (!retryRefusedNow(ctx)) ctx.client.ensureConnected();
  void ctx.refreshTaskLists();
  ctx.elements.banner.textContent = `Retrying ${ctx.profile.label}…`;
}
