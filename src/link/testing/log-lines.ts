import { fakes } from "../../platform/fake-platform";

const PREFIX = "[Quorvane] ";

export interface LoggedLine {
  level: "info" | "warn" | "error";
  text: string;
}

const LEVELS = { log: "info", warn: "warn", error: "error" } as const;

/** The diagnostics lines of this test, as mirrored to the fake developer console. */
export function logLines(): LoggedLine[] {
  return fakes()
    .console.lines.filter((line) => typeof line.args[0] === "string" && line.args[0].startsWith(PREFIX) && line.args.length === 1)
    .map((line) => ({ level: LEVELS[line.level], text: (line.args[0] as string).slice(PREFIX.length) }));
}

export function logTexts(): string[] {
  return logLines().map((line) => line.text);
}
