import { resolve } from "node:path";
import { build } from "vite";
import { startStaticServer } from "../../e2e/static-server";
import { parseCli } from "./main";
import { DEFAULT_DEMO_PASSWORD, startAgent } from "./server";

/**
 * `npm start`: builds the app with the local agent's address prefilled, serves dist/ and starts the
 * agent. QV_APP_PORT (5173) moves the app, QV_AGENT_PORT (8787) the agent; `-- --no-build` serves
 * the last build. Agent options (--mode, --scenario, …) are those of `npm run agent`.
 */

async function start(): Promise<void> {
  const argv = process.argv.slice(2);
  const skipBuild = argv.includes("--no-build");
  const settings = parseCli(argv.filter((a) => a !== "--no-build"), process.env);
  const appPort = Number(process.env.QV_APP_PORT ?? 5173);
  const host = settings.host;
  const agentUrl = `http://${host}:${settings.port}`;
  const root = resolve(import.meta.dirname, "..", "..");
  if (!skipBuild) {
    // Vite gives variables already in the environment precedence over .env files.
    process.env.VITE_DEFAULT_AGENT_URL = agentUrl;
    await build({ root, logLevel: "warn" });
  }
  const appOrigins = [`http://${host}:${appPort}`, `http://localhost:${appPort}`];
  const agent = await startAgent({
    port: settings.port,
    host,
    scenario: settings.scenario,
    password: settings.password,
    modes: settings.modes,
    allowedOrigins: [...appOrigins, ...settings.allowedOrigins],
    log: true,
  });
  const app = await startStaticServer({ root: resolve(root, "dist"), port: appPort, host });
  console.log("");
  console.log(`Quorvane Mobile: open ${app.url} in your browser.`);
  console.log(`The connect screen is prefilled with the local agent at ${agent.url}.`);
  console.log(
    agent.password === DEFAULT_DEMO_PASSWORD
      ? `Sign in with the password "${agent.password}" (the demo default; set QV_AGENT_PASSWORD to choose another).`
      : "Sign in with the password set in QV_AGENT_PASSWORD (or --password).",
  );
  console.log("Press Ctrl+C to stop.");
  const stop = (): void => {
    void Promise.all([agent.close(), app.close()]).then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

start().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
