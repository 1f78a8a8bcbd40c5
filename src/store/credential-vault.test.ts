/*
 * Checks that the credential vault keeps each profile's token and password apart, gives them out
 * only for the address they were saved for, and survives a secure store that fails. The binding
 * cases run twice, once as a browser and once natively, because the address is stored differently
 * in each. Assertions look at the returned secrets, the raw entries, the diagnostic log and the
 * console, the last also to prove that no secret is printed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { logEntries, resetLogForTests } from "../diag/log";
import { fakes } from "../platform/fake-platform";
import { credentialVault, secureRead, secureRemove, secureWrite, type SecretOwner } from "./credential-vault";

/**
 * A has a label, which the log messages use to name the profile. B has none and serves as the
 * neighbour that must stay untouched.
 */
const A: SecretOwner = { id: "a", url: "https://a.example.com", label: "Atlas" };
const B: SecretOwner = { id: "b", url: "https://b.example.com" };

const logTexts = (): string[] => logEntries().map((e) => e.msg);

// The log is shared between tests, and several of them compare its complete contents.
beforeEach(() => resetLogForTests());

describe("credential vault", () => {
  it("keeps token and password per profile and clears only the given profile", async () => {
    await credentialVault.saveToken(A, "ta");
    await credentialVault.savePassword(A, "pa");
    await credentialVault.saveToken(B, "tb");
    expect(await credentialVault.getToken(A)).toBe("ta");
    expect(await credentialVault.getPassword(A)).toBe("pa");
    expect(await credentialVault.getPassword(B)).toBeNull();
    await credentialVault.clearAgent("a");
    expect([await credentialVault.getToken(A), await credentialVault.getPassword(A)]).toEqual([null, null]);
    expect([...fakes().secureStore.data.keys()]).toEqual(["agent.b.token"]);
    expect(await credentialVault.getToken(B)).toBe("tb");
  });

  it("reads and clears the legacy entries", async () => {
    fakes().secureStore.data.set("quorvane.serverUrl", "https://old.example.com");
    fakes().secureStore.data.set("quorvane.sessionToken", "old");
    expect(await credentialVault.getLegacyServerUrl()).toBe("https://old.example.com");
    expect(await credentialVault.getLegacyToken()).toBe("old");
    await credentialVault.clearLegacy();
    expect(fakes().secureStore.data.size).toBe(0);
  });

  // Only text counts as a stored secret. The first row writes no entry at all, while the last
  // stores a real null under the key.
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
    // A value is present, so the null read further down comes from the failing store and not from
    // an empty one.
    store.data.set("agent.a.token", "old");
    store.failing = true;
    await expect(credentialVault.saveToken(A, "s3cret-token")).resolves.toBeUndefined();
    await expect(secureWrite("other", "v")).resolves.toBeUndefined();
    expect(await credentialVault.getToken(A)).toBeNull();
    // A secret that cannot be read is not reported as belonging to another address.
    expect((await credentialVault.readSecrets(A)).savedElsewhere).toBe(false);
    await expect(credentialVault.clearAgent("a")).resolves.toBeUndefined();
    await expect(secureRemove("x")).resolves.toBeUndefined();
    const lines = fakes().console.lines.filter((l) => l.level === "error");
    // Exactly two lines, one for each failed write; the failed reads and removals add nothing at
    // error level.
    expect(lines.map((l) => [l.args[0], l.args[1]])).toEqual([
      ["[Quorvane] secure store write failed", "agent.a.token"],
      ["[Quorvane] secure store write failed", "other"],
    ]);
    expect(fakes().console.text()).not.toContain("s3cret-token");
  });
});

// In a browser the address is sealed inside the secret's value; natively it sits beside it.
describe.each([
  ["in a browser", false],
  ["natively", true],
])("secrets bound to their address, %s", (_where, native) => {
  // Has to run before the first vault call of a test, because the storage form is chosen from this
  // fact on each read and write.
  const arrange = (): void => {
    fakes().facts.native = native;
  };

  it("hands a secret out only for the address it was saved for, and logs why not", async () => {
    arrange();
    await credentialVault.saveToken(A, "ta");
    await credentialVault.savePassword(A, "pa");
    const same = { ...A, url: " a.example.com/ " };
    expect([await credentialVault.getToken(same), await credentialVault.getPassword(same)]).toEqual(["ta", "pa"]);
    const moved = { ...A, url: "https://attacker.example" };
    expect((await credentialVault.readSecrets(moved)).savedElsewhere).toBe(true);
    expect([await credentialVault.getToken(moved), await credentialVault.getPassword(moved)]).toEqual([null, null]);
    // Compared as sets, so the check does not depend on how often or in which order a refusal is
    // logged.
    expect(new Set(logTexts())).toEqual(new Set([
      "vault: the saved token of Atlas belongs to another address and is not sent",
      "vault: the saved password of Atlas belongs to another address and is not sent",
    ]));
    // The answer depends on the profile passed in: the refusals above changed nothing stored, and
    // the original address still matches.
    expect((await credentialVault.readSecrets(A)).savedElsewhere).toBe(false);
  });

  it("keeps the address where it cannot be changed from the preferences", async () => {
    arrange();
    await credentialVault.saveToken(A, "ta");
    const stored = fakes().secureStore.data;
    if (native) {
      expect(Object.fromEntries(stored)).toEqual({ "agent.a.token": "ta", "agent.a.token.address": A.url });
    } else {
      expect([...stored.keys()]).toEqual(["agent.a.token"]);
      // The address is part of the sealed value, so there is no separate entry whose removal would
      // make the token look unbound.
      expect(JSON.parse(String(stored.get("agent.a.token")))).toEqual({ kind: "bound-secret", v: 1, address: A.url, secret: "ta" });
    }
  });

  // A plain value without an address is accepted once and bound to the address of the profile that
  // reads it. From then on another address gets null, while the first keeps working.
  it("binds a secret of the older form, once, to the address its profile has at the first read", async () => {
    arrange();
    fakes().secureStore.data.set("agent.a.password", "older-password");
    expect(await credentialVault.getPassword(A)).toBe("older-password");
    // Checked before the read from the other address, which would add a refusal line of its own.
    expect(logTexts()).toEqual(["vault: the saved password of Atlas is now bound to its address"]);
    expect(await credentialVault.getPassword({ ...A, url: "https://attacker.example" })).toBeNull();
    expect(await credentialVault.getPassword(A)).toBe("older-password");
  });

  it("saving for the profile's address drops its secrets saved for another one", async () => {
    arrange();
    await credentialVault.saveToken(A, "token-for-a");
    await credentialVault.savePassword(A, "password-for-a");
    const moved = { ...A, url: "https://new.example.com" };
    await credentialVault.savePassword(moved, "typed-for-new");
    expect((await credentialVault.readSecrets(moved)).savedElsewhere).toBe(false);
    // The new password replaced the old one under the same key, and the token saved for the former
    // address was deleted rather than left behind.
    expect([await credentialVault.getToken(moved), await credentialVault.getPassword(moved)]).toEqual([null, "typed-for-new"]);
    expect(await credentialVault.getToken(A)).toBeNull();
    // Seen from A, the password now belongs to the new address, so this call deletes it, and even
    // the profile it was saved for finds nothing.
    await credentialVault.dropSavedElsewhere(A);
    expect(await credentialVault.getPassword(moved)).toBeNull();
  });
});
