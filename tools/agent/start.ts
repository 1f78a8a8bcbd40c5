import { resolve } from "node:path";
import { build } from "vite";
import { startStaticServer } from "../../e2e/static-server";
import { AGENT_PORT_HINT, parseCli, twoStepNotes } from "./main";
import { DEFAULT_DEMO_PASSWORD, startAgent } from "./server";
import { ensurePortFree, portInUseMessage, usage, wantsHelp } from "./usage";

/**
 * `npm start`: builds the app with the local agent's address prefilled, serves dist/ and starts the
 * agent. QV_APP_PORT or --app-port (5173) moves the app, QV_AGENT_PORT or --port (8787) the agent;
 * `-- --no-build` serves the last build. Agent options (--mode, --scenario, …) are those of
 * `npm run agent`; `-- --help` lists them all.
 */

const APP_PORT_HINT = "--app-port N or QV_APP_PORT=N";

/** Takes the options only `npm start` knows out of the command line; the rest are the agent's. */
export function splitStartArgs(argv: readonly string[], env: NodeJS.ProcessEnv): { agentArgs: string[]; skipBuild: boolean; appPort: number } {
  const agentArgs: string[] = [];
  let skipBuild = false;
  let appPort = Number(env.QV_APP_PORT ?? 5173);
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--no-build") skipBuild = true;
    else if (argv[i] === "--app-port") {
      if (argv[i + 1] === undefined) throw new Error("--app-port needs a value");
      appPort = Number(argv[++i]);
    } else agentArgs.push(argv[i]);
  }
  if (!Number.isInteger(appPort) || appPort < 0 || appPort > 65535) throw new Error(`invalid app port ${appPort}`);
  return { agentArgs, skipBuild, appPort };
}

async function start(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv, "start")) {
    console.log(usage("start"));
    return;
  }
  const { agentArgs, skipBuild, appPort } = splitStartArgs(argv, process.env);
  const settings = parseCli(agentArgs, process.env);
  const host = settings.host;
  // Both ports are checked before the build, so a taken one is named at once, not after it.
  await ensurePortFree("local agent", host, settings.port, AGENT_PORT_HINT);
  await ensurePortFree("app server", host, appPort, APP_PORT_HINT);
  const agentUrl = `http://${host}:${settings.port}`;
  const root = resolve(import.meta.dirname, "..", "..");
  if (!skipBuild) {
    // Vite gives variables already in the environment precedence over .env files.
    process.env.VITE_DEFAULT_AGENT_URL = agentUrl;
    await build({ root, logLevel: "warn" });
  }
  const appOrigins = [`http://${host}:${appPort}`, `http://localhost:${appPort}`];
  const taken = (what: string, port: number, hint: string) => (err: unknown) => {
    const message = portInUseMessage(err, what, host, port, hint);
    throw message === null ? err : new Error(message);
  };
  const agent = await startAgent({
    port: settings.port,
    host,
    scenario: settings.scenario,
    password: settings.password,
    modes: settings.modes,
    allowedOrigins: [...appOrigins, ...settings.allowedOrigins],
    log: true,
  }).catch(taken("local agent", settings.port, AGENT_PORT_HINT));
  const app = await startStaticServer({ root: resolve(root, "dist"), port: appPort, host }).catch(async (err: unknown) => {
    await agent.close();
    return taken("app server", appPort, APP_PORT_HINT)(err);
  });
  console.log("");
  console.log(`Quorvane Mobile: open ${app.url} in your browser.`);
  console.log(`The connect screen is prefilled with the local agent at ${agent.url}.`);
  console.log(
    agent.password === DEFAULT_DEMO_PASSWORD
      ? `Sign in with the password "${agent.password}" (the demo default; set QV_AGENT_PASSWORD to choose another).`
      : "Sign in with the password set in QV_AGENT_PASSWORD (or --password).",
  );
  for (const line of await twoStepNotes(agent, settings.scenario)) console.log(line);
  console.log("Press Ctrl+C to stop.");
  const stop = (): void => {
    void Promise.all([agent.close(), app.close()]).then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  start().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
