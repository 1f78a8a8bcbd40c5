import type { DevConsole } from "./dev-console";

/** The runtime's console; in the native shell it reaches the platform's debug log. */
export function createWebDevConsole(): DevConsole {
  return {
    log: (...args) => console.log(...args),
    warn: (...args) => console.warn(...args),
    error: (...args) => console.error(...args),
  };
}
