import { defaultModes } from "./demo-scenario";
import { loadScenario } from "./scenario";
import { DEFAULT_DEMO_PASSWORD, startAgent } from "./server";
import type { AgentModes, RunningAgent } from "./types";
import { portInUseMessage, twoStepLines, usage, wantsHelp } from "./usage";

/**
 * The local agent on its own: `npm run agent [-- --port 8787 --host 127.0.0.1 --scenario file.json
 * --mode totp=on --mode delayMs=9000]`; `--help` lists every option and mode. The password comes
 * from QV_AGENT_PASSWORD or --password, else the printed demo default.
 */

export interface CliSettings {
  port: number;
  host: string;
  scenario?: string;
  password: string;
  modes: Partial<AgentModes>;
  allowedOrigins: string[];
}

/** A mode value as typed: numbers, booleans and null are read as such, anything else stays text. */
export function parseModeValue(raw: string): unknown {
  if (raw === "true") return true;
  if (raw === "false") return false;
  if (raw === "null") return null;
  if (/^-?\d+(\.\d+)?$/.test(raw)) return Number(raw);
  if (raw.startsWith("[")) return JSON.parse(raw) as unknown;
  return raw;
}

export function parseCli(argv: string[], env: NodeJS.ProcessEnv): CliSettings {
  const settings: CliSettings = {
    port: Number(env.QV_AGENT_PORT ?? 8787),
    host: env.QV_AGENT_HOST ?? "127.0.0.1",
    scenario: env.QV_AGENT_SCENARIO || undefined,
    password: env.QV_AGENT_PASSWORD || DEFAULT_DEMO_PASSWORD,
    modes: {},
    allowedOrigins: (env.QV_ALLOWED_ORIGINS ?? "").split(",").map((s) => s.trim()).filter(Boolean),
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    i++;
    if (flag === "--port") settings.port = Number(value);
    else if (flag === "--host") settings.host = value;
    else if (flag === "--scenario") settings.scenario = value;
    else if (flag === "--password") settings.password = value;
    else if (flag === "--allow-origin") settings.allowedOrigins.push(value);
    else if (flag === "--mode") {
      const eq = value.indexOf("=");
      if (eq <= 0) throw new Error(`--mode expects name=value, got ${value} (--help lists the modes)`);
      const name = value.slice(0, eq);
      // A mistyped mode would otherwise be taken silently and change nothing.
      if (!Object.hasOwn(defaultModes(), name)) throw new Error(`unknown mode ${name} (--help lists the modes)`);
      (settings.modes as Record<string, unknown>)[name] = parseModeValue(value.slice(eq + 1));
    } else throw new Error(`unknown option ${flag} (--help lists the options)`);
  }
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) throw new Error(`invalid port ${settings.port}`);
  return settings;
}

/** The demo default is printed; a password the user chose is not echoed back. */
export function passwordLine(password: string): string {
  return password === DEFAULT_DEMO_PASSWORD
    ? `Password: ${password} (the demo default; set QV_AGENT_PASSWORD to choose another)`
    : "Password: the one set in QV_AGENT_PASSWORD (or --password)";
}

export const AGENT_PORT_HINT = "--port N or QV_AGENT_PORT=N (0 picks a free port)";

/** The two-step key a person needs to sign in by hand, when codes are on (see `twoStepLines`). */
export async function twoStepNotes(agent: RunningAgent, scenarioPath: string | undefined): Promise<string[]> {
  const scenario = await loadScenario(scenarioPath);
  // A secret the agent made up itself is known only from here; one a scenario gives, its author knows.
  const secret = scenario.totpSecret === undefined ? agent.control.totpSecret() : null;
  return twoStepLines(agent.control.modes().totp, secret, scenario.agentName);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv, "agent")) {
    console.log(usage("agent"));
    return;
  }
  const settings = parseCli(argv, process.env);
  const agent = await startAgent({
    port: settings.port,
    host: settings.host,
    scenario: settings.scenario,
    password: settings.password,
    modes: settings.modes,
    allowedOrigins: settings.allowedOrigins,
    // The dev server and the served build run on other loopback ports.
    testMode: true,
    log: true,
  }).catch((err: unknown) => {
    const taken = portInUseMessage(err, "local agent", settings.host, settings.port, AGENT_PORT_HINT);
    throw taken === null ? err : new Error(taken);
  });
  console.log(`Local agent listening on ${agent.url}`);
  console.log(passwordLine(agent.password));
  for (const line of await twoStepNotes(agent, settings.scenario)) console.log(line);
  const stop = (): void => {
    void agent.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
