import { createServer } from "node:net";
import { totpFor } from "./auth";
import { defaultModes } from "./demo-scenario";
import { DEFAULT_DEMO_PASSWORD } from "./server";
import type { AgentModes } from "./types";

/** What `npm run agent -- --help` and `npm start -- --help` print, and the messages for a taken port. */

export type Command = "agent" | "start";

/** What each mode does, by name. A mode missing here is still listed, with its default. */
const MODE_HELP: Partial<Record<keyof AgentModes, string>> = {
  multiUser: "accounts are e-mail + password (the scenario's users)",
  totp: "off | on (login needs a six-digit code) | setup (the code is set up at first login)",
  edge: "off | html (an identity-aware edge answers its sign-in page) | redirect (to an identity provider)",
  originDown: "every path answers 503 with an HTML page",
  delayMs: "delay before every answer and socket upgrade, in ms",
  delayPaths: 'path prefixes the delay applies to, as a JSON list ([] = all), e.g. ["/api/auth"]',
  socket: "accept | reject (403) | abort (dropped before the upgrade) | close-1008",
  wsTickets: "false: no socket tickets, only ?token= works",
  noModels: "/api/models answers 404",
  noRegistry: "/api/agent-db/* answer 404",
  rateLimited: "login answers 429",
  retryAfter: "seconds in the 429 answer (null leaves it out)",
  ssoRequired: "login answers 403 asking for single sign-on",
  cookieOnlyLogin: "a login answers without a token; the sign-in lives in a cookie",
  openAccess: "every request counts as signed in",
  logoutUrl: "logout answers the edge's sign-out address",
  requireSessionName: "creating a task without a name answers 400",
  patchError: "changing a task answers 400 with this text",
  upload: "normal | slow (uploads wait uploadDelayMs) | fail (500)",
  uploadDelayMs: "how long a slow upload waits, in ms",
  replyDelayMs: "pause between the events of a reply, in ms",
};

function columns(rows: Array<[string, string]>, indent = "  "): string[] {
  const width = Math.max(...rows.map(([left]) => left.length));
  return rows.map(([left, right]) => `${indent}${left.padEnd(width)}  ${right}`.trimEnd());
}

function modeLines(): string[] {
  const modes = defaultModes() as unknown as Record<string, unknown>;
  return columns(
    Object.entries(modes).map(([name, value]) => {
      const help = MODE_HELP[name as keyof AgentModes];
      return [`${name}=${JSON.stringify(value)}`, help ?? ""];
    }),
  );
}

export function usage(command: Command): string {
  const start = command === "start";
  const lines = [
    start
      ? "Usage: npm start -- [options]\n\nBuilds the app with the local agent's address prefilled, serves it and starts the local agent."
      : "Usage: npm run agent -- [options]\n\nStarts the local agent (development and tests only).",
    "",
    "Options (each also has an environment setting; a flag wins over it):",
    ...columns([
      ["--port N", "the agent's port (QV_AGENT_PORT, default 8787; 0 picks a free one)"],
      ["--host H", "the address to listen on (QV_AGENT_HOST, default 127.0.0.1)"],
      ["--password P", `the app password (QV_AGENT_PASSWORD, default "${DEFAULT_DEMO_PASSWORD}")`],
      ["--scenario FILE", "other data: a .json file or a module (QV_AGENT_SCENARIO)"],
      ["--mode name=value", "a mode, repeatable; values: numbers, true/false, null, JSON lists, text"],
      ["--allow-origin O", "a browser origin allowed by CORS, repeatable (QV_ALLOWED_ORIGINS, comma list)"],
      ...(start
        ? ([
            ["--app-port N", "the app's port (QV_APP_PORT, default 5173)"],
            ["--no-build", "serve the last build in dist/ instead of building"],
          ] as Array<[string, string]>)
        : []),
      ["--help, -h", "print this help"],
    ]),
    "",
    "Modes (--mode name=value; shown with their defaults):",
    ...modeLines(),
    "",
    "Examples:",
    ...(start
      ? ["  npm start -- --mode totp=on", "  QV_APP_PORT=5180 QV_AGENT_PORT=8790 npm start"]
      : ["  npm run agent -- --port 0 --mode totp=on", "  npm run agent -- --mode edge=html --mode delayMs=2000"]),
  ];
  return lines.join("\n");
}

/** Flags that take no value, per command; every other flag is followed by its value. */
const SWITCHES: Record<Command, readonly string[]> = { agent: ["--help", "-h"], start: ["--help", "-h", "--no-build"] };

/** Whether the command line asks for help (a flag, not the value of another flag). */
export function wantsHelp(argv: readonly string[], command: Command): boolean {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--help" || argv[i] === "-h") return true;
    if (!SWITCHES[command].includes(argv[i])) i++;
  }
  return false;
}

function isPortInUse(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { code?: unknown }).code === "EADDRINUSE";
}

/** The message for a port another program holds, naming it and how to choose another; null for other failures. */
export function portInUseMessage(err: unknown, what: string, host: string, port: number, howToChange: string): string | null {
  if (!isPortInUse(err)) return null;
  return `Port ${port} on ${host} is already in use, so the ${what} cannot start there (is another one still running?). Choose another port with ${howToChange}.`;
}

/** Fails with the taken-port message when the port cannot be listened on; port 0 is always free. */
export async function ensurePortFree(what: string, host: string, port: number, howToChange: string): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (err) => reject(new Error(portInUseMessage(err, what, host, port, howToChange) ?? String(err))));
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

/**
 * What a person needs to sign in to a two-step agent by hand: with codes on and a secret the agent
 * made up itself (no scenario gave one), the secret and its otpauth address for an authenticator.
 */
export function twoStepLines(totp: AgentModes["totp"], secret: string | null, agentName: string): string[] {
  if (totp === "setup") return ["Two-step setup: the app shows a QR code for your authenticator at the first sign-in."];
  if (totp !== "on") return [];
  if (secret === null) return ["Two-step codes: use the totpSecret of your scenario in your authenticator."];
  return [
    `Two-step codes: add this key to your authenticator: ${secret}`,
    `  or open: ${totpFor({ totpSecret: secret }, agentName).toString()}`,
  ];
}
