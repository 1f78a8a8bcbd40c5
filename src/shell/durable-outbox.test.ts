/*
 * Drives the shell's connect flow against a scripted local agent and follows one message through
 * several views: the chat frames the agent received, the bubbles in the document, and the raw
 * value stored under `outbox:` plus the profile id. The tests sign in, switch the agent's socket
 * or upload mode, disturb the app and then count what arrived. A mode has to be set before the
 * step it is meant to affect. Since `until` returns at the first match, a fixed pause follows
 * wherever a late duplicate or a late write would matter.
 */
import { describe, expect, it } from "vitest";
import { logEntries } from "../diag/log";
import { writeSnapshot } from "../store/snapshots";
import { bootApp } from "./boot";
import type { AgentProfile } from "../store/agent-profile";
import { credentialVault } from "../store/credential-vault";
import { fakes } from "../platform/fake-platform";
import { connectAgent } from "./connect";
import { getCurrentClient, resetShellState, stopForOtherPage } from "./shell-state";
import { storeProfile, typeInComposer, until, useLocalAgent } from "./testing/shell-fixture";

// Messages typed while the agent's socket is down survive what the app goes through before it comes
// back: a restart, a switch to another agent and back, a chat screen rebuilt while a voice upload
// still runs. Each goes out once.

const agentOf = useLocalAgent({ scenario: { sessions: [{ name: "default" }], messages: {}, reply: [{ kind: "message", text: "ok" }], transcription: "ping" } });

/**
 * The profile is stored first because the token is saved against the stored profile. A missing or
 * empty label is left out of the object altogether, not passed as undefined.
 */
async function signedIn(url: string, label?: string): Promise<AgentProfile> {
  const profile = await storeProfile({ url, ...(label ? { label } : {}) });
  await credentialVault.saveToken(profile, agentOf().control.issueToken());
  return profile;
}

/**
 * Contents come back in the order the agent logged the frames, with repeats kept, so a message
 * sent twice yields two entries and fails the length checks.
 */
function chatsReceived(): string[] {
  return agentOf()
    .control.frames()
    .filter((f) => f.direction === "in" && (f.data as { type?: string }).type === "chat")
    .map((f) => (f.data as { content: string }).content);
}

/**
 * `textContent` joins a bubble's text and its mark without a space, which is why a queued message
 * reads "survives a restartSending when connected…" in the expectations.
 */
function bubbleTexts(): string[] {
  return [...document.querySelectorAll(".message-list > .bubble.user")].map((el) => el.textContent ?? "");
}

/** Opens the agent's chat and waits until its socket is refused (the agent refuses upgrades). */
async function openWhileRefused(profile: AgentProfile): Promise<void> {
  // Refusal is switched on before connecting; otherwise the socket could open and the message
  // typed next would go out at once instead of queueing.
  agentOf().control.setModes({ socket: "reject" });
  await connectAgent(profile, { fresh: true });
  await until(() => document.querySelector(".composer-input") !== null);
}

describe("the outbox across what the app goes through", () => {
  it("keeps a message queued offline through a restart and delivers it once when sockets are allowed; its copy loses the mark", async () => {
    const agent = agentOf();
    const profile = await signedIn(agent.url);
    await openWhileRefused(profile);
    typeInComposer("survives a restart", true);
    expect(bubbleTexts()).toEqual(["survives a restartSending when connected…"]);
    // The bubble appears before the stored value is known to exist. Resetting without this wait
    // could lose the message and test nothing about storage.
    await until(() => (fakes().preferences.data.get(`outbox:${profile.id}`) ?? "").includes("survives a restart"));

    // Stands in for a restart: shell state and document are cleared while the fake preferences
    // stay, so the bubble seen next has to come from stored data.
    resetShellState();
    document.body.innerHTML = "";
    await connectAgent(profile, { fresh: true });
    await until(() => bubbleTexts().length === 1);
    expect(bubbleTexts()).toEqual(["survives a restartSending when connected…"]);
    agent.control.setModes({ socket: "accept" });
    // Accepting sockets changes only the agent's side; this call prompts the client to connect
    // now.
    getCurrentClient()?.ensureConnected();
    await until(() => chatsReceived().length === 1 && bubbleTexts()[0] === "survives a restart");
    // The wait above ends on the first delivery. These 200 ms give a second one time to show up
    // before the lists are compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([chatsReceived(), bubbleTexts()]).toEqual([["survives a restart"], ["survives a restart"]]);
    // Delivery must also clear the message from the stored outbox, or a later start could find it
    // there again. A removed key counts as cleared too.
    await until(() => !(fakes().preferences.data.get(`outbox:${profile.id}`) ?? "").includes("survives a restart"));
  });

  it("keeps a message queued for one agent while another is open, and delivers it once back there", async () => {
    const agent = agentOf();
    const first = await signedIn(agent.url, "First");
    // Both profiles reach the same server, under two host names, so they are separate agents to
    // the app while one frame log covers both. An empty `chatsReceived()` below therefore shows
    // that the message did not leave through the second agent either.
    const second = await signedIn(agent.url.replace("127.0.0.1", "localhost"), "Second");
    await openWhileRefused(first);
    typeInComposer("wait for me", true);
    await connectAgent(second, { fresh: true });
    expect(getCurrentClient()?.peekOutbox()).toEqual([]);
    agent.control.setModes({ socket: "accept" });
    // The second agent's socket must be open before checking that nothing arrived; with no
    // connection the check would pass trivially.
    await until(() => agent.control.openSockets() === 1);
    expect(chatsReceived()).toEqual([]);
    await connectAgent(first, { fresh: true });
    await until(() => chatsReceived().length === 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(chatsReceived()).toEqual(["wait for me"]);
  });

  it("sends a voice message finished while a fresh connect rebuilt the chat once, through the new client", async () => {
    const agent = agentOf();
    const profile = await signedIn(agent.url);
    await connectAgent(profile, { fresh: true });
    await until(() => agent.control.openSockets() === 1);
    // The 400 ms delay keeps the upload running while the chat is rebuilt. It is set before the
    // recording is sent, and the reconnect waits until the agent has seen the upload request.
    agent.control.setModes({ upload: "slow", uploadDelayMs: 400 });
    document.querySelector<HTMLButtonElement>('button[aria-label="Voice"]')?.click();
    await until(() => document.querySelector<HTMLElement>(".recording-bar")?.hidden === false);
    document.querySelector<HTMLButtonElement>('button[aria-label="Send voice now"]')?.click();
    await until(() => agent.control.requests().some((r) => r.path === "/api/upload"));
    const before = getCurrentClient();
    await connectAgent(profile, { fresh: true });
    // Compares identity, proving that the client really was replaced while the upload ran.
    expect(getCurrentClient()).not.toBe(before);
    await until(() => chatsReceived().length === 1);
    // "ping" is the transcription set in the scenario, so this finds the bubble of the voice
    // message.
    await until(() => bubbleTexts().some((text) => text.includes("ping")));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([chatsReceived().length, bubbleTexts().filter((text) => text.includes("ping")).length, getCurrentClient()?.peekOutbox()]).toEqual([1, 1, []]);
  });

  it("writes none of the agent's data once another page took over, when a voice upload it started ends later", async () => {
    const agent = agentOf();
    const profile = await signedIn(agent.url);
    await connectAgent(profile, { fresh: true });
    await until(() => agent.control.openSockets() === 1);
    agent.control.setModes({ upload: "slow", uploadDelayMs: 400 });
    document.querySelector<HTMLButtonElement>('button[aria-label="Voice"]')?.click();
    await until(() => document.querySelector<HTMLElement>(".recording-bar")?.hidden === false);
    document.querySelector<HTMLButtonElement>('button[aria-label="Send voice now"]')?.click();
    await until(() => agent.control.requests().some((r) => r.path === "/api/upload"));
    const voiceKey = `voice:${profile.id}`;
    // The recording has to be on the device before the page is stopped, since the last check
    // expects it still there.
    await until(() => fakes().blobStore.blobs.has(voiceKey));

    stopForOtherPage();
    // Lets work already under way at the stop settle before the other page's value is written, yet
    // stays far below the 400 ms upload so that the upload still ends afterwards.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The page that took over has stored an outbox of its own meanwhile.
    const outboxKey = `outbox:${profile.id}`;
    const theirs = JSON.stringify({ v: 1, entries: [{ id: "t1", sessionName: "default", content: "typed in the other page", state: "queued", createdAt: 1, sentAt: null, sends: 0 }] });
    // The exact string is kept for comparison: any later outbox write by the stopped page, even of
    // an equivalent list, would show up unless it were identical text.
    fakes().preferences.data.set(outboxKey, theirs);
    await until(() => agent.control.uploads().length === 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The recording stays on the device for the page that took over, which shows it Not sent.
    expect([fakes().preferences.data.get(outboxKey), fakes().blobStore.blobs.has(voiceKey), chatsReceived()]).toEqual([theirs, true, []]);
  });

  // The two cases fail at different stages. `{oops` does not parse at all, while the second value
  // parses with `v` 1 but holds null, 7 and an object with a numeric id, hence the 3 in its log
  // line.
  it.each([
    ["not JSON", "{oops", "outbox: stored value dropped (not JSON)"],
    ["an entry list of garbage", JSON.stringify({ v: 1, entries: [null, 7, { id: 3 }] }), "outbox: 3 stored entries dropped for their shape"],
  ])("boots to the chat with everything else of the agent when its stored outbox is %s", async (_name, garbage, logged) => {
    const agent = agentOf();
    const profile = await signedIn(agent.url);
    const message = { id: "m1", role: "assistant", content: "from the snapshot", timestamp: "2025-01-01T00:00:00.000Z" };
    await writeSnapshot(profile.id, { v: 1, current: "default", sessions: [{ name: "default" }], autoSessions: [], archivedSessions: [], messages: [message], savedAt: "" });
    const prefs = fakes().preferences.data;
    // The damaged outbox and a good draft are placed before `bootApp`, which gets no profile and
    // has to find the stored agent and its data by itself.
    prefs.set(`outbox:${profile.id}`, garbage);
    prefs.set(`drafts:${profile.id}`, JSON.stringify({ v: 1, drafts: { default: { text: "kept draft", at: 1 } } }));

    await bootApp();
    await until(() => document.querySelector<HTMLTextAreaElement>(".composer-input")?.value === "kept draft");
    expect(document.querySelector(".message-list")?.textContent).toContain("from the snapshot");
    expect(logEntries().map((e) => e.msg)).toContain(logged);
    await until(() => agent.control.openSockets() === 1);
    typeInComposer("after the garbage", true);
    await until(() => chatsReceived().includes("after the garbage"));
    // `{oops` lacks this prefix, so in that case the wait ends only once a versioned value has
    // replaced it.
    await until(() => (prefs.get(`outbox:${profile.id}`) ?? "").startsWith('{"v":1'));
  });
});
