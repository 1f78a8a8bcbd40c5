/*
 * Runs the agent store against fake preferences and a fake secure store, from adding profiles
 * through updates and removal to damaged lists and the move from single-agent storage. Results are
 * checked twice where it matters: through the store's own methods and in the raw entries beneath
 * them, so a right answer over wrong stored data still fails. The cases compare whole lists and
 * key sets, so they count on starting with empty fakes. Failures are simulated by switching a fake
 * to failing.
 */
import { describe, expect, it } from "vitest";
import { fakes } from "../platform/fake-platform";
import type { AgentProfile } from "./agent-profile";
import { agentStore } from "./agent-store";
import { credentialVault } from "./credential-vault";

/**
 * Parses the raw entry and so bypasses the store's filtering of bad elements. A missing entry
 * gives null rather than an empty list, which lets a test tell "never written" from "written as
 * empty".
 */
function storedAgents(): AgentProfile[] {
  return JSON.parse(fakes().preferences.data.get("agents") ?? "null") as AgentProfile[];
}

describe("adding agents", () => {
  it("stores a new profile in field order, makes it the default and keeps its password in the secure store", async () => {
    const { profile, created } = await agentStore.add({ url: " kx014.example.com/ ", username: "  me@x.io " }, "pw");
    expect(created).toBe(true);
    // The order follows from how addProfile fills the object: id, label and url at once, then
    // username, then labelSet. No sso key appears, because the flag is stored only when true.
    expect(Object.keys(profile)).toEqual(["id", "label", "url", "username", "labelSet"]);
    expect(profile).toMatchObject({ label: "KX014", url: "https://kx014.example.com", username: "me@x.io", labelSet: false });
    expect(storedAgents()).toEqual([profile]);
    expect(fakes().preferences.data.get("defaultAgentId")).toBe(profile.id);
    // A single key means the address is sealed inside the password's value. Natively a second
    // entry ending in .address would stand beside it.
    expect([...fakes().secureStore.data.keys()]).toEqual([`agent.${profile.id}.password`]);
    expect(await credentialVault.getPassword(profile)).toBe("pw");
    expect(fakes().preferences.data.get("agents")).not.toContain("pw");
  });

  it.each([
    ["surrounding spaces", "  https://agent.example.com  "],
    ["trailing slashes", "https://agent.example.com//"],
    ["a missing scheme", "agent.example.com"],
  ])("treats an address differing only by %s as the same agent", async (_name, again) => {
    const first = await agentStore.add({ url: "https://agent.example.com", username: "me" });
    const second = await agentStore.add({ url: again, username: " me " });
    expect(second).toEqual({ profile: first.profile, created: false });
    expect(storedAgents()).toHaveLength(1);
  });

  it.each([
    ["another user name", { url: "agent.example.com", username: "other" }],
    ["no user name", { url: "agent.example.com" }],
    ["a differently cased host", { url: "https://Agent.example.com", username: "me" }],
    ["a differently cased scheme", { url: "HTTPS://agent.example.com", username: "me" }],
  ])("makes a second profile for %s", async (_name, input) => {
    await agentStore.add({ url: "agent.example.com", username: "me" });
    const second = await agentStore.add(input);
    expect(second.created).toBe(true);
    expect(storedAgents()).toHaveLength(2);
  });

  // Label and SSO flag treat absence differently on a second add: a missing label keeps "Lab" and
  // its typed mark, while a missing flag deletes the stored one.
  it("re-adding with a label renames and marks it typed; re-adding without the SSO flag clears it", async () => {
    const { profile } = await agentStore.add({ url: "agent.example.com", sso: true });
    expect(profile.sso).toBe(true);
    const renamed = await agentStore.add({ url: "agent.example.com", label: " Lab ", sso: true });
    expect(renamed.profile).toMatchObject({ id: profile.id, label: "Lab", labelSet: true, sso: true });
    const plain = await agentStore.add({ url: "agent.example.com" });
    expect(plain.profile).toEqual({ id: profile.id, label: "Lab", url: "https://agent.example.com", labelSet: true });
  });

  it("applies the identity given with the input", async () => {
    const { profile } = await agentStore.add({ url: "agent.example.com", agentId: "KX014", agentName: "Atlas" });
    // With no typed label the profile counts as automatically labelled, so the identity replaces
    // the host name derived a moment earlier with name and code joined.
    expect(profile).toMatchObject({ label: "Atlas · KX014", labelSet: false, agentCode: "KX014", agentName: "Atlas" });
  });

  // The list is saved before the password is tried, and the vault reports a failed write on the
  // console instead of throwing. The add therefore succeeds and the user can enter the password
  // again.
  it("keeps the profile when the password cannot be stored, naming only the key on the console", async () => {
    fakes().secureStore.failing = true;
    const { profile } = await agentStore.add({ url: "agent.example.com" }, "hunter2");
    expect(storedAgents()).toEqual([profile]);
    const consoleText = fakes().console.text();
    expect(consoleText).toContain(`[Quorvane] secure store write failed agent.${profile.id}.password`);
    expect(consoleText).not.toContain("hunter2");
  });

  // Without the queue all three adds could load the same empty list and the last save would win.
  // In call order, the first add leaves a list of one and so sets the default pointer.
  it("loses no profile when adds overlap", async () => {
    const results = await Promise.all([
      agentStore.add({ url: "a.example.com" }),
      agentStore.add({ url: "b.example.com" }),
      agentStore.add({ url: "c.example.com" }),
    ]);
    expect(storedAgents().map((p) => p.url)).toEqual(["https://a.example.com", "https://b.example.com", "https://c.example.com"]);
    expect(fakes().preferences.data.get("defaultAgentId")).toBe(results[0].profile.id);
  });
});

describe("server identity and updates", () => {
  it("writes a changed identity once and returns the merged profile", async () => {
    const { profile } = await agentStore.add({ url: "agent.example.com" });
    // Counted after the add, which writes both the list and the default pointer. Of the two calls
    // below only the first may add a write, since the second merges to an equal profile.
    const writes = fakes().preferences.writes;
    const merged = await agentStore.noteServerIdentity(profile.id, { agentId: "KX014", agentName: "Atlas" });
    const again = await agentStore.noteServerIdentity(profile.id, { agentId: "KX014", agentName: "Atlas" });
    expect(merged).toMatchObject({ label: "Atlas · KX014" });
    expect(again).toEqual(merged);
    expect(fakes().preferences.writes).toBe(writes + 1);
    expect(await agentStore.noteServerIdentity("missing", { agentName: "x" })).toBeNull();
  });

  it("update normalises the address, overwrites fields and keeps the id", async () => {
    const { profile } = await agentStore.add({ url: "agent.example.com" });
    await agentStore.update(profile.id, { url: " other.example.com/ ", sso: true, username: "me" });
    // The label is still the one derived from agent.example.com: an update changes just the fields
    // it is given and derives no new label from the address.
    expect(await agentStore.get(profile.id)).toEqual({ ...profile, url: "https://other.example.com", sso: true, username: "me" });
    await agentStore.update("missing", { label: "x" });
    expect(storedAgents()).toHaveLength(1);
  });

  // The removal is queued first, so the identity call loads a list without the agent and stops.
  // Were they interleaved, it could save an older list that still holds the removed profile.
  it("an identity noted while another flow removes the agent does not bring it back", async () => {
    const a = (await agentStore.add({ url: "a.example.com" })).profile;
    await agentStore.add({ url: "b.example.com" });
    await Promise.all([agentStore.remove(a.id), agentStore.noteServerIdentity(a.id, { agentName: "Atlas" })]);
    expect(storedAgents().map((p) => p.url)).toEqual(["https://b.example.com"]);
  });
});

describe("removing and the default agent", () => {
  it("removing the default makes the first remaining profile the default and clears the secrets", async () => {
    const a = (await agentStore.add({ url: "a.example.com" }, "pa")).profile;
    const b = (await agentStore.add({ url: "b.example.com" }, "pb")).profile;
    const c = (await agentStore.add({ url: "c.example.com" })).profile;
    await agentStore.setDefault(c.id);
    // Set directly under the vault's key name, so the removal has a token to clear as well as a
    // possible password.
    fakes().secureStore.data.set(`agent.${c.id}.token`, "tc");
    await agentStore.remove(c.id);
    // The new default is the first of the remaining list, in the order the profiles were added,
    // here a and not the more recent b.
    expect(await agentStore.getDefaultId()).toBe(a.id);
    expect([...fakes().secureStore.data.keys()]).toEqual([`agent.${a.id}.password`, `agent.${b.id}.password`]);
  });

  it("removing a profile that is not the default leaves the pointer alone", async () => {
    const a = (await agentStore.add({ url: "a.example.com" })).profile;
    const b = (await agentStore.add({ url: "b.example.com" })).profile;
    await agentStore.remove(b.id);
    expect(await agentStore.getDefaultId()).toBe(a.id);
  });

  // The two entries end differently: the list stays as an empty array, while the pointer's key is
  // removed.
  it("removing the last profile removes the default pointer", async () => {
    const a = (await agentStore.add({ url: "a.example.com" })).profile;
    await agentStore.remove(a.id);
    expect(storedAgents()).toEqual([]);
    expect(fakes().preferences.data.has("defaultAgentId")).toBe(false);
    expect(await agentStore.getDefault()).toBeNull();
  });

  // setDefault accepts an id without looking it up, so the fallback happens on reading. It is not
  // written back: after the pointer is cleared getDefaultId answers null while getDefault still
  // finds a.
  it("a default id that names no profile falls back to the first profile", async () => {
    const a = (await agentStore.add({ url: "a.example.com" })).profile;
    await agentStore.add({ url: "b.example.com" });
    await agentStore.setDefault("gone");
    expect(await agentStore.getDefault()).toEqual(a);
    await agentStore.setDefault(null);
    expect(await agentStore.getDefaultId()).toBeNull();
    expect(await agentStore.getDefault()).toEqual(a);
  });
});

describe("stored values that are not a list", () => {
  // These reach the empty result by different routes: the empty text before parsing, "agents!"
  // through the parse error, and "{}" and "null" by parsing to something other than an array.
  it.each([
    ["an empty object", "{}"],
    ["text that is not JSON", "agents!"],
    ["an empty text", ""],
    ["null", "null"],
  ])("reads %s as no profiles, and the next add replaces it", async (_name, value) => {
    fakes().preferences.data.set("agents", value);
    expect(await agentStore.list()).toEqual([]);
    await agentStore.add({ url: "a.example.com" });
    expect(storedAgents()).toHaveLength(1);
  });

  it("skips elements that are not records instead of failing on them", async () => {
    fakes().preferences.data.set("agents", JSON.stringify([null, 3, "x", { id: "p", url: "https://a.example.com", label: "A" }]));
    expect(await agentStore.list()).toEqual([{ id: "p", url: "https://a.example.com", label: "A" }]);
    // The surviving record has no user name and its url equals the normalised input, so the add
    // finds it instead of creating a second one.
    expect((await agentStore.add({ url: "a.example.com" })).created).toBe(false);
  });

  // Only a parse error counts as an empty list; a failed read must reject, or the next add would
  // overwrite profiles that are still there. The last call shows that a rejected operation does
  // not block the queue.
  it("passes a failing preferences store to the caller and keeps working afterwards", async () => {
    fakes().preferences.failing = true;
    await expect(agentStore.list()).rejects.toThrow("preferences unavailable");
    await expect(agentStore.add({ url: "a.example.com" })).rejects.toThrow("preferences unavailable");
    fakes().preferences.failing = false;
    expect(await agentStore.list()).toEqual([]);
  });
});

describe("migrating the single-agent storage", () => {
  it("turns a legacy address and token into one default profile and removes both entries", async () => {
    const secure = fakes().secureStore.data;
    secure.set("quorvane.serverUrl", "kx014.example.com");
    secure.set("quorvane.sessionToken", "tok");
    await agentStore.migrateLegacyIfNeeded();
    const [profile] = storedAgents();
    expect(storedAgents()).toHaveLength(1);
    expect(profile).toMatchObject({ label: "KX014", url: "https://kx014.example.com", labelSet: false });
    expect(await agentStore.getDefaultId()).toBe(profile.id);
    // The token has moved to the new profile's key, and both legacy entries are gone.
    expect([...secure.keys()]).toEqual([`agent.${profile.id}.token`]);
    // Bound to the address it was kept with.
    expect(await credentialVault.getToken(profile)).toBe("tok");
    expect(await credentialVault.getToken({ ...profile, url: "https://elsewhere.example" })).toBeNull();
  });

  // Without an address there is no profile to attach the token to, so migration stops before it
  // clears anything.
  it("leaves a legacy token without an address where it is", async () => {
    fakes().secureStore.data.set("quorvane.sessionToken", "tok");
    await agentStore.migrateLegacyIfNeeded();
    expect(await agentStore.list()).toEqual([]);
    expect(fakes().secureStore.data.get("quorvane.sessionToken")).toBe("tok");
  });

  // Existing profiles end the migration before the legacy entries are read, so the old address
  // neither adds a profile nor is deleted.
  it("does nothing once profiles exist", async () => {
    await agentStore.add({ url: "a.example.com" });
    fakes().secureStore.data.set("quorvane.serverUrl", "b.example.com");
    await agentStore.migrateLegacyIfNeeded();
    expect(storedAgents()).toHaveLength(1);
    expect(fakes().secureStore.data.has("quorvane.serverUrl")).toBe(true);
  });
});
