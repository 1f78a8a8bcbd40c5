// @vitest-environment node
import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { defaultModes } from "./demo-scenario";
import { splitStartArgs } from "./start";
import { ensurePortFree, twoStepLines, usage, wantsHelp } from "./usage";

/**
 * Kept outside the test so the hook below can close the server even when an assertion throws
 * first.
 */
let held: Server | null = null;

afterEach(async () => {
  // Waits for the close callback, so the port is released before another test runs; with nothing
  // held it resolves at once.
  await new Promise<void>((resolve) => (held ? held.close(() => resolve()) : resolve()));
  held = null;
});

describe("the command line's help", () => {
  it.each([
    [["--help"], "agent", true],
    [["-h"], "agent", true],
    [["--port", "0", "--help"], "agent", true],
    // The value of --password is never read as a flag.
    [["--password", "--help"], "agent", false],
    [["--no-build", "--help"], "start", true],
    [["--port", "0"], "agent", false],
  ] as const)("%j for %s asks for help: %s", (argv, command, expected) => {
    // wantsHelp skips the argument after any flag that is not a switch of the given command. So
    // "--password" swallows "--help", while "--no-build" is a switch of "start" and leaves the
    // next argument to be read.
    expect(wantsHelp(argv, command)).toBe(expected);
  });

  it("lists every option with its environment setting and every mode with its default", () => {
    const text = usage("start");
    for (const option of ["--port", "--host", "--password", "--scenario", "--mode", "--allow-origin", "--app-port", "--no-build", "--help"]) expect(text).toContain(option);
    for (const setting of ["QV_AGENT_PORT", "QV_AGENT_HOST", "QV_AGENT_PASSWORD", "QV_AGENT_SCENARIO", "QV_ALLOWED_ORIGINS", "QV_APP_PORT"]) expect(text).toContain(setting);
    // Names and defaults come from defaultModes(), so a mode added there is checked without
    // touching this test. JSON.stringify matches how usage() prints values, such as null or [].
    for (const [name, value] of Object.entries(defaultModes())) expect(text).toContain(`${name}=${JSON.stringify(value)}`);
    expect(usage("agent")).not.toContain("--app-port");
  });

  it("reads the app's own options out of npm start's command line", () => {
    // The environment is passed in as an object, and what is not the app's own option stays in
    // agentArgs in its order.
    expect(splitStartArgs(["--no-build", "--app-port", "5180", "--mode", "totp=on"], {})).toEqual({ agentArgs: ["--mode", "totp=on"], skipBuild: true, appPort: 5180 });
    expect(splitStartArgs([], { QV_APP_PORT: "6000" }).appPort).toBe(6000);
    expect(() => splitStartArgs(["--app-port", "x"], {})).toThrow("invalid app port NaN");
  });
});

describe("a port another program holds", () => {
  it("is named with the way to choose another before anything is built", async () => {
    held = createServer();
    // Port 0 lets the system pick a free port, so the real number is known only once the server
    // listens.
    await new Promise<void>((resolve) => held?.listen(0, "127.0.0.1", () => resolve()));
    const port = (held.address() as AddressInfo).port;
    await expect(ensurePortFree("local agent", "127.0.0.1", port, "--port N")).rejects.toThrow(
      `Port ${port} on 127.0.0.1 is already in use, so the local agent cannot start there (is another one still running?). Choose another port with --port N.`,
    );
    // Port 0 returns before any probe, so this passes while the other port is still held.
    await expect(ensurePortFree("local agent", "127.0.0.1", 0, "--port N")).resolves.toBeUndefined();
  });
});

describe("two-step sign-in by hand", () => {
  it("prints the key the agent made up and its otpauth address, and only hints at a scenario's own", () => {
    const lines = twoStepLines("on", "JBFHX9CSUMMI2IFV", "Local Agent");
    expect(lines[0]).toContain("JBFHX9CSUMMI2IFV");
    expect(lines[1]).toContain("otpauth://totp/Quorvane:Local%20Agent?issuer=Quorvane&secret=JBFHX9CSUMMI2IFV");
    // The pattern finds sixteen base32 characters in a row, the length of the key above; with a
    // null secret no such run may be printed.
    expect(twoStepLines("on", null, "Local Agent").join("\n")).not.toMatch(/[A-Z2-7]{16}/);
    // The mode is looked at before the secret, so "off" prints nothing even when a key is given.
    expect(twoStepLines("off", "JBFHX9CSUMMI2IFV", "x")).toEqual([]);
  });
});
