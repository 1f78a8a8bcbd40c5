/*
 * Runs the whole start-up against fake platform services and a local agent, and judges it by the
 * screen, the log and the requests the agent received. The cases follow the order of bootApp: boot
 * line, stored agents, biometric lock, then the connection, with the socket's route on iOS and a
 * failing store at the end. Settings on the fakes must be made before bootApp runs, since it reads
 * them on its way.
 */
import { describe, expect, it } from "vitest";
import { logEntries } from "../diag/log";
import { fakes } from "../platform/fake-platform";
import { agentStore } from "../store/agent-store";
import { credentialVault } from "../store/credential-vault";
import { setSocketFactory } from "../link/live-connection";
import { bootApp } from "./boot";
import { chatIsOpen } from "./shell-state";
import { buttonNamed, screenHeading, screenText, storeProfile, until, useLocalAgent } from "./testing/shell-fixture";

const agentOf = useLocalAgent();

describe("bootApp", () => {
  it("writes the boot line and shows the first-run connect screen when no agent is stored", async () => {
    // The facts differ from one another in kind, so the expected line shows that each one lands in
    // its own field.
    const facts = fakes().facts;
    facts.secure = false;
    facts.uuidKind = "undefined";
    facts.media = false;
    facts.recorderKind = "undefined";
    facts.appOrigin = "capacitor://localhost";
    await bootApp();
    // The boot line must be the first entry, so nothing may be logged ahead of it during start-up.
    expect(logEntries()[0]).toMatchObject({
      level: "info",
      msg: "boot: secureContext=false randomUUID=undefined mediaDevices=false MediaRecorder=undefined origin=capacitor://localhost",
    });
    expect(screenHeading()).toBe("Connect your Agent");
  });

  // Covers an object, text that does not parse, and valid JSON that is a plain string: none is a
  // list, and none may end on the failure screen.
  it.each([["{}"], ["not json"], ['"agents"']])("treats a stored agent list of %j as none", async (stored) => {
    await fakes().preferences.set("agents", stored);
    await bootApp();
    expect(screenHeading()).toBe("Connect your Agent");
  });

  it("connects to the address of the older single-agent storage without showing the connect screen", async () => {
    const agent = agentOf();
    const token = agent.control.issueToken();
    // The older storage held one address and one token under fixed names; no profile exists yet,
    // so the one listed afterwards comes from the migration.
    fakes().secureStore.data.set("quorvane.serverUrl", agent.url);
    fakes().secureStore.data.set("quorvane.sessionToken", token);
    await bootApp();
    const [profile] = await agentStore.list();
    expect(profile.url).toBe(agent.url);
    expect(await credentialVault.getToken(profile)).toBe(token);
    expect(chatIsOpen()).toBe(true);
    // The migrated token is checked with the agent first and accepted, so no password is asked
    // for.
    expect(agent.control.requests()[0]).toMatchObject({ method: "GET", path: "/api/auth/verify", status: 200 });
  });

  it("holds on the unlock screen while the biometric check fails, and starts the agent once it passes", async () => {
    const agent = agentOf();
    fakes().facts.native = true;
    const profile = await storeProfile({ url: agent.url });
    await credentialVault.saveToken(profile, agent.control.issueToken());
    await fakes().preferences.set("biometric-lock", "true");
    fakes().biometrics.outcome = "cancel";
    await bootApp();
    expect(screenHeading()).toBe("Quorvane");
    expect(screenText()).toContain("Unlock with Face ID or fingerprint");
    expect(fakes().biometrics.prompts[0].reason).toBe("Unlock Quorvane");
    // While locked, not even a token check may reach the agent.
    expect(agent.control.requests()).toEqual([]);

    buttonNamed("Unlock").click();
    // The tap starts the check without waiting for it, so the test waits for the second prompt
    // before looking at the screen.
    await until(() => fakes().biometrics.prompts.length === 2);
    expect(screenText()).toContain("Unlock with Face ID or fingerprint");

    fakes().biometrics.outcome = "success";
    buttonNamed("Unlock").click();
    await until(() => chatIsOpen());
    // Three prompts in all: one at boot, one for the refused tap, one for the tap that passes.
    expect(fakes().biometrics.prompts.map((p) => p.reason)).toEqual(["Unlock Quorvane", "Unlock Quorvane", "Unlock Quorvane"]);
  });

  it("asks for no check outside the native shell", async () => {
    const agent = agentOf();
    const profile = await storeProfile({ url: agent.url });
    await credentialVault.saveToken(profile, agent.control.issueToken());
    // The lock is switched on and a token is stored, so the only thing that keeps the prompt away
    // is that the app is not native.
    await fakes().preferences.set("biometric-lock", "true");
    await bootApp();
    expect(fakes().biometrics.prompts).toEqual([]);
    expect(chatIsOpen()).toBe(true);
  });

  it("carries the live socket through the edge bridge when running natively on iOS", async () => {
    const agent = agentOf();
    fakes().facts.native = true;
    fakes().facts.name = "ios";
    const profile = await storeProfile({ url: agent.url });
    await credentialVault.saveToken(profile, agent.control.issueToken());
    try {
      await bootApp();
      expect(chatIsOpen()).toBe(true);
      // The chat is open before its socket is, so the bridge call has to be awaited.
      await until(() => fakes().edgeBridge.opsFor("socketOpen").length > 0, 5000);
      // The agent's http address becomes a ws address with the path /ws and a query.
      expect(String(fakes().edgeBridge.opsFor("socketOpen")[0].url)).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/ws\?/);
      // No direct WebSocket reaches the agent, which shows that the bridge is the only route in
      // use.
      expect(agent.control.openSockets()).toBe(0);
    } finally {
      // The factory is state shared by the module, so it is reset even after a failure, or later
      // tests would inherit it.
      setSocketFactory(null);
    }
  });

  it("connects with the web view's WebSocket on iOS when the build lacks the native plugin", async () => {
    const agent = agentOf();
    const f = fakes();
    f.facts.native = true;
    f.facts.name = "ios";
    // Same device as in the test above, but the plugin is reported as absent.
    f.edgeBridge.available = false;
    const profile = await storeProfile({ url: agent.url });
    await credentialVault.saveToken(profile, agent.control.issueToken());
    try {
      await bootApp();
      await until(() => agent.control.openSockets() === 1, 5000);
      expect(f.sockets.created).toHaveLength(1);
      // The bridge must not be called at all when it is missing; the fallback is noted by one
      // warning.
      expect(f.edgeBridge.calls).toEqual([]);
      expect(logEntries().filter((e) => e.msg.includes("native plugin not available")).map((e) => e.level)).toEqual(["warn"]);
    } finally {
      setSocketFactory(null);
    }
  });

  it("ends on a screen that names the failure when storage cannot be read at start", async () => {
    fakes().preferences.failing = true;
    await bootApp();
    expect(screenHeading()).toBe("Quorvane couldn't start");
    expect(screenText()).toContain("preferences unavailable");
    // Once storage works again, the button runs the whole start-up anew, and with no agent stored
    // it reaches the connect screen.
    fakes().preferences.failing = false;
    buttonNamed("Try again").click();
    await until(() => screenHeading() === "Connect your Agent");
  });
});
