import { describe, expect, it } from "vitest";
import { fakes } from "../platform/fake-platform";
import { credentialVault, secureRead, secureRemove, secureWrite } from "./credential-vault";

describe("credential vault", () => {
  it("keeps token and password per profile and clears only the given profile", async () => {
    await credentialVault.saveToken("a", "ta");
    await credentialVault.savePassword("a", "pa");
    await credentialVault.saveToken("b", "tb");
    expect(await credentialVault.getToken("a")).toBe("ta");
    expect(await credentialVault.getPassword("a")).toBe("pa");
    expect(await credentialVault.getPassword("b")).toBeNull();
    await credentialVault.clearAgent("a");
    expect([await credentialVault.getToken("a"), await credentialVault.getPassword("a")]).toEqual([null, null]);
    expect([...fakes().secureStore.data.entries()]).toEqual([["agent.b.token", "tb"]]);
  });

  it("reads and clears the legacy entries", async () => {
    fakes().secureStore.data.set("quorvane.serverUrl", "https://old.example.com");
    fakes().secureStore.data.set("quorvane.sessionToken", "old");
    expect(await credentialVault.getLegacyServerUrl()).toBe("https://old.example.com");
    expect(await credentialVault.getLegacyToken()).toBe("old");
    await credentialVault.clearLegacy();
    expect(fakes().secureStore.data.size).toBe(0);
  });

  it.each([
    ["nothing stored", undefined],
    ["a number", 42],
    ["an object", { token: "x" }],
    ["null", null],
  ])("reads %s as null", async (_name, value) => {
    if (value !== undefined) fakes().secureStore.data.set("k", value);
    expect(await secureRead("k")).toBeNull();
  });

  it("survives a store that rejects every call, naming the key but never the value", async () => {
    const store = fakes().secureStore;
    store.data.set("agent.a.token", "old");
    store.failing = true;
    await expect(credentialVault.saveToken("a", "s3cret-token")).resolves.toBeUndefined();
    await expect(secureWrite("other", "v")).resolves.toBeUndefined();
    expect(await credentialVault.getToken("a")).toBeNull();
    await expect(credentialVault.clearAgent("a")).resolves.toBeUndefined();
    await expect(secureRemove("x")).resolves.toBeUndefined();
    const lines = fakes().console.lines;
    expect(lines.map((l) => [l.level, l.args[0], l.args[1]])).toEqual([
      ["error", "[Quorvane] secure store write failed", "agent.a.token"],
      ["error", "[Quorvane] secure store write failed", "other"],
    ]);
    expect(fakes().console.text()).not.toContain("s3cret-token");
  });
});
