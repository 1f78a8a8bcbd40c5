import { logInfo } from "../diag/log";
import { platform } from "../platform/platform";
import { originOf, parseAddress } from "./agent-address";

/**
 * Single sign-on in a plain browser, which has no in-app browser. An identity-aware edge lets a
 * browser through by a cookie on the agent's origin; the app's requests carry it only when the
 * page is on that same origin (first-party). There the sign-in runs in the page itself: the page
 * leaves for an address behind the edge, which shows its sign-in and comes back to the app, now
 * with the cookie. From any other origin single sign-on cannot work, and the app says so.
 */

/** Marks the address the page comes back to with the agent it signed in for. */
export const SSO_RETURN_PARAM = "qv-sso";

export type BrowserSso = "native" | "page" | "unavailable";

/** How single sign-on can run for an agent here: the in-app browser, this page, or not at all. */
export function browserSso(agentUrl: string): BrowserSso {
  const { facts } = platform();
  if (facts.isNative()) return "native";
  const agent = originOf(agentUrl);
  return agent !== null && agent === facts.origin() ? "page" : "unavailable";
}

/**
 * This page's address with the return mark for the agent. It is not one the app's service worker
 * keeps, so loading it goes to the network and so through the edge.
 */
export function returnAddress(pageHref: string, agentId: string): string {
  const url = new URL(pageHref);
  url.hash = "";
  url.searchParams.set(SSO_RETURN_PARAM, agentId);
  return url.toString();
}

/** Leaves the page for the agent's sign-in behind its edge; the app starts again when it is back. */
export function startPageSignIn(agentId: string): void {
  const page = platform().page;
  logInfo("sso: signing in through this page");
  page.go(returnAddress(page.href(), agentId));
}

let returnedFor: string | null = null;

/**
 * At start-up: the agent a page sign-in came back for, or null. The mark leaves the address at
 * once, so a reload or a bookmark does not carry it.
 */
export function notePageSignInReturn(): string | null {
  const page = platform().page;
  const url = parseAddress(page.href());
  const id = url?.searchParams.get(SSO_RETURN_PARAM) ?? null;
  if (url === null || id === null) return null;
  url.searchParams.delete(SSO_RETURN_PARAM);
  page.replace(url.toString());
  returnedFor = id === "" ? null : id;
  if (returnedFor !== null) logInfo("sso: back from signing in through this page");
  return returnedFor;
}

/**
 * Whether this start came back from a page sign-in for the agent; asked once. A connect that still
 * meets the edge then stops on the single sign-on screen instead of leaving the page again.
 */
export function takePageSignInReturn(agentId: string): boolean {
  const came = returnedFor === agentId;
  if (came) returnedFor = null;
  return came;
}
