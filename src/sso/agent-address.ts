import { trimTrailing } from "../platform/text";

// Where an agent lives, as the sign-in and sign-out pages judge addresses against it. Small and
// free of the in-app browser, so the start-up screens can use it without loading sign-in.

/** Sent as "User-Agent" by the sign-in and sign-out browser, so identity providers serve their mobile pages. */
export const signInUserAgent =
  "Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

/** The address parsed, or null when it is not an absolute URL. */
export function parseAddress(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The origin of an address, or null when it cannot be parsed or has none (data:, about:). */
export function originOf(address: string): string | null {
  const origin = parseAddress(address)?.origin;
  return origin === undefined || origin === "null" ? null : origin;
}

/** Where the agent lives: its origin and its path there ("" at the root), as the sign-in script checks them. */
export interface AgentScope {
  origin: string;
  basePath: string;
}

/** The scope of an agent address, or null when it cannot be parsed or has no origin. */
export function agentScope(address: string): AgentScope | null {
  const origin = originOf(address);
  if (origin === null) return null;
  return { origin, basePath: trimTrailing(new URL(address).pathname, (char) => char === "/") };
}

/** Whether a page address lies on the agent's origin, at its path or below it. */
export function isOnAgent(address: string, scope: AgentScope): boolean {
  const url = parseAddress(address);
  if (url === null || url.origin !== scope.origin) return false;
  const { basePath } = scope;
  return basePath === "" || url.pathname === basePath || url.pathname.startsWith(`${basePath}/`);
}
