/** Build settings. */

/** The agent address prefilled on the connect screen; `VITE_DEFAULT_AGENT_URL` overrides it at build time. */
export const defaultAgentUrl: string =
  (import.meta.env?.VITE_DEFAULT_AGENT_URL as string | undefined) || "https://agent.quorvane.app";

/** Sign-in origins whose cookies are cleared after a single sign-on sign-out: Google, then Microsoft's three. */
export const identityProviderOrigins: readonly string[] = [
  "https://accounts.google.com",
  "https://login.microsoftonline.com",
  "https://login.live.com",
  "https://login.microsoft.com",
];

export const APP_VERSION = "1.0.0";
