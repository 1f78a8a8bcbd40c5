/*
 * Runs connectAgent against a local agent and fake platform services, following each way a
 * connection can go: straight from a snapshot, through a verified token, through the saved
 * password, through single sign-on, or to a login or failure screen. Most tests store a profile
 * and its secrets, set the agent's modes, connect, then compare the screen, the log and the
 * requests seen. The log texts are part of what is checked, so rewording a message in the code
 * breaks tests here.
 */
import { describe, expect, it, vi } from "vitest";
import { logEntries } from "../diag/log";
import { fakes } from "../platform/fake-platform";
import { agentStore } from "../store/agent-store";
import { credentialVault } from "../store/credential-vault";
import { writeSnapshot, type ChatSnapshot } from "../store/snapshots";
import type { LoginResult } from "../link/wire-types";
import { notePageSignInReturn } from "../sso/page-sign-in";
import type { AgentProfile } from "../store/agent-profile";
import { connectAgent, loginErrorText } from "./connect";
import { submitConnectForm } from "./onboarding";
import { chatIsOpen, getCurrentClient, getCurrentProfile } from "./shell-state";
import { postFromSignInScript } from "../sso/testing/sign-in-page";
import { hostileControl } from "../../tools/agent/hostile";
import { buttonNamed, screenHeading, screenText, storeProfile, until, useLocalAgent } from "./testing/shell-fixture";

const agentOf = useLocalAgent();

/**
 * Valid for every test that stores it unchanged: version 1 with two sessions. The log line of the
 * instant path counts these two and names the current one.
 */
const snapshot: ChatSnapshot = {
  v: 1,
  current: "release-notes",
  sessions: [{ name: "default" }, { name: "release-notes", title: "Release notes" }],
  autoSessions: [],
  archivedSessions: [],
  messages: [{ id: "m1", role: "user", content: "hello from the snapshot", timestamp: "2024-05-01T10:00:00.000Z" }],
  savedAt: "2024-05-01T10:00:01.000Z",
};

/**
 * Messages only, for tests that don't care about the level.
 */
const logTexts = (): string[] => logEntries().map((e) => e.msg);
/**
 * What the agent itself received, as "GET /api/auth/verify"; requests that never arrived are not
 * in it.
 */
const agentPaths = (): string[] => agentOf().control.requests().map((r) => `${r.method} ${r.path}`);

describe("loginErrorText", () => {
  // The wait is added only when it is above zero: 30 gives "Try again in 30s.", while 0 leaves the
  // error alone. An empty error counts as a missing one, and both become "Login failed".
  it.each<[LoginResult, string]>([
    [{ ok: false, error: "Too many attempts", retryAfter: 30 }, "Too many attempts. Try again in 30s."],
    [{ ok: false, error: "Too many attempts", retryAfter: 0 }, "Too many attempts"],
    [{ ok: false, error: "Invalid password" }, "Invalid password"],
    [{ ok: false, error: "" }, "Login failed"],
    [{ ok: false }, "Login failed"],
  ])("words %j as %j", (result, text) => {
    expect(loginErrorText(result)).toBe(text);
  });
});

describe("connectAgent", () => {
  it("opens the chat from the stored snapshot without asking the agent anything", async () => {
    const agent = agentOf();
    const profile = await storeProfile({ url: agent.url });
    await credentialVault.saveToken(profile, agent.control.issueToken());
    await writeSnapshot(profile.id, snapshot);
    // With the origin down, a path that needed an answer before drawing the chat could not pass.
    agent.control.setModes({ originDown: true });
    await connectAgent(profile);
    expect(chatIsOpen()).toBe(true);
    expect(getCurrentClient()?.getToken()).toBe(await credentialVault.getToken(profile));
    expect(logTexts()).toContain("instant path from snapshot (2 tasks, current=release-notes)");
    // Only verify and login requests are ruled out; the open chat may still try others in the
    // background.
    expect(fakes().http.requests.filter((r) => /\/api\/auth\/(verify|login)/.test(r.url))).toEqual([]);
  });

  // The version must be the number 1: 2 and the text "1" are both refused. A refused snapshot is
  // no error, it only costs the instant path.
  it.each([
    ["not JSON", "{not json"],
    ["of another version", JSON.stringify({ ...snapshot, v: 2 })],
    ["with the version as text", JSON.stringify({ ...snapshot, v: "1" })],
  ])("ignores a snapshot %s and verifies instead", async (_what, stored) => {
    const agent = agentOf();
    const profile = await storeProfile({ url: agent.url });
    await credentialVault.saveToken(profile, agent.control.issueToken());
    // Written straight to the preferences under the snapshot's key, because writeSnapshot takes
    // only a well-formed ChatSnapshot.
    await fakes().preferences.set(`snapshot:${profile.id}`, stored);
    await connectAgent(profile);
    expect(agentPaths()).toContain("GET /api/auth/verify");
    expect(chatIsOpen()).toBe(true);
  });

  it("with fresh set ignores the snapshot, verifies the token and notes the agent's identity", async () => {
    const agent = agentOf();
    const profile = await storeProfile({ url: agent.url });
    await credentialVault.saveToken(profile, agent.control.issueToken());
    await writeSnapshot(profile.id, snapshot);
    // A usable snapshot is stored, so only the fresh flag can be what sends the connect to the
    // agent.
    await connectAgent(profile, { fresh: true });
    expect(agentPaths()).toContain("GET /api/auth/verify");
    expect(chatIsOpen()).toBe(true);
    const stored = await agentStore.get(profile.id);
    expect(stored?.agentName).toBeTruthy();
    // The open chat must hold the updated profile, not the one passed in, which had no name from
    // the agent yet.
    expect(getCurrentProfile()).toEqual(stored);
    expect(logTexts()).toContain(`connect ${profile.label} sso=false fresh=true`);
    expect(logTexts()).toContain(`verify: authenticated=true name=${stored?.agentName}`);
  });

  it("signs in silently with the saved password when the token is refused, and replaces the token", async () => {
    const agent = agentOf();
    const profile = await storeProfile({ url: agent.url }, agent.password);
    // The agent never issued this token, so verifying fails and the saved password is the only way
    // in.
    await credentialVault.saveToken(profile, "stale-token");
    await connectAgent(profile, { fresh: true });
    expect(chatIsOpen()).toBe(true);
    const token = await credentialVault.getToken(profile);
    expect(token).not.toBe("stale-token");
    // The client in use and the vault must agree; a client still holding the old token would be
    // refused again.
    expect(getCurrentClient()?.getToken()).toBe(token);
    expect(logTexts()).toContain("saved-password login: ok");
  });

  // With a snapshot the connect is not fresh, without one it is; on either way each secret is read
  // one time, so a repeated read would add an entry to the list and fail the comparison.
  it.each([
    ["from the snapshot", false, true],
    ["through verifying the stored token", true, false],
  ])("reads the token and the password once each on the way %s", async (_way, fresh, withSnapshot) => {
    const agent = agentOf();
    const profile = await storeProfile({ url: agent.url }, agent.password);
    await credentialVault.saveToken(profile, agent.control.issueToken());
    if (withSnapshot) await writeSnapshot(profile.id, snapshot);
    // Drops the reads made while setting up, so that only those of connectAgent are counted.
    fakes().secureStore.reads.length = 0;
    await connectAgent(profile, { fresh });
    expect(chatIsOpen()).toBe(true);
    // Sorted, since the order of the two reads does not matter.
    expect([...fakes().secureStore.reads].sort()).toEqual([`agent.${profile.id}.password`, `agent.${profile.id}.token`]);
  });

  it("opens the login screen at the code step with the intro when the saved password needs a code", async () => {
    const agent = agentOf();
    agent.control.setModes({ totp: "on" });
    const profile = await storeProfile({ url: agent.url }, agent.password);
    await connectAgent(profile, { fresh: true });
    expect(chatIsOpen()).toBe(false);
    expect(screenText()).toContain("Two-step verification is on for this agent.");
    // The saved password was already accepted as the first step, so its field is hidden and only
    // the code is asked for.
    expect((document.querySelector(".password-block") as HTMLElement).hidden).toBe(true);
    expect(buttonNamed("Verify")).toBeTruthy();
    expect(logTexts()).toContain("saved-password login: refused (totp)");
  });

  // The agent demands a second step that is not set up yet, so the screen has to offer the QR code
  // and the same secret as text for typing it in.
  it("opens the login screen at the setup step with the QR code when two-step setup is required", async () => {
    const agent = agentOf();
    agent.control.setModes({ totp: "setup" });
    const profile = await storeProfile({ url: agent.url }, agent.password);
    await connectAgent(profile, { fresh: true });
    expect(document.querySelector<HTMLImageElement>(".setup-qr")?.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    expect(document.querySelector(".setup-key")?.textContent).toBe(agent.control.totpSecret());
    expect(logTexts()).toContain("saved-password login: refused (totp-setup)");
  });

  it("falls back to the password step, silently, when the saved password is rate-limited", async () => {
    const agent = agentOf();
    agent.control.setModes({ rateLimited: true });
    const profile = await storeProfile({ url: agent.url }, agent.password);
    await connectAgent(profile, { fresh: true });
    // The reason goes to the log, while the error line stays empty: the user has not typed
    // anything that could be called wrong.
    expect(logTexts()).toContain("saved-password login: refused (Too many attempts)");
    expect(buttonNamed("Login")).toBeTruthy();
    expect(document.querySelector(".error-line")?.textContent).toBe("");
  });

  it("shows the login screen when there is neither a working token nor a password", async () => {
    const agent = agentOf();
    const profile = await storeProfile({ url: agent.url });
    await connectAgent(profile);
    // Read again after connecting, because the refused verify still tells the agent's name, and
    // that can change the stored label.
    const stored = await agentStore.get(profile.id);
    expect(screenHeading()).toBe(stored?.label);
    expect(buttonNamed("Login")).toBeTruthy();
    expect(logTexts()).toContain(`verify: authenticated=false name=${stored?.agentName}`);
  });

  // The profile is not marked as SSO beforehand; the HTML page met in place of the agent's answer
  // is what marks it.
  it.each([
    [false, "single sign-on screen"],
    [true, "in-app browser"],
  ])("marks an agent whose verify meets the edge's sign-in page as SSO (native=%s: %s)", async (native) => {
    const agent = agentOf();
    agent.control.setModes({ edge: "html" });
    fakes().facts.native = native;
    const profile = await storeProfile({ url: agent.url });
    // Not awaited yet: in the native case the call stays pending until the in-app browser closes,
    // so awaiting here would hang the test.
    const connecting = connectAgent(profile);
    if (native) {
      await until(() => fakes().browser.opened.length === 1);
      expect(fakes().browser.opened[0].url).toBe(agent.url);
      expect(screenText()).toContain("Opening sign-in…");
      // Closing without a sign-in ends the wait and counts as cancelled.
      fakes().browser.emitClosed();
    }
    await connecting;
    expect((await agentStore.get(profile.id))?.sso).toBe(true);
    expect(logTexts()).toContain("verify failed: edge-redirect");
    expect(screenText()).toContain("This agent uses single sign-on");
    // A plain browser on another origin has no sign-in to offer, and says what would work.
    if (native) expect(logTexts()).toContain("sso: browser result cancelled/timeout");
    else expect(screenText()).toContain(`Single sign-on needs the Quorvane phone app, or this page opened from ${agent.url}.`);
  });

  describe("single sign-on through the page, on the agent's own origin", () => {
    // Puts the page on the agent's own origin, the condition for signing in by leaving the page.
    // The password is saved as well, since passing the edge does not sign in to the agent itself.
    async function onAgentOrigin(): Promise<AgentProfile> {
      const agent = agentOf();
      agent.control.setModes({ edge: "html" });
      fakes().facts.appOrigin = agent.url;
      fakes().page.address = `${agent.url}/app/`;
      return storeProfile({ url: agent.url, sso: true }, agent.password);
    }

    it("leaves for the edge's sign-in, and once back through it signs in to the agent with the saved password", async () => {
      const agent = agentOf();
      const profile = await onAgentOrigin();
      await connectAgent(profile);
      // The profile's id travels in the address, because the page is left and its memory goes with
      // it.
      expect(fakes().page.visits).toEqual([`${agent.url}/app/?qv-sso=${profile.id}`]);
      expect(screenText()).toContain("Opening sign-in…");

      // Back from the edge, which now lets the page through.
      fakes().page.address = fakes().page.visits[0];
      agent.control.setModes({ edge: "off" });
      // The return is noted before connecting, as bootApp does; it gives the id and takes the
      // marker out of the address.
      expect(notePageSignInReturn()).toBe(profile.id);
      expect(fakes().page.address).toBe(`${agent.url}/app/`);
      await connectAgent(profile);
      expect(chatIsOpen()).toBe(true);
      // Still the one visit from before: the second connect did not leave the page again.
      expect(fakes().page.visits).toHaveLength(1);
    });

    it("stops on the single sign-on screen when the edge still asks after coming back, and leaves again only on a tap", async () => {
      const profile = await onAgentOrigin();
      await connectAgent(profile);
      // The page is back with its marker, but the edge was not switched off, so the next connect
      // meets the sign-in page again.
      fakes().page.address = fakes().page.visits[0];
      notePageSignInReturn();
      await connectAgent(profile);
      expect(screenText()).toContain("Single sign-on did not finish. Try again.");
      // Without remembering the return, connecting would leave again at once and loop between the
      // page and the edge.
      expect(fakes().page.visits).toHaveLength(1);
      buttonNamed("Sign in with SSO").click();
      await until(() => fakes().page.visits.length === 2);
    });
  });

  it("signs in through the in-app browser and keeps the token the page exposed", async () => {
    const agent = agentOf();
    fakes().facts.native = true;
    const profile = await storeProfile({ url: agent.url, sso: true });
    const token = agent.control.issueToken();
    const connecting = connectAgent(profile);
    await until(() => fakes().browser.opened.length === 1);
    // Stands in for the script in the sign-in page, which reports the session token to the app.
    postFromSignInScript(fakes().browser, { sessionToken: token });
    await connecting;
    // The same token has to end up in the vault, for later starts, and in the client, for this
    // one.
    expect(await credentialVault.getToken(profile)).toBe(token);
    expect(getCurrentClient()?.getToken()).toBe(token);
    expect(chatIsOpen()).toBe(true);
    expect(logTexts()).toContain("sso: browser result authenticated");
  });

  // What the page reports is only a claim. The agent is asked before a token is saved or a chat
  // opened, and it confirms neither of these.
  it.each([
    ["a token the agent does not know", { sessionToken: "planted-token" }],
    ["a signed-in claim the agent does not share", { authenticated: true }],
  ])("saves nothing and opens no chat for %s, even with the script's nonce", async (_label, detail) => {
    const agent = agentOf();
    fakes().facts.native = true;
    const profile = await storeProfile({ url: agent.url, sso: true });
    const connecting = connectAgent(profile);
    await until(() => fakes().browser.opened.length === 1);
    postFromSignInScript(fakes().browser, detail);
    await connecting;
    expect(await credentialVault.getToken(profile)).toBeNull();
    expect(chatIsOpen()).toBe(false);
    expect(screenText()).toContain("This agent uses single sign-on");
    expect(logTexts()).toContain("sso: the agent did not accept the browser sign-in");
  });

  // A saved token belongs to the address it was saved for. The snapshot case matters because that
  // path opens the chat without verifying, and so would be the first to send the token along.
  it.each([
    ["with a stored snapshot", true],
    ["without one", false],
  ])("sends nothing of a profile whose stored address was changed to another server, %s, and asks for a sign-in", async (_label, withSnapshot) => {
    const agent = agentOf();
    const hostile = hostileControl(agent.control);
    try {
      const profile = await storeProfile({ url: agent.url }, agent.password);
      await credentialVault.saveToken(profile, agent.control.issueToken());
      if (withSnapshot) await writeSnapshot(profile.id, snapshot);
      // Only the plain "agents" preference changes: the address now names another server.
      await agentStore.update(profile.id, { url: await hostile.foreignOrigin() });
      // connectAgent gets the profile as now stored, with the same id but the new address; the id
      // alone would still find the old secrets.
      const moved = (await agentStore.get(profile.id))!;
      // Clears what the setup caused, so both request lists can be compared with empty ones.
      agent.control.clearRecords();
      await connectAgent(moved);
      // Neither server hears anything: the new one gets no secret, and the old one is no longer
      // the profile's address.
      expect([hostile.foreignRequests(), agentPaths()]).toEqual([[], []]);
      expect(chatIsOpen()).toBe(false);
      expect(buttonNamed("Login")).toBeTruthy();
      expect(logTexts()).toContain(`vault: the saved token of ${profile.label} belongs to another address and is not sent`);
      // Signing in there is the user's choice; it replaces what was saved for the old address.
      expect(await credentialVault.getToken(moved)).toBeNull();
    } finally {
      await hostile.close();
    }
  });

  it("goes to the unreachable screen when the agent's origin is down", async () => {
    const agent = agentOf();
    // Unlike the snapshot test, nothing is stored to draw from, so the connect has to reach the
    // agent and ends here.
    agent.control.setModes({ originDown: true });
    const profile = await storeProfile({ url: agent.url });
    await connectAgent(profile);
    expect(screenText()).toContain(
      `Can't reach ${profile.label} right now. If it runs on a computer, make sure that computer is awake and online.`,
    );
    expect(logEntries().find((e) => e.msg === `unreachable screen for ${profile.label}`)?.level).toBe("error");
  });

  it("reconnects fresh when the chat's connection refuses a stale token, keeping the messages queued meanwhile", async () => {
    const agent = agentOf();
    const profile = await storeProfile({ url: agent.url }, agent.password);
    // The instant path does not check the token, so the chat opens and only its live connection
    // finds out that the token is stale.
    await credentialVault.saveToken(profile, "stale-token");
    await writeSnapshot(profile.id, snapshot);
    await connectAgent(profile);
    const first = getCurrentClient();
    // false means the message was not sent but queued; no connection has been accepted yet.
    expect(first?.sendChat("default", "typed before the refusal", "q-9")).toBe(false);
    await until(() => logTexts().includes("chat: auth error, reconnecting fresh"), 10000);
    // A chat is open before and after the reconnect, so a changed client is what shows that the
    // new one took over.
    await until(() => getCurrentClient() !== first && chatIsOpen(), 10000);
    // Exactly two connects, the second one fresh: a third would mean that the refusal repeats
    // itself.
    expect(logTexts().filter((t) => t.startsWith("connect "))).toEqual([
      `connect ${profile.label} sso=false fresh=false`,
      `connect ${profile.label} sso=false fresh=true`,
    ]);
    expect(await credentialVault.getToken(profile)).not.toBe("stale-token");
    // The queue outlives the replaced client: the agent receives the text over the new connection.
    const frame = await agent.control.waitForFrame((f) => f.direction === "in" && (f.data as { type?: string }).type === "chat", 10000);
    expect(frame.data).toMatchObject({ content: "typed before the refusal" });
  });

  it("ends on a screen that names the failure when the stores break mid-connect", async () => {
    const agent = agentOf();
    const profile = await storeProfile({ url: agent.url });
    // Set only after the profile is stored, since storing it needs the same preferences.
    fakes().preferences.failing = true;
    await connectAgent(profile);
    expect(screenText()).toContain("Something went wrong while connecting: preferences unavailable");
    expect(buttonNamed("Try again")).toBeTruthy();
  });

  it("never puts up the chat drawn from the snapshot when the secrets cannot be read", async () => {
    const agent = agentOf();
    const profile = await storeProfile({ url: agent.url });
    await writeSnapshot(profile.id, snapshot);
    // The snapshot can be read and the secrets cannot, so a chat drawn before the secrets arrive
    // would be left on screen without a token.
    const broken = vi.spyOn(credentialVault, "readSecrets").mockRejectedValue(new Error("vault unreadable"));
    try {
      await connectAgent(profile);
    } finally {
      // Restored even when connecting throws, as the vault object is shared by the other tests.
      broken.mockRestore();
    }
    expect(screenText()).toContain("Something went wrong while connecting: vault unreadable");
    expect(screenText()).not.toContain("hello from the snapshot");
    expect(chatIsOpen()).toBe(false);
    // The failure comes before any request, so the agent is not contacted without credentials.
    expect(agentPaths()).toEqual([]);
  });
});

describe("an agent whose answers leave its identity out", () => {
  const named = { agentId: "KX014", agentName: "Atlas" };

  // Covers a refused verify, an accepted one and the connect form. Each answer lacks the name and
  // code, and a missing field must not overwrite a stored one.
  it.each([
    ["a connect answered 401", async (id: string) => {
      await connectAgent((await agentStore.get(id))!, { fresh: true });
      expect(buttonNamed("Login")).toBeTruthy();
    }],
    ["a connect answered 200", async (id: string) => {
      const profile = (await agentStore.get(id))!;
      await credentialVault.saveToken(profile, agentOf().control.issueToken());
      await connectAgent(profile, { fresh: true });
      expect(chatIsOpen()).toBe(true);
    }],
    ["adding it again", async () => {
      // undefined is the form's result when there is no error to show.
      expect(await submitConnectForm({ url: agentOf().url, password: agentOf().password, sso: false })).toBeUndefined();
      expect(chatIsOpen()).toBe(true);
    }],
  ])("keeps the stored name and code after %s", async (_label, run) => {
    const profile = await storeProfile({ url: agentOf().url, ...named });
    // The label is built from name and code, so losing either would change it too.
    expect(profile.label).toBe("Atlas · KX014");
    agentOf().control.setModes({ noIdentity: true });
    await run(profile.id);
    // Comparing the whole list shows two things at once: no field changed, and adding the same
    // address again made no second entry.
    expect(await agentStore.list()).toEqual([profile]);
    expect(getCurrentProfile()).toEqual(profile);
  });
});
