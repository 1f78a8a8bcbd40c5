import { afterEach, describe, expect, it, vi } from "vitest";
import { fakes } from "../platform/fake-platform";
import { credentialVault } from "../store/credential-vault";
import { bootApp } from "./boot";
import { RELOCK_AFTER_MS, resetResumeLock, watchResumeLock } from "./resume-lock";
import { chatIsOpen } from "./shell-state";
import { storeProfile, typeInComposer, until, useLocalAgent } from "./testing/shell-fixture";

const agentOf = useLocalAgent();

afterEach(() => {
  resetResumeLock();
  vi.useRealTimers();
});

function layer(): HTMLElement | null {
  return document.querySelector(".lock-layer");
}

function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 30));
}

/** Started natively with the lock as given, the check passing, and the chat open. */
async function started(lock: "true" | "false", native = true): Promise<HTMLElement> {
  const agent = agentOf();
  fakes().facts.native = native;
  const profile = await storeProfile({ url: agent.url });
  await credentialVault.saveToken(profile, agent.control.issueToken());
  await fakes().preferences.set("biometric-lock", lock);
  watchResumeLock();
  await bootApp();
  await until(() => chatIsOpen());
  vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
  return document.querySelector<HTMLElement>("#app .chat-screen") as HTMLElement;
}

/** The app sent away for `ms`, then back in front. */
function awayFor(ms: number): void {
  fakes().lifecycle.pageHidden.emit();
  vi.setSystemTime(Date.now() + ms);
  fakes().lifecycle.appActive.emit();
}

describe("the app lock after the app was away", () => {
  it("lays the unlock screen over the running chat, which takes nothing until the check passes and is then as it was", async () => {
    const chat = await started("true");
    typeInComposer("half a thought");
    const sockets = (): number => agentOf().control.requests().filter((r) => r.path === "/ws").length;
    await until(() => agentOf().control.openSockets() === 1);
    fakes().biometrics.outcome = "cancel";

    awayFor(RELOCK_AFTER_MS);
    await until(() => layer() !== null && fakes().biometrics.prompts.length === 2);
    expect([document.getElementById("app")?.inert, layer()?.textContent]).toEqual([true, "QuorvaneUnlock with Face ID or fingerprintUnlock"]);
    expect(fakes().biometrics.prompts[1].reason).toBe("Unlock Quorvane");
    await settle();
    expect(layer()).not.toBeNull();

    // Another short trip away (the prompt's own) asks nothing more; the Unlock button does.
    awayFor(1000);
    await settle();
    expect(fakes().biometrics.prompts).toHaveLength(2);
    fakes().biometrics.outcome = "success";
    layer()?.querySelector<HTMLButtonElement>("button")?.click();
    await until(() => layer() === null);
    expect([document.getElementById("app")?.inert, document.querySelector("#app .chat-screen") === chat, chat.querySelector("textarea")?.value]).toEqual([
      false,
      true,
      "half a thought",
    ]);
    // Nothing was torn down: the socket of before is the only one.
    expect([sockets(), agentOf().control.openSockets()]).toEqual([1, 1]);
  });

  it.each<[string, "true" | "false", boolean, number]>([
    ["away for less than the time", "true", true, RELOCK_AFTER_MS - 1000],
    ["with the lock off", "false", true, RELOCK_AFTER_MS * 10],
    ["outside the native shell", "true", false, RELOCK_AFTER_MS * 10],
  ])("asks nothing %s", async (_when, lock, native, away) => {
    await started(lock, native);
    const prompts = fakes().biometrics.prompts.length;
    awayFor(away);
    await settle();
    expect([layer(), fakes().biometrics.prompts.length, document.getElementById("app")?.inert]).toEqual([null, prompts, false]);
  });
});
