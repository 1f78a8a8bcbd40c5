import { describe, expect, it } from "vitest";
import { keepUnsavedTaskEdits } from "../chat/unsaved-task-edits";
import { fakes } from "../platform/fake-platform";
import { AGENT_KEY_FAMILIES } from "../store/agent-data";
import type { AgentProfile } from "../store/agent-profile";
import { agentStore } from "../store/agent-store";
import { credentialVault } from "../store/credential-vault";
import { connectAgent } from "./connect";
import { chatIsOpen, getCurrentProfile, openChat } from "./shell-state";
import { removeAgent, signOutAgent } from "./sign-out";
import { storeProfile, typeInComposer, until, useLocalAgent } from "./testing/shell-fixture";

// Letting go of an agent lets go of everything the device keeps of it, and nothing that held its
// data (its chat screen, its outbox, its drafts) writes any of it back afterwards.

const agentOf = useLocalAgent({ scenario: { sessions: [{ name: "default" }], messages: {}, reply: [{ kind: "message", text: "ok" }] } });
const SNAPSHOT_SETTLE_MS = 1200;

async function signedIn(url: string): Promise<AgentProfile> {
  const agent = agentOf();
  const profile = await storeProfile({ url }, agent.password);
  await credentialVault.saveToken(profile, agent.control.issueToken());
  return profile;
}

/** Every stored key, preferences and secure store, that names the agent. */
function keysOf(id: string): string[] {
  const f = fakes();
  return [...f.preferences.data.keys(), ...f.secureStore.data.keys()].filter((key) => key.includes(id)).sort();
}

/** The agent's chat with a snapshot, a queued message, a draft and a task note typed and not saved stored. */
async function withEveryKindStored(profile: AgentProfile): Promise<void> {
  agentOf().control.setModes({ socket: "reject" });
  await connectAgent(profile, { fresh: true });
  await until(() => document.querySelector(".composer-input") !== null);
  typeInComposer("queued for ever?", true);
  typeInComposer("half typed");
  keepUnsavedTaskEdits(profile.id, "default", { note: "half noted" });
  await until(() => keysOf(profile.id).length === 6, 5000);
}

describe("forgetting an agent", () => {
  it("stores every kind of data under the agent's id in the first place", async () => {
    const profile = await signedIn(agentOf().url);
    await withEveryKindStored(profile);
    expect(keysOf(profile.id)).toEqual([...AGENT_KEY_FAMILIES.map((family) => `${family}:${profile.id}`), `agent.${profile.id}.password`, `agent.${profile.id}.token`].sort());
  });

  it("on removing the current agent leaves no key of it, and none comes back after Back and a switch", async () => {
    const agent = agentOf();
    const removed = await signedIn(agent.url);
    const other = await signedIn(agent.url.replace("127.0.0.1", "localhost"));
    await agentStore.setDefault(removed.id);
    await withEveryKindStored(removed);

    await removeAgent(removed.id);
    expect([keysOf(removed.id), chatIsOpen(), getCurrentProfile()]).toEqual([[], false, null]);
    agent.control.setModes({ socket: "accept" });
    // Back from settings: the default agent, now the other one, opens.
    openChat(null);
    await until(() => getCurrentProfile()?.id === other.id && chatIsOpen());
    await connectAgent(other, { fresh: true });
    await new Promise((resolve) => setTimeout(resolve, SNAPSHOT_SETTLE_MS));
    expect(keysOf(removed.id)).toEqual([]);
    expect((await agentStore.list()).map((p) => p.id)).toEqual([other.id]);
    // The message it had queued never went anywhere.
    expect(agent.control.frames().some((f) => (f.data as { content?: string }).content === "queued for ever?")).toBe(false);
  });

  it("on signing out deletes its outbox and drafts with its sign-in, and keeps only the profile", async () => {
    const profile = await signedIn(agentOf().url);
    await withEveryKindStored(profile);
    const stored = await agentStore.get(profile.id);
    await signOutAgent(profile.id);
    await new Promise((resolve) => setTimeout(resolve, SNAPSHOT_SETTLE_MS));
    expect(keysOf(profile.id)).toEqual([]);
    expect(await agentStore.get(profile.id)).toEqual(stored);
  });
});
