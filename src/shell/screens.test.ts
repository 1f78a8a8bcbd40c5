/*
 * Exercises the connecting, single sign-on and unreachable screens with a local agent whose
 * failures are switched on and off. setTimeout is faked so that a test decides when the re-probe
 * fires, while the requests it starts run over the real network; tests therefore move the clock
 * and then wait for a visible result. A failed probe arms the timer again, an answer leads to the
 * chat or the sign-on screen, and choosing another agent ends the waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakes } from "../platform/fake-platform";
import { agentStore } from "../store/agent-store";
import { credentialVault } from "../store/credential-vault";
import type { AgentProfile } from "../store/agent-profile";
import { connectAgent } from "./connect";
import { REPROBE_MS, showConnectingScreen, showSsoScreen } from "./screens";
import { chatIsOpen, getCurrentProfile, hasProbeTimer } from "./shell-state";
import { buttonNamed, screenHeading, screenText, storeProfile, until, useLocalAgent } from "./testing/shell-fixture";

const agentOf = useLocalAgent();

const unreachableText = (label: string): string =>
  `Can't reach ${label} right now. If it runs on a computer, make sure that computer is awake and online.`;

/** A stored agent with a working token whose origin is down, shown on the unreachable screen. */
async function unreachableAgent(): Promise<AgentProfile> {
  const agent = agentOf();
  const profile = await storeProfile({ url: agent.url, label: "Lab" });
  await credentialVault.saveToken(profile, agent.control.issueToken());
  agent.control.setModes({ originDown: true });
  await connectAgent(profile, { fresh: true });
  expect(screenText()).toContain(unreachableText("Lab"));
  return (await agentStore.get(profile.id)) as AgentProfile;
}

/** Lets the re-probe fire and its requests finish on real time. */
async function fireReprobe(): Promise<void> {
  // Only the clock moves here. The probe is still in flight on return, so callers wait for its
  // outcome with until.
  vi.advanceTimersByTime(REPROBE_MS);
}

/**
 * Taken when the module loads, before beforeEach installs the fakes; a faked timer would never
 * resolve settleRealTime by itself.
 */
const realSetTimeout = globalThis.setTimeout;

/** Gives requests that would still be sent the time to reach the agent. */
function settleRealTime(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 100));
}

// Intervals, immediates and promises stay real, which lets network work finish between clock
// steps.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
afterEach(() => vi.useRealTimers());

describe("connecting and single sign-on screens", () => {
  it("shows the label and the given text with a spinner", () => {
    showConnectingScreen({ id: "x", label: "Lab", url: "https://lab.example.com", labelSet: true });
    expect(screenHeading()).toBe("Lab");
    expect(screenText()).toContain("Connecting…");
    expect(document.querySelector("#app .spinner")).not.toBeNull();
    expect(document.querySelectorAll("#app button")).toHaveLength(0);
  });

  it("verifies first on \"Sign in with SSO\" and opens the browser only when still needed", async () => {
    vi.useRealTimers();
    const agent = agentOf();
    fakes().facts.native = true;
    const profile = await storeProfile({ url: agent.url, sso: true, label: "Edge" });
    // The token makes the verify succeed, so the click ends in the chat and no browser is opened.
    await credentialVault.saveToken(profile, agent.control.issueToken());
    showSsoScreen(profile);
    expect(screenText()).toContain("This agent uses single sign-on");
    buttonNamed("Sign in with SSO").click();
    await until(() => chatIsOpen());
    expect(fakes().browser.opened).toEqual([]);
  });
});

describe("unreachable screen", () => {
  it("shows the agent, its address without scheme, and retries fresh on \"Try again\"", async () => {
    const profile = await unreachableAgent();
    expect(screenHeading()).toBe("Lab");
    expect(screenText()).toContain(profile.url.replace("http://", ""));
    expect(screenText()).not.toContain("http://");
    agentOf().control.setModes({ originDown: false });
    buttonNamed("Try again").click();
    // Checked right after the click, before an answer can arrive: the retry itself has to clear
    // the timer, or a second probe could run beside it.
    expect(hasProbeTimer()).toBe(false);
    await until(() => chatIsOpen());
  });

  it("asks again after 30000 ms and opens the agent once it answers", async () => {
    await unreachableAgent();
    vi.advanceTimersByTime(REPROBE_MS - 1);
    // One millisecond short of the interval, the log still holds just the request made by
    // connectAgent.
    expect(agentOf().control.requests()).toHaveLength(1);
    agentOf().control.setModes({ originDown: false });
    vi.advanceTimersByTime(1);
    await until(() => chatIsOpen());
    expect(hasProbeTimer()).toBe(false);
  });

  it("keeps waiting and arms itself again while the agent stays down", async () => {
    await unreachableAgent();
    const before = agentOf().control.requests().length;
    await fireReprobe();
    // The timer is gone while the probe is under way and comes back only once it has failed, so
    // probes do not pile up.
    expect(hasProbeTimer()).toBe(false);
    await until(() => hasProbeTimer());
    expect(agentOf().control.requests().length).toBe(before + 1);
    expect(screenText()).toContain(unreachableText("Lab"));
  });

  it("takes the SSO path when the re-probe meets the edge's sign-in page", async () => {
    const profile = await unreachableAgent();
    agentOf().control.setModes({ originDown: false, edge: "html" });
    await fireReprobe();
    await until(() => screenText().includes("This agent uses single sign-on"));
    expect((await agentStore.get(profile.id))?.sso).toBe(true);
  });

  it("is cancelled by switching to another agent", async () => {
    await unreachableAgent();
    const other = await storeProfile({ url: "http://127.0.0.1:9", label: "Other" });
    // Left unawaited so that the next check sees what connectAgent does before its first pause:
    // the timer is cleared at once, not after the other agent has been tried.
    const switching = connectAgent(other, { fresh: true });
    expect(hasProbeTimer()).toBe(false);
    await switching;
    expect(getCurrentProfile()?.id).toBe(other.id);
  });

  it("lets a re-probe already under way finish without touching the screen or arming again", async () => {
    await unreachableAgent();
    const agent = agentOf();
    // The verify answer is held for 300 ms so that the switch happens while the probe is in
    // flight. The 600 ms wait on real timers below outlasts it, giving the late answer its chance
    // to disturb the screen.
    agent.control.setModes({ originDown: false, delayMs: 300, delayPaths: ["/api/auth/verify"] });
    await fireReprobe();
    // Another agent, itself unreachable, takes over while the probe waits for its answer.
    const other = await storeProfile({ url: "http://127.0.0.1:9", label: "Other" });
    await connectAgent(other, { fresh: true });
    expect(screenText()).toContain(unreachableText("Other"));
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(screenText()).toContain(unreachableText("Other"));
    expect(getCurrentProfile()?.id).toBe(other.id);
    expect(chatIsOpen()).toBe(false);
    // One verify comes from the first connect and one from the re-probe; a third would mean it had
    // armed itself again.
    expect(agent.control.requests().filter((r) => r.path === "/api/auth/verify")).toHaveLength(2);
  });

  it.each([
    ["the device comes back online", () => fakes().lifecycle.online.emit()],
    ["the app returns to the foreground", () => fakes().lifecycle.appActive.emit()],
    ["the page becomes visible again", () => fakes().lifecycle.pageVisible.emit()],
  ])("asks again at once when %s", async (_label, emit) => {
    await unreachableAgent();
    const verifies = (): number => agentOf().control.requests().filter((r) => r.path === "/api/auth/verify").length;
    const before = verifies();
    emit();
    // A second event during a running probe must not start another: two emits add one verify,
    // hence before + 1.
    emit();
    await until(() => verifies() > before);
    await settleRealTime();
    expect([verifies(), hasProbeTimer(), screenText().includes(unreachableText("Lab"))]).toEqual([before + 1, true, true]);

    // The listeners outlive a failed probe, so a later event opens the agent without the clock
    // being moved.
    agentOf().control.setModes({ originDown: false });
    emit();
    await until(() => chatIsOpen());
    expect(hasProbeTimer()).toBe(false);
  });

  it("stops listening for those events once another agent is chosen", async () => {
    await unreachableAgent();
    const other = await storeProfile({ url: "http://127.0.0.1:9", label: "Other" });
    await connectAgent(other, { fresh: true });
    const lab = agentOf().control.requests().length;
    fakes().lifecycle.online.emit();
    await settleRealTime();
    // The count was taken after the switch, so a further request could come only from a listener
    // left behind by the first agent's screen.
    expect(agentOf().control.requests().length).toBe(lab);
    // Only the other agent's own unreachable screen still listens.
    expect(fakes().lifecycle.online.size).toBe(1);
  });

  it("keeps probing while the switcher is open over it", async () => {
    await unreachableAgent();
    buttonNamed("Switch agent").click();
    await until(() => document.querySelector(".switcher-sheet") !== null);
    // Opening the sheet does not count as leaving the screen, so the timer stays armed and the
    // probe can still open the chat.
    expect(hasProbeTimer()).toBe(true);
    agentOf().control.setModes({ originDown: false });
    await fireReprobe();
    await until(() => chatIsOpen());
  });
});
