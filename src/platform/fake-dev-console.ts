import type { DevConsole } from "./dev-console";

export interface ConsoleLine {
  level: "log" | "warn" | "error";
  args: unknown[];
}

/** Records what would go to the developer console; `text()` joins it for searching. */
export class FakeDevConsole implements DevConsole {
  readonly lines: ConsoleLine[] = [];

  log(...args: unknown[]): void { this.lines.push({ level: "log", args }); }
  warn(...args: unknown[]): void { this.lines.push({ level: "warn", args }); }
  error(...args: unknown[]): void { this.lines.push({ level: "error", args }); }

  text(): string {
    return this.lines.map((l) => l.args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(" ")).join("\n");
  }
}
