import { describe, expect, it } from "vitest";
import type { ModelEntry, SessionRecord } from "../link/wire-types";
import type { TaskSettings } from "./chat-context";
import {
  builtinModels,
  coercePermissionMode,
  currentModelAlias,
  currentPermissionMode,
  isPermissionMode,
  listedModels,
  modePillVisible,
  readModelList,
  selectModel,
  supportedModes,
} from "./model-mode";

function entry(alias: string, fields: Partial<ModelEntry> = {}): ModelEntry {
  return { alias, label: alias.toUpperCase(), description: "", detail: "", recommended: false, available: true, ...fields };
}

function view(current: string, lists: { sessions?: SessionRecord[]; autoSessions?: SessionRecord[]; archivedSessions?: SessionRecord[] } = {}, unlisted: Record<string, TaskSettings> = {}) {
  return {
    current,
    sessions: lists.sessions ?? [],
    autoSessions: lists.autoSessions ?? [],
    archivedSessions: lists.archivedSessions ?? [],
    unlistedTaskSettings: new Map(Object.entries(unlisted)),
  };
}

describe("permission mode rules", () => {
  it.each([
    ["default", true],
    ["auto", true],
    ["bypass", true],
    ["Default", false],
    ["plan", false],
    [1, false],
    [null, false],
  ])("isPermissionMode(%j) is %s", (value, expected) => {
    expect(isPermissionMode(value)).toBe(expected);
  });

  it.each([
    ["auto", ["default", "bypass"], "default"],
    ["bypass", ["default", "bypass"], "bypass"],
    ["auto", ["auto", "bypass"], "auto"],
    ["default", ["bypass"], "default"],
    ["auto", [], "auto"],
    ["weird", [], "default"],
    ["bypass", ["auto"], "auto"],
  ] as const)("coercePermissionMode(%s, %j) is %s", (mode, supported, expected) => {
    expect(coercePermissionMode(mode, [...supported])).toBe(expected);
  });

  it("supportedModes gives the entry's list, or all three when it has none or is unknown", () => {
    const list = [entry("a", { supportedPermissionModes: ["default"] }), entry("b", { supportedPermissionModes: [] }), entry("c")];
    expect([supportedModes(list, "a"), supportedModes(list, "b"), supportedModes(list, "c"), supportedModes(list, "zz")]).toEqual([
      ["default"],
      ["default", "auto", "bypass"],
      ["default", "auto", "bypass"],
      ["default", "auto", "bypass"],
    ]);
  });
});

describe("model selection", () => {
  const list = [entry("off", { available: false }), entry("one"), entry("two")];

  it.each([
    ["the named available entry", "two", "two"],
    ["the first available when the alias is unknown", "nope", "one"],
    ["the first available when the named entry is unavailable", "off", "one"],
    ["the first available when there is no alias", undefined, "one"],
  ])("selectModel takes %s", (_name, alias, expected) => {
    expect(selectModel(list, alias)?.alias).toBe(expected);
  });

  it("selectModel falls back to the first entry when none is available, and to none for an empty list", () => {
    expect(selectModel([entry("x", { available: false }), entry("y", { available: false })], "y")?.alias).toBe("x");
    expect(selectModel([], "x")).toBeUndefined();
  });

  it("listedModels keeps available entries and those with an upsell address, in order", () => {
    const models = [entry("a"), entry("b", { available: false }), entry("c", { available: false, upsellUrl: "https://x" })];
    expect(listedModels(models).map((m) => m.alias)).toEqual(["a", "c"]);
  });
});

describe("the current task's values", () => {
  it.each([
    ["the record's alias", view("t", { sessions: [{ name: "t", modelAlias: "sonnet" }] }), "sonnet"],
    ["none when the record has none, even with an unlisted entry", view("t", { archivedSessions: [{ name: "t" }] }, { t: { modelAlias: "x" } }), undefined],
    ["the unlisted entry when no list holds the task", view("t", {}, { t: { modelAlias: "haiku" } }), "haiku"],
    ["none when the alias is not text", view("t", { sessions: [{ name: "t", modelAlias: 5 as unknown as string }] }), undefined],
  ])("currentModelAlias is %s", (_name, state, expected) => {
    expect(currentModelAlias(state)).toBe(expected);
  });

  it.each([
    ["the record's mode", view("t", { autoSessions: [{ name: "t", permissionMode: "bypass" }] }), "bypass"],
    ["default for a value that is no mode", view("t", { sessions: [{ name: "t", permissionMode: "plan" }] }), "default"],
    ["the unlisted entry's mode", view("t", {}, { t: { permissionMode: "auto" } }), "auto"],
    ["default when nothing is known", view("t"), "default"],
  ])("currentPermissionMode is %s", (_name, state, expected) => {
    expect(currentPermissionMode(state)).toBe(expected);
  });
});

describe("modePillVisible", () => {
  const lists = { sessions: [] as SessionRecord[], autoSessions: [] as SessionRecord[], archivedSessions: [] as SessionRecord[] };

  it.each([
    ["a record with any permissionMode", { ...lists, archivedSessions: [{ name: "a", permissionMode: "odd" }] }, null, true],
    ["the agent's models with a mode list", lists, [entry("a", { supportedPermissionModes: ["default"] })], true],
    ["the agent's models without mode lists", lists, [entry("a")], false],
    ["the built-in catalogue", lists, builtinModels, false],
    ["models not loaded", lists, null, false],
  ])("is %s → %s", (_name, state, models, expected) => {
    expect(modePillVisible({ ...state, models })).toBe(expected);
  });
});

describe("readModelList", () => {
  it("keeps entries with a text alias and gives every field its type", () => {
    const raw = [
      { alias: "a", label: "A", description: "d", detail: "f", recommended: true, available: true, supportedPermissionModes: ["default", "plan", 3], extra: 1 },
      { alias: "b", available: "yes", upsellUrl: 5 },
      { label: "no alias" },
      "junk",
    ];
    expect(readModelList(raw)).toEqual([
      { alias: "a", label: "A", description: "d", detail: "f", recommended: true, available: true, supportedPermissionModes: ["default"], extra: 1 },
      { alias: "b", label: "b", description: "", detail: "", recommended: false, available: false },
    ]);
    expect(readModelList("nope")).toEqual([]);
  });

  it("shows names and notes in the order they are written, and keeps the alias the agent gave", () => {
    const [entry] = readModelList([{ alias: "x\u202Ey", label: "Fast \u202Eorp", description: "for \u2067ab\u2069 work", detail: "\u202Dd" }]);
    expect([entry.alias, entry.label, entry.description, entry.detail]).toEqual(["x\u202Ey", "Fast orp", "for ab work", "d"]);
    expect(readModelList([{ alias: "\u202Eabc" }])[0].label).toBe("abc");
    expect(readModelList([{ alias: "m", label: "L".repeat(300) }])[0].label).toBe(`${"L".repeat(200)}…`);
  });
});
