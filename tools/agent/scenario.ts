import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { defaultModes, demoScenario } from "./demo-scenario";
import { scaleScenario } from "./scale-scenario";
import type { Scenario, ScenarioInput, StoredBlob } from "./types";

/**
 * Scenarios: the demo by default; a given scenario replaces the demo field by field (a field it
 * leaves out keeps the demo's value) and its modes are laid over the default modes. A scenario is
 * an object, the path of a file, or one of the names below.
 */

/** The scenarios that can be started by name (`npm run agent -- --scenario scale`). */
export const NAMED_SCENARIOS: Record<string, () => ScenarioInput> = {
  demo: () => ({}),
  scale: () => scaleScenario(),
};

export async function loadScenario(source?: string | ScenarioInput): Promise<Scenario> {
  if (source === undefined) return buildScenario({});
  if (typeof source !== "string") return buildScenario(source);
  if (Object.hasOwn(NAMED_SCENARIOS, source)) return buildScenario(NAMED_SCENARIOS[source]());
  return buildScenario(await readScenarioFile(source));
}

async function readScenarioFile(path: string): Promise<ScenarioInput> {
  const full = resolve(path);
  if (!existsSync(full)) throw new Error(`scenario ${path}: no such file, nor one of the named scenarios (${Object.keys(NAMED_SCENARIOS).join(", ")})`);
  if (full.endsWith(".json")) {
    const parsed: unknown = JSON.parse(await readFile(full, "utf8"));
    return asScenarioInput(parsed, path);
  }
  const mod = (await import(pathToFileURL(full).href)) as { default?: unknown; scenario?: unknown };
  return asScenarioInput(mod.default ?? mod.scenario, path);
}

function asScenarioInput(value: unknown, path: string): ScenarioInput {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`scenario ${path}: expected an object`);
  }
  return value as ScenarioInput;
}

export function buildScenario(input: ScenarioInput, now = Date.now()): Scenario {
  const demo = demoScenario(now);
  const merged: Scenario = { ...demo, ...structuredClone(stripModes(input)), modes: { ...defaultModes(), ...(input.modes ?? {}) } };
  merged.media = fillBytes(merged.media);
  merged.dataFiles = fillBytes(merged.dataFiles);
  return merged;
}

function stripModes(input: ScenarioInput): Omit<ScenarioInput, "modes"> {
  const { modes: _modes, ...rest } = input;
  return rest;
}

function fillBytes(blobs: Record<string, StoredBlob>): Record<string, StoredBlob> {
  const out: Record<string, StoredBlob> = {};
  for (const [key, blob] of Object.entries(blobs)) {
    let bytes = blob.bytes;
    if (!bytes && typeof blob.base64 === "string") bytes = new Uint8Array(Buffer.from(blob.base64, "base64"));
    if (!bytes) bytes = new TextEncoder().encode(blob.text ?? "");
    out[key] = { ...blob, bytes };
  }
  return out;
}
