import { afterEach, describe, expect, it } from "vitest";
import { resetLogForTests } from "../diag/log";
import { logTexts } from "../link/testing/log-lines";
import { json, startScriptedServer, type ScriptedServer } from "../link/testing/scripted-server";
import { chatContext, chatScenario, control, framesIn, openChat, screen, toastTexts, until, untilConnected, useAgent } from "./testing/chat-fixture";

const agent = useAgent();
let scripted: ScriptedServer | null = null;
afterEach(async () => {
  await scripted?.close();
  scripted = null;
  resetLogForTests();
});

interface Row {
  label: string;
  description: string;
  selected: boolean;
  disabled: boolean;
  note: string;
}

function sheetRows(): Row[] {
  return [...document.querySelectorAll<HTMLButtonElement>(".sheet-overlay .sheet-row")].map((row) => ({
    label: row.querySelector(".sheet-label")?.textContent ?? "",
    description: row.querySelector(".sheet-description")?.textContent ?? "",
    selected: row.getAttribute("aria-selected") === "true",
    disabled: row.disabled,
    note: row.querySelector(".sheet-note")?.textContent ?? "",
  }));
}

function sheetHint(): string {
  return document.querySelector(".sheet-overlay .sheet-hint")?.textContent ?? "";
}

function choose(label: string): void {
  const row = [...document.querySelectorAll<HTMLButtonElement>(".sheet-overlay .sheet-row")].find((r) => r.querySelector(".sheet-label")?.textContent === label);
  if (!row) throw new Error(`no row ${label}`);
  row.click();
}

function pill(cls: string): HTMLButtonElement {
  const found = screen().querySelector<HTMLButtonElement>(`.${cls}`);
  if (!found) throw new Error(`no ${cls}`);
  return found;
}

async function openOn(sessions: Record<string, unknown>[], modes: Record<string, unknown> = {}) {
  await agent().control.reset(chatScenario({ sessions: sessions as never, modes }));
  const chat = openChat(agent());
  await untilConnected(agent());
  await until(() => !pill("model-pill").disabled && logTexts().some((line) => line.startsWith("models:")));
  return chat;
}

describe("the model pill and sheet", () => {
  it("lists the agent's models with their marks and sends the choice", async () => {
    await openOn([{ name: "default", modelAlias: "sonnet" }]);
    expect([pill("model-pill").textContent, pill("model-pill").title]).toEqual(["Standard", "Sonnet"]);
    pill("model-pill").click();
    expect(sheetHint()).toBe('Used by "General" from your next message.');
    expect(sheetRows()).toEqual([
      { label: "Advanced · Recommended", description: "Best for complex work", selected: false, disabled: false, note: "" },
      { label: "Standard", description: "Smart and efficient", selected: true, disabled: false, note: "" },
      { label: "Express", description: "Fastest, simple tasks", selected: false, disabled: false, note: "" },
      { label: "Maximum", description: "Longest context, deepest reasoning", selected: false, disabled: true, note: "Tier 3 and Partners" },
    ]);
    choose("Express");
    await until(() => framesIn(agent(), "set_model").length === 1);
    expect(framesIn(agent(), "set_model")).toEqual([{ type: "set_model", sessionName: "default", model: "haiku" }]);
    await until(() => control("Model: Express") !== null);
    expect(logTexts()).toContain("model -> haiku for default");
  });

  it("falls back to the built-in catalogue on an agent without a model endpoint, with the mode pill hidden", async () => {
    await openOn([{ name: "default" }], { noModels: true });
    expect(logTexts()).toContain("models: endpoint missing, using aliases");
    expect([pill("model-pill").getAttribute("aria-label"), pill("mode-pill").hidden]).toEqual(["Model: Advanced", true]);
    pill("model-pill").click();
    expect(sheetRows().map((row) => row.label)).toEqual(["Advanced · Recommended", "Standard", "Express"]);
  });

  it("records a mode the new model lacks only locally and sends only the model", async () => {
    await openOn([{ name: "default", modelAlias: "opus", permissionMode: "auto" }], { noModels: true });
    expect(pill("mode-pill").getAttribute("aria-label")).toBe("Mode: Auto");
    pill("model-pill").click();
    choose("Express");
    await until(() => pill("mode-pill").getAttribute("aria-label") === "Mode: Default");
    expect([pill("mode-pill").textContent, pill("mode-pill").classList.contains("tone-safe")]).toEqual(["Ask", true]);
    await until(() => framesIn(agent(), "set_model").length === 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(framesIn(agent(), "set_permission_mode")).toEqual([]);
  });

  it("does nothing when the sheet closes without a choice or with the same model", async () => {
    await openOn([{ name: "default", modelAlias: "opus" }]);
    pill("model-pill").click();
    choose("Advanced · Recommended");
    pill("model-pill").click();
    document.querySelector<HTMLButtonElement>('.sheet-overlay button[aria-label="Close"]')?.click();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([framesIn(agent(), "set_model"), pill("model-pill").textContent]).toEqual([[], "Advanced"]);
  });

  it("says so and records nothing when the socket went down before the choice", async () => {
    await openOn([{ name: "default", modelAlias: "opus" }]);
    pill("model-pill").click();
    agent().control.dropSockets();
    await until(() => screen().querySelector(".status-dot.on") === null);
    choose("Express");
    await until(() => toastTexts().includes("Not connected to Test Agent. Try again in a moment."));
    expect([pill("model-pill").textContent, framesIn(agent(), "set_model")]).toEqual(["Advanced", []]);
  });
});

describe("the mode pill and sheet", () => {
  it("shows the modes with the ones the model lacks disabled, and sends the choice", async () => {
    await openOn([{ name: "default", modelAlias: "haiku", permissionMode: "weird" }]);
    expect(pill("mode-pill").textContent).toBe("Ask");
    pill("mode-pill").click();
    expect(sheetHint()).toBe("How much the agent checks with you before acting on this task.");
    expect(sheetRows()).toEqual([
      { label: "Default", description: "Asks before potentially dangerous actions. The safe default.", selected: true, disabled: false, note: "" },
      { label: "Auto", description: "The agent assesses each action and decides whether to proceed or ask.", selected: false, disabled: true, note: "Not on this model" },
      { label: "Bypass", description: "Never asks. Not recommended. Hard guardrails for severe actions still apply.", selected: false, disabled: false, note: "" },
    ]);
    choose("Bypass");
    await until(() => pill("mode-pill").textContent === "Bypass");
    expect(pill("mode-pill").classList.contains("tone-risky")).toBe(true);
    await until(() => framesIn(agent(), "set_permission_mode").length === 1);
    expect(framesIn(agent(), "set_permission_mode")).toEqual([{ type: "set_permission_mode", sessionName: "default", permissionMode: "bypass" }]);
  });

  it("disables both pills while the connection is not up", async () => {
    await openOn([{ name: "default" }]);
    agent().control.setModes({ socket: "reject" });
    agent().control.dropSockets();
    await until(() => pill("model-pill").disabled && pill("mode-pill").disabled);
  });
});

describe("loading the models", () => {
  it.each([
    ["an empty list", json(200, { models: [] }), { models: [], text: "Model", label: "Model: unknown", title: "" }, "models: "],
    ["a failed request", json(500, { error: "down" }), { models: null, text: "Advanced", label: "Model: Advanced", title: "Opus" }, "models failed: listModels failed (500)"],
    [
      "models some of which are off",
      json(200, { models: [{ alias: "a", label: "Alpha", available: false }, { alias: "b", label: "Beta", detail: "B", available: true }] }),
      { models: ["a", "b"], text: "Beta", label: "Model: Beta", title: "B" },
      "models: a(off), b",
    ],
  ])("after %s", async (_name, answer, expected, line) => {
    scripted = await startScriptedServer(() => answer);
    const ctx = chatContext(scripted.url);
    await ctx.loadModels();
    const modelPill = ctx.elements.modelPill;
    expect({ models: ctx.models?.map((m) => m.alias) ?? null, text: modelPill.textContent, label: modelPill.getAttribute("aria-label"), title: modelPill.title }).toEqual(expected);
    expect(logTexts()).toContain(line);
  });

  it("stores nothing when the screen went away meanwhile", async () => {
    scripted = await startScriptedServer(() => json(200, { models: [{ alias: "a", label: "A", available: true }] }));
    const ctx = chatContext(scripted.url);
    const load = ctx.loadModels();
    ctx.disposed = true;
    await load;
    expect(ctx.models).toBeNull();
  });
});

describe("local overrides across a task-list refresh", () => {
  it("applies a change made during a refresh again, and drops one made before it", async () => {
    await agent().control.reset(chatScenario({ sessions: [{ name: "default", modelAlias: "opus" }, { name: "alpha", modelAlias: "opus" }] }));
    const ctx = chatContext(agent().url, agent().control.issueToken());
    ctx.applyTaskSettings("alpha", { modelAlias: "sonnet" }, false);
    await new Promise((resolve) => setTimeout(resolve, 5));
    agent().control.setModes({ delayMs: 100 });
    const refresh = ctx.refreshTaskLists();
    ctx.applyTaskSettings("default", { modelAlias: "haiku" }, false);
    await refresh;
    expect(ctx.sessions.map((t) => [t.name, t.modelAlias])).toEqual([
      ["default", "haiku"],
      ["alpha", "opus"],
    ]);
    expect([...ctx.settingOverrides.keys()]).toEqual(["default"]);
    ctx.applyTaskSettings("default", { modelAlias: "haiku" }, true);
    expect(ctx.settingOverrides.size).toBe(0);
  });

  it("keeps the settings of a task no list holds until a list has it", () => {
    const ctx = chatContext("http://127.0.0.1:9");
    ctx.current = "fresh";
    ctx.applyTaskSettings("fresh", { modelAlias: "haiku", permissionMode: "bypass" });
    expect([ctx.unlistedTaskSettings.get("fresh"), ctx.elements.modelPill.textContent, ctx.elements.modePill.textContent]).toEqual([
      { modelAlias: "haiku", permissionMode: "bypass" },
      "Express",
      "Bypass",
    ]);
    ctx.sessions = [{ name: "fresh" }];
    ctx.applyTaskSettings("fresh", { modelAlias: "sonnet" });
    expect([ctx.unlistedTaskSettings.has("fresh"), ctx.sessions]).toEqual([false, [{ name: "fresh", modelAlias: "sonnet" }]]);
  });
});
