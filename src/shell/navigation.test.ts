/*
 * Drives the agent picker, the settings screen and the diagnostics log by clicking the real page,
 * with two profiles stored on one local agent. The tests set the current profile themselves where
 * it matters, then follow a tap to the screen, connection or stored change it should cause.
 */
import { describe, expect, it } from "vitest";
import { agentStore } from "../store/agent-store";
import { credentialVault } from "../store/credential-vault";
import { openAgentPicker, openSettings } from "./navigation";
import { chatIsOpen, getCurrentProfile, setCurrentProfile } from "./shell-state";
import { screenHeading, screenText, storeProfile, until, useLocalAgent } from "./testing/shell-fixture";

const agentOf = useLocalAgent();

/**
 * Throws when the row is missing, so a test fails with the row's text and not with a null error.
 * The match is by substring and takes the first hit.
 */
const row = (text: string): HTMLButtonElement => {
  const found = [...document.querySelectorAll<HTMLButtonElement>(".switcher-row")].find((r) => r.textContent?.includes(text));
  if (!found) throw new Error(`no row ${text}`);
  return found;
};

const toastTexts = (): string[] => [...document.querySelectorAll(".toast")].map((t) => t.textContent ?? "");

/**
 * The first profile stored becomes the default. It alone gets a token, so connecting to it can
 * open the chat without a login, while the second carries the username and single sign-on mark
 * that the rows and the log display.
 */
async function twoAgents() {
  const agent = agentOf();
  const first = await storeProfile({ url: agent.url, label: "First" });
  const second = await storeProfile({ url: agent.url, label: "Second", username: "ada@example.com", sso: true });
  await credentialVault.saveToken(first, agent.control.issueToken());
  return { first, second };
}

describe("agent picker", () => {
  it("marks the current agent and the default, and ignores a tap on the current agent", async () => {
    const { first } = await twoAgents();
    setCurrentProfile(first);
    await openAgentPicker();
    expect(row("First").getAttribute("aria-current")).toBe("true");
    expect(row("First").textContent).toContain("default");
    expect(row("Second").textContent).toContain("SSO");
    row("First").click();
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives a
    // mistaken connect time to send a request.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(agentOf().control.requests()).toEqual([]);
    expect(getCurrentProfile()?.id).toBe(first.id);
  });

  it("connects to the agent chosen", async () => {
    const { first, second } = await twoAgents();
    // The second agent is made current so that the tap on the first is a real switch and is not
    // ignored.
    setCurrentProfile(second);
    await openAgentPicker();
    row("First").click();
    await until(() => chatIsOpen());
    expect(getCurrentProfile()?.id).toBe(first.id);
  });

  it("opens the add form of the connect screen from \"Add agent\"", async () => {
    await twoAgents();
    await openAgentPicker();
    row("Add agent").click();
    await until(() => screenHeading() === "Add an agent");
  });

  it("shows settings from \"Manage agents\"; its Back starts the default agent when no client is current", async () => {
    await twoAgents();
    await openAgentPicker();
    row("Manage agents").click();
    await until(() => screenHeading() === "Settings");
    // No client has been made in this test, so Back has no chat to return to and must connect the
    // default agent, the first one.
    (document.querySelector('[aria-label="Back"]') as HTMLButtonElement).click();
    await until(() => chatIsOpen());
    expect(getCurrentProfile()?.label).toBe("First");
  });

  it("settings open the diagnostics log over the stored agents, and its Back returns to settings", async () => {
    const { first } = await twoAgents();
    await openSettings();
    (document.querySelector(".settings-link") as HTMLButtonElement).click();
    await until(() => screenHeading().startsWith("Diagnostics ("));
    const text = document.querySelector(".diag-log")?.textContent ?? "";
    // The secrets appear as true or false, matching what twoAgents stored: a token for the first
    // agent and no password.
    expect(text).toContain(`agent First: ${new URL(first.url).host} sso=false user=no token=true password=false cookies(not HttpOnly)=[]`);
    expect(text).toContain("agent Second: ");
    (document.querySelector('[aria-label="Back"]') as HTMLButtonElement).click();
    await until(() => screenHeading() === "Settings");
  });

  it("settings remove an agent through the store and list the rest", async () => {
    const { first, second } = await twoAgents();
    await openSettings();
    const removeFirst = document.querySelector(`[data-agent-id="${first.id}"] [aria-label="Remove"]`) as HTMLButtonElement;
    removeFirst.click();
    await until(() => document.querySelectorAll(".settings-agent").length === 1);
    expect(screenText()).toContain("Second");
    expect(screenText()).toContain("default");
    expect(await credentialVault.getToken(first)).toBeNull();
    // The removed agent was the default, so the role has to pass to the one that is left.
    expect(await agentStore.getDefaultId()).toBe(second.id);
    expect(toastTexts()).toEqual(["Agent removed"]);
  });
});
