import { afterEach, describe, expect, it, onTestFinished, vi, type MockInstance } from "vitest";
import { attachStagedState, newStagedAttachment, stagedAttachmentState } from "../chat/staged-attachments";
import { keepRecording, keptRecording } from "../chat/kept-recordings";
import { identityProviderOrigins } from "../config";
import { logEntries } from "../diag/log";
import { AgentClient } from "../link/agent-client";
import { fakes } from "../platform/fake-platform";
import type { AgentProfile } from "../store/agent-profile";
import { agentStore } from "../store/agent-store";
import { credentialVault } from "../store/credential-vault";
import { agentKey, dataEpoch } from "../store/agent-data";
import { serializeOutbox } from "../store/outbox-store";
import { storeVoice } from "../store/kept-voice";
import { serializeDrafts } from "../store/drafts";
import { addToDraft } from "../chat/drafts";
import { storeStagedBytes, storeStagedList } from "../store/kept-staged";
import { readSnapshot, writeSnapshot, type ChatSnapshot } from "../store/snapshots";
import { TOAST_MS } from "../ui/toast";
import { connectAgent } from "./connect";
import {
  chatIsOpen,
  getCurrentClient,
  getCurrentProfile,
  makeClient,
  openChat,
  setCurrentClient,
  setCurrentProfile,
} from "./shell-state";
import { removeAgent, signOutAgent, unsentCounts } from "./sign-out";
import { hostileControl } from "../../tools/agent/hostile";
import { buttonNamed, fieldLabelled, screenText, storeProfile, until, useLocalAgent } from "./testing/shell-fixture";

const agentOf = useLocalAgent();

const SNAPSHOT: ChatSnapshot = {
  v: 1,
  current: "default",
  sessions: [{ name: "default" }],
  autoSessions: [],
  archivedSessions: [],
  messages: [],
  savedAt: "2025-01-01T10:00:00.000Z",
};

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The same local agent under another address, so it is stored as a second agent. */
const otherAddress = (url: string): string => url.replace("127.0.0.1", "localhost");

const toasts = (): string[] => [...document.querySelectorAll(".toast")].map((t) => `${t.className}: ${t.textContent}`);

/** A stored profile with a valid token, a saved password and a snapshot. */
async function signedIn(input: Partial<AgentProfile> & { url: string }): Promise<AgentProfile> {
  const agent = agentOf();
  const { url, username, sso } = input;
  const profile = await storeProfile({ url, ...(username ? { username } : {}), ...(sso ? { sso } : {}) }, agent.password);
  await credentialVault.saveToken(profile, agent.control.issueToken());
  await writeSnapshot(profile.id, SNAPSHOT);
  return profile;
}

/** Makes the profile current with its chat open, as a finished connect leaves it. */
async function openAsCurrent(profile: AgentProfile): Promise<AgentClient> {
  setCurrentProfile(profile);
  setCurrentClient(makeClient(profile.url, await credentialVault.getToken(profile), profile.sso === true, null, profile.id));
  openChat(null);
  const client = getCurrentClient() as AgentClient;
  await until(() => client.isConnected(), 5000);
  return client;
}

/** The agent refuses sockets and drops the open one: what the client sends now waits in its outbox. */
async function offline(agent: ReturnType<typeof agentOf>, client: AgentClient): Promise<void> {
  agent.control.setModes({ socket: "reject" });
  agent.control.dropSockets();
  await until(() => !client.isConnected());
}

/** The platform calls of a sign-out, in the order they were made. */
function recordTrail(profile: AgentProfile, client: AgentClient | null) {
  const f = fakes();
  const spies: Array<[string, MockInstance, (args: unknown[]) => string | null]> = [
    ["secure remove", vi.spyOn(f.secureStore, "remove"), ([key]) => String(key)],
    ["prefs remove", vi.spyOn(f.preferences, "remove"), ([key]) => (String(key).startsWith("snapshot:") ? String(key) : null)],
    ["http", vi.spyOn(f.http, "fetch"), ([url, init]) => `${(init as RequestInit | undefined)?.method ?? "GET"} ${new URL(String(url)).pathname}`],
    ["cookies of", vi.spyOn(f.cookies, "getCookieNames"), ([url]) => String(url)],
    ["browser open", vi.spyOn(f.browser, "open"), ([options]) => (options as { url: string }).url],
  ];
  if (client) spies.push(["disconnect", vi.spyOn(client, "disconnect"), () => ""]);
  return (): string[] => {
    const calls: Array<[number, string]> = [];
    for (const [name, spy, describe] of spies) {
      spy.mock.calls.forEach((args, i) => {
        const detail = describe(args);
        if (detail !== null) calls.push([spy.mock.invocationCallOrder[i], `${name} ${detail}`.trim()]);
      });
    }
    const ordered = calls.sort((a, b) => a[0] - b[0]).map(([, label]) => label.replace(profile.id, "{id}"));
    return ordered.filter((label, i) => label !== ordered[i - 1]);
  };
}

describe("signOutAgent for the current agent", () => {
  it("tears down, forgets the sign-in everywhere, logs out with the held token and ends on the login screen", async () => {
    const agent = agentOf();
    fakes().facts.native = true;
    const profile = await signedIn({ url: agent.url, username: "ann@example.com" });
    const token = await credentialVault.getToken(profile);
    const client = await openAsCurrent(profile);
    attachStagedState(profile.id).staged.push(newStagedAttachment(new Blob(["x"]), "notes.txt"));
    keepRecording(profile.id, { bytes: new Blob(["voice"]), target: "default", owner: {}, forNewTask: false, time: "0:04", epoch: 0 });
    agent.control.setModes({ socket: "reject" });
    agent.control.dropSockets();
    await until(() => !client.isConnected());
    expect(client.sendChat("default", "written while offline")).toBe(false);
    const trail = recordTrail(profile, client);

    await signOutAgent(profile.id);

    expect(trail()).toEqual([
      "disconnect",
      "secure remove agent.{id}.token",
      "secure remove agent.{id}.token.address",
      "secure remove agent.{id}.password",
      "secure remove agent.{id}.password.address",
      "prefs remove snapshot:{id}",
      "http POST /api/auth/logout",
      `cookies of ${agent.url}`,
    ]);
    expect(agent.control.requests().find((r) => r.path === "/api/auth/logout")?.headers.authorization).toBe(`Bearer ${token}`);
    expect(chatIsOpen()).toBe(false);
    expect(getCurrentClient()).toBeNull();
    expect(client.hasQueued()).toBe(false);
    expect(stagedAttachmentState()).toBeNull();
    expect(keptRecording(profile.id)).toBeUndefined();
    expect(await credentialVault.getToken(profile)).toBeNull();
    expect(await credentialVault.getPassword(profile)).toBeNull();
    expect(await readSnapshot(profile.id)).toBeNull();
    expect(await agentStore.get(profile.id)).toEqual(profile);
    expect(fakes().browser.opened).toEqual([]);
    expect(toasts()).toEqual([`toast: Signed out of ${profile.label}`]);

    expect(getCurrentProfile()).toEqual(profile);
    expect(fieldLabelled("Email").value).toBe("ann@example.com");
    expect(fieldLabelled("Password").closest(".password-block")?.hasAttribute("hidden")).toBe(false);
    expect(buttonNamed("Login").disabled).toBe(false);
  });

  it("drops the queued message for good: signing in again sends nothing from before", async () => {
    const agent = agentOf();
    const profile = await signedIn({ url: agent.url });
    const client = await openAsCurrent(profile);
    await offline(agent, client);
    client.sendChat("default", "written while offline");
    await signOutAgent(profile.id);
    agent.control.setModes({ socket: "accept" });
    agent.control.clearRecords();

    const password = fieldLabelled("Password");
    password.value = agent.password;
    buttonNamed("Login").click();
    await until(() => chatIsOpen() && getCurrentClient()?.isConnected() === true, 5000);
    await agent.control.waitForFrame((f) => f.direction === "in" && JSON.stringify(f.data).includes("subscribe"), 5000);
    expect(getCurrentClient()?.hasQueued()).toBe(false);
    expect(agent.control.frames().filter((f) => JSON.stringify(f.data).includes("written while offline"))).toEqual([]);
  });

  it.each([
    ["the logout page the agent names, for up to 8000 ms", true, "/cdn-cgi/access/logout", 8000],
    ["the edge's sign-out path when the agent names none, for up to 4000 ms", false, "/cdn-cgi/access/logout", 4000],
  ])("for a single sign-on agent opens %s, then shows the single sign-on screen", async (_what, logoutUrl, path, wait) => {
    const agent = agentOf();
    agent.control.setModes({ logoutUrl });
    fakes().facts.native = true;
    const profile = await signedIn({ url: agent.url, sso: true });
    await openAsCurrent(profile);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const done = signOutAgent(profile.id);
    await until(() => fakes().browser.isOpen, 5000);
    expect(fakes().browser.opened.map((o) => [o.url, o.title])).toEqual([[agent.url + path, "Signing out"]]);
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(fakes().browser.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(fakes().browser.isOpen).toBe(false);
    expect(screenText()).toContain("This agent uses single sign-on");
    expect(getCurrentProfile()).toEqual(profile);
    await vi.advanceTimersByTimeAsync(TOAST_MS);
  });

  it.each([
    ["another host", () => "https://elsewhere.example/cdn-cgi/access/logout"],
    ["another port of the agent's host", (url: string) => `${new URL(url).protocol}//${new URL(url).hostname}:1/cdn-cgi/access/logout`],
    ["the agent's address as a user name", (url: string) => `http://${new URL(url).host}@elsewhere.example/logout`],
  ])("for a single sign-on agent opens no logout page on %s, and still clears the sign-on cookies", async (_what, logoutUrl) => {
    const agent = agentOf();
    const hostile = hostileControl(agent.control);
    onTestFinished(() => hostile.close());
    hostile.answer({ path: "/api/auth/logout", answer: { kind: "json", body: { success: true, logoutUrl: logoutUrl(agent.url) } } });
    fakes().facts.native = true;
    const profile = await signedIn({ url: agent.url, sso: true });
    await openAsCurrent(profile);
    const trail = recordTrail(profile, null);
    await signOutAgent(profile.id);
    expect(fakes().browser.opened).toEqual([]);
    // The agent's own cookies, then (its origin being its address) those of the identity providers.
    expect(trail().filter((line) => line.startsWith("cookies of"))).toEqual([agent.url, ...identityProviderOrigins].map((address) => `cookies of ${address}`));
    expect(logEntries().map((e) => e.msg)).toContain("sign-out: the agent's logout page is on another origin; not opened");
    expect(screenText()).toContain("This agent uses single sign-on");
  });

  it("names the agent in the error toast when it cannot be reached, and still forgets the token", async () => {
    const agent = agentOf();
    const profile = await signedIn({ url: agent.url, username: "ann@example.com" });
    await openAsCurrent(profile);
    agent.control.setModes({ originDown: true });
    await signOutAgent(profile.id);
    expect(toasts()).toEqual([
      `toast error: Signed out on this device. ${profile.label} could not be reached, so its server session ends when it expires.`,
    ]);
    expect(await credentialVault.getToken(profile)).toBeNull();
    expect(fieldLabelled("Email").value).toBe("ann@example.com");
  });

  it("leaves the screen to a connect that started while it was signing out", async () => {
    const agent = agentOf();
    agent.control.setModes({ logoutUrl: true });
    fakes().facts.native = true;
    const ssoProfile = await signedIn({ url: agent.url, sso: true });
    const other = await signedIn({ url: otherAddress(agent.url) });
    await openAsCurrent(ssoProfile);
    const done = signOutAgent(ssoProfile.id);
    await until(() => fakes().browser.isOpen, 5000);
    await connectAgent(other);
    fakes().browser.emitClosed();
    await done;
    expect(getCurrentProfile()?.id).toBe(other.id);
    expect(chatIsOpen()).toBe(true);
    expect(screenText()).not.toContain("This agent uses single sign-on");
  });
});

describe("unsentCounts", () => {
  it("counts what deleting the agent's data would take unseen by the agent, in memory or only stored", async () => {
    const agent = agentOf();
    const current = await signedIn({ url: agent.url });
    const client = await openAsCurrent(current);
    await offline(agent, client);
    client.sendChat("default", "first while offline");
    client.sendChat("default", "second while offline");
    keepRecording(current.id, { bytes: new Blob(["voice"]), target: "default", owner: {}, forNewTask: false, time: "0:03", epoch: 0 });
    // Two files picked, and a Send waiting for them: the Send is a message.
    const staged = attachStagedState(current.id);
    await staged.restored;
    staged.staged.push(newStagedAttachment(new Blob(["a"]), "a.txt"), newStagedAttachment(new Blob(["b"]), "b.txt"));
    staged.deferred = { session: "default", text: "see these", fileIds: staged.staged.map((file) => file.id) };
    // A draft in another task.
    await addToDraft(current.id, "plans", "half a thought");

    // Another agent's outbox, as an earlier run of the app left it on the device.
    const other = await signedIn({ url: otherAddress(agent.url) });
    const entry = (id: string, state: "queued" | "sent" | "undelivered") => ({
      id,
      msg: { type: "chat" as const, sessionName: "default", content: id },
      state,
      createdAt: 1,
      sentAt: state === "queued" ? null : 2,
      sends: state === "queued" ? 0 : 1,
    });
    await fakes().preferences.set(agentKey("outbox", other.id), serializeOutbox([entry("written, unconfirmed", "sent"), entry("refused", "undelivered"), entry("waiting", "queued")]));

    // And a voice message an earlier run kept on the device.
    await storeVoice(other.id, { bytes: new Blob(["voice"]), target: "default", forNewTask: false, time: "0:05" });
    // And a file it kept staged.
    await storeStagedBytes(other.id, "f-1", new Blob(["c"]), dataEpoch(other.id));
    await storeStagedList(other.id, [{ id: "f-1", name: "c.txt", result: null }], dataEpoch(other.id));
    // And drafts: typed text, a Send that was waiting when it ended, and a box of blanks (not counted).
    const drafts = new Map([
      ["default", { text: "later", at: 1 }],
      ["plans", { text: "", at: 2, waiting: "sent, not yet in the outbox" }],
      ["notes", { text: "   ", at: 3 }],
    ]);
    await fakes().preferences.set(agentKey("drafts", other.id), serializeDrafts(drafts));

    expect(await unsentCounts(current.id)).toEqual({ messages: 4, files: 2, drafts: 1 });
    expect(await unsentCounts(other.id)).toEqual({ messages: 3, files: 1, drafts: 2 });
    await signOutAgent(current.id);
    await removeAgent(other.id);
    expect([await unsentCounts(current.id), await unsentCounts(other.id)]).toEqual([
      { messages: 0, files: 0, drafts: 0 },
      { messages: 0, files: 0, drafts: 0 },
    ]);
  });
});

describe("signOutAgent for another agent", () => {
  it("revokes that agent's token with a client of its own and leaves the current chat alone", async () => {
    const agent = agentOf();
    const current = await signedIn({ url: agent.url });
    const other = await signedIn({ url: otherAddress(agent.url) });
    const otherToken = (await credentialVault.getToken(other)) as string;
    const client = await openAsCurrent(current);
    const screen = document.getElementById("app")?.firstElementChild;
    const trail = recordTrail(other, client);

    await signOutAgent(other.id);

    expect(trail()).toEqual([
      "secure remove agent.{id}.token",
      "secure remove agent.{id}.password",
      "prefs remove snapshot:{id}",
      "http POST /api/auth/logout",
    ]);
    expect(agent.control.requests().find((r) => r.path === "/api/auth/logout")?.headers.authorization).toBe(`Bearer ${otherToken}`);
    expect(await new AgentClient(agent.url, otherToken).verify()).toMatchObject({ authenticated: false });
    expect(toasts()).toEqual([`toast: Signed out of ${other.label}`]);
    expect(getCurrentClient()).toBe(client);
    expect(client.isConnected()).toBe(true);
    expect(getCurrentProfile()).toEqual(current);
    expect(document.getElementById("app")?.firstElementChild).toBe(screen);
    expect(await credentialVault.getToken(current)).not.toBeNull();
    expect(await readSnapshot(current.id)).toEqual(SNAPSHOT);
  });

  it("names the agent in the error toast when nothing answers at its address", async () => {
    const gone = await storeProfile({ url: "http://127.0.0.1:9", label: "Offline box" }, "pw");
    await credentialVault.saveToken(gone, "tok");
    await signOutAgent(gone.id);
    expect(toasts()).toEqual([
      "toast error: Signed out on this device. Offline box could not be reached, so its server session ends when it expires.",
    ]);
    expect(await credentialVault.getToken(gone)).toBeNull();
  });

  it("does nothing for an id that is not stored", async () => {
    await signOutAgent("missing");
    expect(toasts()).toEqual([]);
    expect(agentOf().control.requests()).toEqual([]);
  });
});

describe("removeAgent", () => {
  it("deletes the profile, its secrets and snapshot, moves the default, and tells nobody", async () => {
    const agent = agentOf();
    fakes().facts.native = true;
    const first = await signedIn({ url: agent.url });
    const second = await signedIn({ url: otherAddress(agent.url) });
    await agentStore.setDefault(first.id);
    fakes().cookies.plant(agent.url, "session");

    await removeAgent(first.id);

    expect((await agentStore.list()).map((p) => p.id)).toEqual([second.id]);
    expect(await agentStore.getDefaultId()).toBe(second.id);
    expect(await credentialVault.getToken(first)).toBeNull();
    expect(await credentialVault.getPassword(first)).toBeNull();
    expect(await readSnapshot(first.id)).toBeNull();
    expect(agent.control.requests()).toEqual([]);
    expect(fakes().cookies.sets).toEqual([]);
  });
});
