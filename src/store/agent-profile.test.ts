/*
 * Checks the pure functions that turn what a user types and what an agent reports into a stored
 * profile, plus the random ids. Most groups are tables of input and expected result. The merge
 * tests tie the others together: mergeServerIdentity cleans the reported fields, asks isAutoLabel
 * whether the label may change, and then builds it from name and code or from the host.
 */
import { describe, expect, it } from "vitest";
import {
  agentDisplayName,
  composeIdentityLabel,
  deriveAgentLabel,
  IDENTITY_MAX_CHARS,
  isAutoLabel,
  mergeServerIdentity,
  normalizeAgentUrl,
  profilesEqual,
  type AgentProfile,
} from "./agent-profile";
import { randomId } from "./random-id";

/**
 * The label equals what deriveAgentLabel gives for this url, so a merge that falls back to the
 * host leaves it unchanged. The tests can share this object because mergeServerIdentity works on a
 * copy.
 */
const base: AgentProfile = { id: "p1", label: "agent.example.com", url: "https://agent.example.com", labelSet: false };

describe("normalizeAgentUrl", () => {
  it.each([
    ["  agent.example.com/  ", "https://agent.example.com"],
    ["http://agent.local:8080///", "http://agent.local:8080"],
    ["HTTPS://Agent.Example.com/Path?q=1", "HTTPS://Agent.Example.com/Path?q=1"],
    ["https://agent.example.com", "https://agent.example.com"],
    ["ftp://x", "https://ftp://x"],
  ])("turns %j into %j", (input, expected) => {
    expect(normalizeAgentUrl(input)).toBe(expected);
  });

  // A trailing-run pattern tried from every slash of a long run takes quadratic time: seconds
  // for 80,000 slashes, half a minute for these. One pass from the end takes no time at all.
  const run = "/".repeat(150_000);
  // In the first row the run is not at the end, so nothing is trimmed. In the second, spaces and
  // slashes alternate, so both must be trimmed in the same pass. In the third, only the slash
  // after the x goes.
  it.each([
    ["a long run of slashes before the last character", `agent.example.com/${run}x`, `https://agent.example.com/${run}x`],
    ["slashes and spaces that end the address", `agent.example.com/x${" /".repeat(75_000)}`, "https://agent.example.com/x"],
    ["slashes after a path character and a slash", `https://agent.example.com/${run}x/`, `https://agent.example.com/${run}x`],
  ])("trims %s in one pass", (_label, input, expected) => {
    expect(normalizeAgentUrl(input)).toBe(expected);
  });
});

describe("deriveAgentLabel", () => {
  // The short code needs exactly two letters followed by digits up to the first dot, hence "kx014"
  // but not "k014", "kx" or "kx014a". Otherwise the parsed host is used, which is lower case and
  // lacks the default port 443 but keeps 8443. An address that does not parse comes back as given.
  it.each([
    ["kx014.example.com", "KX014"],
    ["https://ab1.example.com:8443/x", "AB1"],
    ["k014.example.com", "k014.example.com"],
    ["kxa014.example.com", "kxa014.example.com"],
    ["kx.example.com", "kx.example.com"],
    ["kx014a.example.com", "kx014a.example.com"],
    ["kx014-dev.example.com", "kx014-dev.example.com"],
    ["Agent.Example.com:8443", "agent.example.com:8443"],
    ["https://agent.example.com:443", "agent.example.com"],
    ["http://[bad", "http://[bad"],
  ])("gives %j the label %j", (address, expected) => {
    expect(deriveAgentLabel(address)).toBe(expected);
  });
});

describe("composeIdentityLabel", () => {
  // A code that equals the name apart from case is left out, and the name's spelling wins.
  it.each([
    ["Atlas", "KX014", "Atlas · KX014"],
    [" Atlas ", " KX014 ", "Atlas · KX014"],
    ["kx014", "KX014", "kx014"],
    ["Atlas", "", "Atlas"],
  ])("joins %j and %j as %j", (name, code, expected) => {
    expect(composeIdentityLabel(name, code)).toBe(expected);
  });
});

describe("isAutoLabel and agentDisplayName", () => {
  // A labelSet value decides alone, even against the label's text. Only the last two rows, which
  // lack it, compare the label with the one derived from the url.
  it.each([
    [{ ...base, labelSet: false, label: "Typed?" }, true],
    [{ ...base, labelSet: true, label: "agent.example.com" }, false],
    [{ id: "p", url: "https://kx014.example.com", label: "KX014" }, true],
    [{ id: "p", url: "https://kx014.example.com", label: "Lab box" }, false],
  ])("treats %j as automatic: %s", (profile, expected) => {
    expect(isAutoLabel(profile)).toBe(expected);
  });

  it.each([
    [{ ...base, agentName: "  Atlas " }, "Atlas"],
    [{ ...base, agentName: "   " }, "agent.example.com"],
    [base, "agent.example.com"],
  ])("names %j in the header as %j", (profile, expected) => {
    expect(agentDisplayName(profile)).toBe(expected);
  });
});

describe("mergeServerIdentity", () => {
  it("sets code and name and composes an automatic label", () => {
    expect(mergeServerIdentity(base, { agentId: " KX014 ", agentName: "Atlas" })).toEqual({
      ...base,
      label: "Atlas · KX014",
      labelSet: false,
      agentCode: "KX014",
      agentName: "Atlas",
    });
  });

  it("keeps the agent's id and name as they read, without direction overrides, in the label too", () => {
    // The override and isolate characters are removed before trimming, and the label is composed
    // from the cleaned fields, not from the raw answer.
    const merged = mergeServerIdentity(base, { agentId: "KX\u202E41", agentName: "\u2067Atlas \u202Eexe.fdp\u2069" });
    expect([merged.agentCode, merged.agentName, merged.label]).toEqual(["KX41", "Atlas exe.fdp", "Atlas exe.fdp · KX41"]);
  });

  it("keeps at most 100 characters of an agent's id and name, in the label too", () => {
    const merged = mergeServerIdentity(base, { agentId: "K".repeat(1_000_000), agentName: ` ${"A".repeat(1_000_000)} ` });
    // The ellipsis counts towards the limit: 99 characters and "…" make 100. The composed label is
    // not clipped again, so it reaches 203 with its separator.
    const clipped = (char: string): string => `${char.repeat(IDENTITY_MAX_CHARS - 1)}…`;
    expect(merged).toEqual({ ...base, label: `${clipped("A")} · ${clipped("K")}`, labelSet: false, agentCode: clipped("K"), agentName: clipped("A") });
  });

  it("clears a nulled name and falls back to the host label", () => {
    const named = { ...base, label: "Atlas · KX014", agentCode: "KX014", agentName: "Atlas" };
    const merged = mergeServerIdentity(named, { agentName: null });
    // Without a name the label comes from the host, although the code KX014 is still kept.
    expect(merged).toEqual({ ...base, agentCode: "KX014" });
    // toEqual treats an undefined field as absent, so this checks separately that the key itself
    // was deleted.
    expect("agentName" in merged).toBe(false);
  });

  it("keeps a typed label while code and name change", () => {
    const typed = { ...base, label: "My agent", labelSet: true, agentCode: "OLD" };
    // The empty agentId clears the code "OLD", while labelSet true shields the label from the new
    // name.
    expect(mergeServerIdentity(typed, { agentId: "", agentName: "Atlas" })).toEqual({ id: "p1", label: "My agent", url: base.url, labelSet: true, agentName: "Atlas" });
  });

  it("marks an older profile's automatic label as automatic", () => {
    const old: AgentProfile = { id: "p", label: "KX014", url: "https://kx014.example.com" };
    // The old label matches the one derived from the url, so it may be replaced, and labelSet
    // false is stored from then on. The code keeps the lower case the agent sent.
    expect(mergeServerIdentity(old, { agentName: "Atlas", agentId: "kx014" })).toEqual({ ...old, label: "Atlas · kx014", labelSet: false, agentCode: "kx014", agentName: "Atlas" });
  });

  it("returns the profile itself when the identity says nothing, and reads only the two fields", () => {
    // toBe asks for the same object, not an equal copy.
    expect(mergeServerIdentity(base, {})).toBe(base);
    const verify = { authenticated: true, multiUser: false, agentId: "KX014", agentName: null };
    // A null agentName still counts as an answer, so the merge runs, but the other keys of the
    // record are not copied into the profile.
    expect(mergeServerIdentity(base, verify)).toEqual({ ...base, label: "agent.example.com", agentCode: "KX014" });
  });
});

describe("profilesEqual", () => {
  // Values are compared as JSON text, so true and "true" differ by their quotes. Undefined fields
  // are skipped before the fields are counted, which makes the second row equal.
  it.each([
    ["the same fields in another order", { id: "a", url: "u", label: "l" }, { label: "l", url: "u", id: "a" }, true],
    ["a field without a value on one side", { id: "a", url: "u", label: "l", username: undefined }, { id: "a", url: "u", label: "l" }, true],
    ["a differing value", { id: "a", url: "u", label: "l" }, { id: "a", url: "u", label: "m" }, false],
    ["an extra field", { id: "a", url: "u", label: "l", sso: true }, { id: "a", url: "u", label: "l" }, false],
    ["a flag against its text", { id: "a", url: "u", label: "l", sso: true }, { id: "a", url: "u", label: "l", sso: "true" }, false],
  ])("compares %s", (_name, a, b, expected) => {
    expect(profilesEqual(a as AgentProfile, b as AgentProfile)).toBe(expected);
  });
});

describe("randomId", () => {
  const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it("makes version 4 UUIDs from random bytes when randomUUID is missing", () => {
    const source = { getRandomValues: <T extends Uint8Array>(a: T): T => crypto.getRandomValues(a) };
    const ids = new Set(Array.from({ length: 50 }, () => randomId(source)));
    expect(ids.size).toBe(50);
    // The pattern demands 4 as the version digit and 8, 9, a or b as the variant digit.
    for (const id of ids) expect(id).toMatch(uuidV4);
  });

  it("fixes the version and variant bits even for all-ones bytes", () => {
    // With every byte 0xff, only the fixed bits can differ from f: the version digit becomes 4,
    // and the variant's top bits 10 turn f into b.
    expect(randomId({ getRandomValues: <T extends Uint8Array>(a: T): T => a.fill(0xff) })).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
  });
});
