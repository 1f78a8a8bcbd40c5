/** The developer console (the platform's debug log). */
export interface DevConsole {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
