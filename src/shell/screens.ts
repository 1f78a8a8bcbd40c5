import { agentText, logError, logWarn } from "../diag/log";
import { isUnreachable } from "../link/request";
import { AgentClient } from "../link/agent-client";
import { DisposableStore } from "../platform/disposable";
import { platform } from "../platform/platform";
import { originOf } from "../sso/agent-address";
import { credentialVault } from "../store/credential-vault";
import type { AgentProfile } from "../store/agent-profile";
import { brandLogo } from "../ui/brand";
import { buildElement, mountScreen } from "../ui/dom";
import { shortAddress } from "../ui/screens/address-text";
import { setErrorLine } from "../ui/screens/form-fields";
import "../ui/screens/screens.css";
import { connectAgent } from "./connect";
import { openAgentPicker } from "./on-demand-screens";
import { armProbeTimer, clearProbeTimer, isCurrentGeneration, setProbeWakers } from "./shell-state";
import { errorText } from "./error-text";

/** How long the unreachable screen waits before it asks the agent again. */
export const REPROBE_MS = 30000;

function shellCard(profileClass: string, head: Node[], body: Node[]): HTMLElement {
  const card = buildElement("div", { class: "card agent-card" }, [
    buildElement("div", { class: "agent-card-head" }, head),
    ...body,
  ]);
  const screen = buildElement("div", { class: `screen agent-screen ${profileClass}` }, [card]);
  mountScreen(screen);
  return screen;
}

function switchAgentButton(): HTMLElement {
  return buildElement("button", { class: "btn plain full", type: "button", onclick: () => void openAgentPicker() }, ["Switch agent"]);
}

/** Shown while a connect is under way; it has no controls. */
export function showConnectingScreen(profile: AgentProfile, text = "Connecting…"): HTMLElement {
  return shellCard(
    "connecting-screen",
    [
      brandLogo(80),
      buildElement("h1", { class: "agent-title" }, [profile.label]),
      buildElement("p", { class: "status-text", role: "status" }, [text]),
      buildElement("div", { class: "spinner", "aria-hidden": "true" }),
    ],
    [],
  );
}

export const ELSEWHERE_TITLE = "Open in another tab";
export const ELSEWHERE_TEXT = "Quorvane is open in another tab or window. Use it there, or use it here: the other one then stops.";
export const USE_HERE = "Use here";

/** Another page of the app talks to the agents: "Use here" takes over from it. */
export function showElsewhereScreen(takeOver: () => Promise<void>): HTMLElement {
  const button = buildElement("button", { class: "btn primary full", type: "button" }, [USE_HERE]);
  button.addEventListener("click", () => {
    button.disabled = true;
    button.textContent = "Opening…";
    takeOver().catch((err: unknown) => {
      logWarn(`app: taking over failed: ${errorText(err)}`);
      button.disabled = false;
      button.textContent = USE_HERE;
    });
  });
  return shellCard(
    "elsewhere-screen",
    [brandLogo(80), buildElement("h1", { class: "agent-title" }, [ELSEWHERE_TITLE])],
    [buildElement("p", { class: "status-text" }, [ELSEWHERE_TEXT]), button],
  );
}

/** The agent could not be reached: offers "Try again" and asks again by itself every 30 s. */
export function showUnreachableScreen(profile: AgentProfile, generation: number): HTMLElement {
  logError(`unreachable screen for ${agentText(profile.label)}`);
  clearProbeTimer();
  const retry = (): void => {
    clearProbeTimer();
    void connectAgent(profile, { fresh: true });
  };
  const screen = shellCard(
    "unreachable-screen",
    [
      brandLogo(80),
      buildElement("h1", { class: "agent-title" }, [profile.label]),
      buildElement("p", { class: "muted agent-subtitle" }, [shortAddress(profile.url)]),
    ],
    [
      buildElement("p", { class: "status-text" }, [
        `Can't reach ${profile.label} right now. If it runs on a computer, make sure that computer is awake and online.`,
      ]),
      buildElement("button", { class: "btn primary full", type: "button", onclick: retry }, ["Try again"]),
      switchAgentButton(),
    ],
  );
  armReprobe(profile, generation, retry);
  return screen;
}

/**
 * Asks the agent again every 30 s, and at once when the device comes back online or the app back
 * to the foreground: an agent that came back then is found without waiting out the timer.
 */
function armReprobe(profile: AgentProfile, generation: number, reachable: () => void): void {
  let probing = false;
  const probeNow = (): void => {
    if (probing || !isCurrentGeneration(generation)) return;
    probing = true;
    reprobe(profile, generation)
      .then((outcome) => {
        if (!isCurrentGeneration(generation)) return;
        if (outcome === "reachable") reachable();
        else armProbeTimer(probeNow, REPROBE_MS);
      })
      .catch((err: unknown) => logWarn(`re-probe failed: ${errorText(err)}`))
      .finally(() => {
        probing = false;
      });
  };
  const lifecycle = platform().lifecycle;
  const wakers = new DisposableStore();
  wakers.add(lifecycle.onOnline(probeNow));
  wakers.add(lifecycle.onAppActive(probeNow));
  wakers.add(lifecycle.onPageVisible(probeNow));
  setProbeWakers(wakers);
  armProbeTimer(probeNow, REPROBE_MS);
}

/** Asks the agent once; anything but an unreachable failure means it answers again. */
async function reprobe(profile: AgentProfile, generation: number): Promise<"reachable" | "unreachable" | "overtaken"> {
  const token = await credentialVault.getToken(profile);
  if (!isCurrentGeneration(generation)) return "overtaken";
  const probe = new AgentClient(profile.url, token, profile.sso === true);
  try {
    await probe.verify();
    return "reachable";
  } catch (err) {
    return isUnreachable(err) ? "unreachable" : "reachable";
  }
}

/** Single sign-on in a plain browser whose page is not on the agent's own origin. */
export function ssoUnavailableText(agentUrl: string): string {
  const origin = originOf(agentUrl) ?? agentUrl;
  return `Single sign-on needs the Quorvane phone app, or this page opened from ${origin}.`;
}

/** A page sign-in came back, and the agent's edge still asks for one. */
export const SSO_PAGE_UNFINISHED = "Single sign-on did not finish. Try again.";

/** The agent's own sign-in (not its edge) asks for single sign-on, which only the phone app runs. */
export const SSO_AGENT_NEEDS_APP = "This agent's single sign-on needs the Quorvane phone app.";

/** The agent sits behind single sign-on and the sign-in did not complete; `note` says why, where known. */
export function showSsoScreen(profile: AgentProfile, note?: string): HTMLElement {
  return shellCard(
    "sso-screen",
    [
      brandLogo(80),
      buildElement("h1", { class: "agent-title" }, [profile.label]),
      buildElement("p", { class: "muted agent-subtitle" }, ["This agent uses single sign-on"]),
    ],
    [
      ...(note !== undefined ? [buildElement("p", { class: "status-text", role: "status" }, [note])] : []),
      buildElement(
        "button",
        { class: "btn primary full", type: "button", onclick: () => void connectAgent(profile, { fresh: true }) },
        ["Sign in with SSO"],
      ),
      switchAgentButton(),
    ],
  );
}

/** The failure's text, clipped: it may carry an error text of the agent's. */
function alertLine(text: string): HTMLElement {
  const line = buildElement("p", { class: "status-text", role: "alert" });
  setErrorLine(line, text);
  return line;
}

export interface FailureScreenOptions {
  heading: string;
  text: string;
  onRetry: () => void;
  /** Offer "Switch agent" as well. */
  canSwitch?: boolean;
}

/** Where a flow that failed unexpectedly ends, so the app never sits on a blank or stale screen. */
export function showFailureScreen(options: FailureScreenOptions): void {
  try {
    shellCard(
      "failure-screen",
      [brandLogo(80), buildElement("h1", { class: "agent-title" }, [options.heading])],
      [
        alertLine(options.text),
        buildElement("button", { class: "btn primary full", type: "button", onclick: options.onRetry }, ["Try again"]),
        ...(options.canSwitch ? [switchAgentButton()] : []),
      ],
    );
  } catch (err) {
    // The screen kit itself failed: still leave words on the page.
    const root = document.getElementById("app") ?? document.body;
    root.textContent = `${options.heading}. ${options.text}`;
    logError(`failure screen could not be shown: ${errorText(err)}`);
  }
}

/** A start-up step threw: say so, and let the user start again. */
export function showStartupFailure(err: unknown, retry: () => void): void {
  logError(`start-up failed: ${errorText(err)}`);
  showFailureScreen({
    heading: "Quorvane couldn't start",
    text: `Something went wrong while starting the app: ${errorText(err)}`,
    onRetry: retry,
  });
}

/** A connect flow threw: say so on the agent's own screen, with a way back. */
export function showConnectFailure(profile: AgentProfile, err: unknown): void {
  logError(`connect ${agentText(profile.label)} failed: ${errorText(err)}`);
  showFailureScreen({
    heading: profile.label,
    text: `Something went wrong while connecting: ${errorText(err)}`,
    onRetry: () => void connectAgent(profile, { fresh: true }),
    canSwitch: true,
  });
}
