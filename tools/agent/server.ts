/*
 * Starts an HTTP server with a WebSocket endpoint and an identity provider beside it, and returns
 * a handle to control and close them. All of them share one mutable context object, which reset
 * refills in place, so request and socket code must read scenario, store and auth from it afresh.
 * Startup order matters: the server has to listen before its port and URL are known, and the
 * identity provider starts after that.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createAuthState, newSecretText } from "./auth";
import { clearTimers, logLine, type AgentContext } from "./context";
import { createControl } from "./control";
import { startIdentityProvider } from "./edge";
import { hostileGate, linkHostile } from "./hostile";
import { handleRequest } from "./router";
import { loadScenario } from "./scenario";
import { createSocketServer, handleUpgrade } from "./socket-server";
import { createTaskStore } from "./task-store";
import type { AgentOptions, RunningAgent, Scenario, ScenarioInput } from "./types";

export type { AgentControl, AgentModes, AgentOptions, RunningAgent, Scenario, ScenarioInput } from "./types";

/** The password of the demo agent when neither the options nor the scenario give one. */
export const DEFAULT_DEMO_PASSWORD = "quorvane-demo";

/**
 * Changes the given scenario's modes in place, which suits the freshly merged object from
 * loadScenario. The separate replyDelayMs is applied last and wins over the one in modes; 0 counts
 * as given.
 */
function applyOptions(scenario: Scenario, options: AgentOptions): Scenario {
  Object.assign(scenario.modes, options.modes ?? {});
  if (options.replyDelayMs !== undefined) scenario.modes.replyDelayMs = options.replyDelayMs;
  return scenario;
}

/** Starts a local agent; with no options, the demo agent on a free loopback port. */
export async function startAgent(options: AgentOptions = {}): Promise<RunningAgent> {
  const host = options.host ?? "127.0.0.1";
  const scenario = applyOptions(await loadScenario(options.scenario), options);
  const password = options.password ?? scenario.password ?? DEFAULT_DEMO_PASSWORD;
  const ctx: AgentContext = {
    scenario,
    modes: scenario.modes,
    store: createTaskStore(scenario),
    auth: createAuthState(scenario, password),
    sockets: new Map(),
    nextSocketId: 1,
    records: { requests: [], frames: [], uploads: [] },
    watchers: new Set(),
    url: "",
    idpUrl: null,
    edgeToken: newSecretText(),
    idpCodes: new Map(),
    allowedOrigins: options.allowedOrigins ?? [],
    testMode: options.testMode ?? false,
    log: options.log ?? false,
    timers: new Set(),
    closed: false,
    generation: 0,
    appRoot: options.appRoot ?? null,
  };
  // When the gate returns true, the router does not see the request.
  const server = createServer((req, res) => {
    if (!hostileGate(ctx, req, res)) handleRequest(ctx, req, res);
  });
  const wss = createSocketServer(ctx);
  server.on("upgrade", (req, socket, head: Buffer) => {
    // The event emitter does not wait for this promise, so a failure is caught here; otherwise it
    // would be an unhandled rejection and the client's socket would stay open.
    void handleUpgrade(ctx, wss, req, socket, head).catch((err: unknown) => {
      logLine(ctx, `upgrade failed: ${String(err)}`);
      socket.destroy();
    });
  });
  // Once a clientError listener exists, Node no longer closes the socket itself.
  server.on("clientError", (_err, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    // A port already in use surfaces as an error event, which this turns into a rejected start.
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // With port 0 the system picks a free port, so the real number comes from the server.
  const port = (server.address() as AddressInfo).port;
  ctx.url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  const idp = await startIdentityProvider(ctx, host);
  ctx.idpUrl = idp.url;

  const reset = async (next?: string | ScenarioInput): Promise<void> => {
    // Loading comes before any change, so a scenario that fails to load leaves the running state
    // as it was.
    const fresh = applyOptions(await loadScenario(next ?? options.scenario), options);
    ctx.generation++;
    clearTimers(ctx);
    ctx.scenario = fresh;
    ctx.modes = fresh.modes;
    ctx.store = createTaskStore(fresh);
    ctx.auth = createAuthState(fresh, options.password ?? fresh.password ?? DEFAULT_DEMO_PASSWORD);
    ctx.idpCodes.clear();
    // Setting the length to 0 empties the same array, so code that holds a reference to it sees
    // the reset too.
    ctx.records.requests.length = 0;
    ctx.records.frames.length = 0;
    ctx.records.uploads.length = 0;
    for (const live of ctx.sockets.values()) live.ws.terminate();
  };
  const control = createControl(ctx, { reset });
  linkHostile(control, ctx);

  return {
    url: ctx.url,
    port,
    // A getter, because a reset to another scenario can change the password.
    get password() {
      return ctx.auth.password;
    },
    control,
    async close() {
      if (ctx.closed) return;
      // Set before the first await, so a second call returns at once and an upgrade still waiting
      // out its delay drops its socket.
      ctx.closed = true;
      clearTimers(ctx);
      for (const live of ctx.sockets.values()) live.ws.terminate();
      wss.close();
      // server.close waits for open connections, so idle keep-alive ones are cut first. Upgraded
      // sockets are not covered by this call, which is why they are terminated above.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await idp.close();
    },
  };
}
