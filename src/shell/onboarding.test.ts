/*
 * Submits the connect form against a local agent on a faked platform and checks what that leaves
 * behind: the returned text, the stored profiles and secrets, the agent's request log and the
 * screen. A returned text is an error for the form; undefined means the flow moved on to the chat,
 * a two-step screen or a sign-in page. Modes and platform facts are set before submitting, because
 * the branch taken depends on them. Other tests cover address normalising and the connect screen's
 * first state.
 */
import { describe, expect, it } from "vitest";
import { fakes } from "../platform/fake-platform";
import { normalizeAgentUrl } from "../store/agent-profile";
import { agentStore } from "../store/agent-store";
import { credentialVault } from "../store/credential-vault";
import { postFromSignInScript } from "../sso/testing/sign-in-page";
import type { ConnectForm } from "../ui/screens/connect-screen";
import { defaultAgentUrl } from "../config";
import { showAddAgent, showOnboarding, submitConnectForm } from "./onboarding";
import { chatIsOpen, getCurrentClient, getCurrentProfile } from "./shell-state";
import { buttonNamed, fieldLabelled, screenHeading, screenText, storeProfile, until, useLocalAgent } from "./testing/shell-fixture";

const agentOf = useLocalAgent();

/**
 * The agent's address is read when a test calls this, not when the module loads. The overrides are
 * spread last, so they win; label and username stay undefined unless a test gives them.
 */
function form(overrides: Partial<ConnectForm> = {}): ConnectForm {
  return { url: agentOf().url, password: "", sso: false, ...overrides };
}

const agentPaths = (): string[] => agentOf().control.requests().map((r) => `${r.method} ${r.path}`);

describe("normalizeAgentUrl as the connect flow relies on it", () => {
  it.each([
    ["agent.example.com", "https://agent.example.com"],
    ["  agent.example.com:8443/base//  ", "https://agent.example.com:8443/base"],
    ["HTTP://127.0.0.1:8787/", "HTTP://127.0.0.1:8787"],
  ])("turns %j into %j", (typed, normalised) => {
    // In the third row the slash goes but the capitals stay, so sameAddress has to compare parsed
    // URLs and not these strings.
    expect(normalizeAgentUrl(typed)).toBe(normalised);
  });
});

describe("adding an agent", () => {
  it("probes an address typed without scheme over https", async () => {
    // The local agent speaks plain http, so once the scheme is cut off, the added https cannot
    // reach it and the probe ends as unreachable.
    const host = agentOf().url.replace("http://", "");
    const text = await submitConnectForm(form({ url: host, password: "x" }));
    expect(text).toBe("Couldn't reach a Quorvane agent at that address. Check the URL.");
    expect(fakes().http.requests[0].url).toBe(`https://${host}/api/auth/verify`);
    expect(await agentStore.list()).toEqual([]);
  });

  it.each([["not a url at all"], ["http://"], ["https://"], ["HTTP://:80"]])(
    "answers the address %j with the unreachable text without sending anything",
    async (url) => {
      expect(await submitConnectForm(form({ url, password: "x" }))).toBe(
        "Couldn't reach a Quorvane agent at that address. Check the URL.",
      );
      // isAgentAddress turns these down before a client exists. The platform's request list is
      // checked here, since a request gone to another host would not show in the local agent's
      // log.
      expect(fakes().http.requests).toEqual([]);
      expect(await agentStore.list()).toEqual([]);
    },
  );

  it("signs in with the app password, stores profile, password and token, and opens the chat", async () => {
    const agent = agentOf();
    expect(await submitConnectForm(form({ password: agent.password, label: "Lab" }))).toBeUndefined();
    const [profile] = await agentStore.list();
    expect(profile).toMatchObject({ label: "Lab", url: agent.url, labelSet: true });
    expect(await agentStore.getDefaultId()).toBe(profile.id);
    expect(await credentialVault.getPassword(profile)).toBe(agent.password);
    const token = await credentialVault.getToken(profile);
    expect(token).toBeTruthy();
    expect(getCurrentClient()?.getToken()).toBe(token);
    expect(getCurrentProfile()?.id).toBe(profile.id);
    expect(chatIsOpen()).toBe(true);
  });

  // Whether the agent is multi-user is known only from the probe, so the text is chosen after it:
  // without a username such an agent asks for both fields, with one filled in only for the
  // password.
  it.each([
    [{ password: "" }, false, "Enter your password"],
    [{ password: "" }, true, "Enter your email and password"],
    [{ password: "", username: "ada@example.com" }, true, "Enter your password"],
  ] as Array<[Partial<ConnectForm>, boolean, string]>)("asks for what is missing (%j, multi-user %s)", async (fields, multiUser, text) => {
    agentOf().control.setModes({ multiUser });
    expect(await submitConnectForm(form(fields))).toBe(text);
    expect(agentPaths()).toEqual(["GET /api/auth/verify"]);
  });

  it("gives the agent's text for a wrong password and stores nothing", async () => {
    expect(await submitConnectForm(form({ password: "wrong" }))).toBe("Invalid password");
    expect(await agentStore.list()).toEqual([]);
    // On the password path nothing is stored until login succeeds or asks for a second step, so a
    // refused password leaves no secret either.
    expect([...fakes().secureStore.data.keys()]).toEqual([]);
  });

  it("words a rate limit with its wait", async () => {
    agentOf().control.setModes({ rateLimited: true, retryAfter: 42 });
    expect(await submitConnectForm(form({ password: "pw" }))).toBe("Too many attempts. Try again in 42s.");
  });

  it("adds an agent that already accepts this device without signing in, taking sso from its page", async () => {
    const agent = agentOf();
    // The probe already reports authenticated, which is handled before the password check and
    // before login. The typed password is stored all the same, but there is no token to save.
    agent.control.setModes({ openAccess: true });
    expect(await submitConnectForm(form({ password: "typed anyway" }))).toBeUndefined();
    const [profile] = await agentStore.list();
    expect(profile.sso).toBeUndefined();
    expect(await credentialVault.getToken(profile)).toBeNull();
    expect(await credentialVault.getPassword(profile)).toBe("typed anyway");
    expect(agentPaths()).not.toContain("POST /api/auth/login");
    expect(chatIsOpen()).toBe(true);
  });

  it("keeps the profile and its password before the code is entered, and opens the code step", async () => {
    const agent = agentOf();
    agent.control.setModes({ totp: "on" });
    showOnboarding(true);
    expect(await submitConnectForm(form({ password: agent.password }))).toBeUndefined();
    const [profile] = await agentStore.list();
    expect(await credentialVault.getPassword(profile)).toBe(agent.password);
    expect(screenText()).toContain("Two-step verification is on for this agent.");
    expect(buttonNamed("Verify")).toBeTruthy();
    expect(document.querySelector(".setup-qr")).toBeNull();
    expect(getCurrentProfile()?.id).toBe(profile.id);
  });

  it("opens the setup step with the QR code when two-step setup is required", async () => {
    const agent = agentOf();
    // Login answers totpSetupRequired here, so the setup data is fetched before the screen is
    // drawn. If that fetch failed, the resulting null would lead to the plain code step instead.
    agent.control.setModes({ totp: "setup" });
    expect(await submitConnectForm(form({ password: agent.password }))).toBeUndefined();
    expect(document.querySelector<HTMLImageElement>(".setup-qr")?.alt).toBe("Authenticator QR code");
    expect(document.querySelector(".setup-key")?.textContent).toBe(agent.control.totpSecret());
  });

  it("with the SSO toggle on asks nothing of the agent and opens the in-app browser at once", async () => {
    fakes().facts.native = true;
    // Not awaited yet: the promise settles only once the sign-in page has reported back, so
    // waiting here would block the test.
    const adding = submitConnectForm(form({ sso: true, password: "app-pw", username: "ada@example.com" }));
    await until(() => fakes().browser.opened.length === 1);
    expect(agentPaths()).toEqual([]);
    // The page signed in by cookie; the hand-over gives the native HTTP stack that cookie.
    fakes().http.cookies.set(new URL(agentOf().url).host, new Map([["session", agentOf().control.issueToken()]]));
    // The page reports success without a token, so none is saved and the vault gives null below;
    // the cookie alone carries the session.
    postFromSignInScript(fakes().browser, { authenticated: true });
    expect(await adding).toBeUndefined();
    const [profile] = await agentStore.list();
    expect(profile).toMatchObject({ sso: true, username: "ada@example.com" });
    expect(await credentialVault.getPassword(profile)).toBe("app-pw");
    expect(await credentialVault.getToken(profile)).toBeNull();
    // The verify after sign-in names the agent.
    expect(getCurrentProfile()?.agentName).toBeTruthy();
    expect(chatIsOpen()).toBe(true);
  });

  it("adds nothing when the agent does not accept what the sign-in page handed over", async () => {
    fakes().facts.native = true;
    const adding = submitConnectForm(form({ sso: true, password: "app-pw" }));
    await until(() => fakes().browser.opened.length === 1);
    // The agent never issued this token, so ssoBrowserSignIn yields a result that confirmSsoSignIn
    // then turns down. That gives the refused text, not the cancelled one.
    postFromSignInScript(fakes().browser, { sessionToken: "planted-token" });
    expect(await adding).toBe("The agent did not accept that sign-in. Try again.");
    expect(await agentStore.list()).toEqual([]);
    // The password was stored before the browser opened, so an empty secure store proves that
    // removing the profile removed its secret too.
    expect([...fakes().secureStore.data.keys()]).toEqual([]);
    expect(chatIsOpen()).toBe(false);
  });

  /** Submits the form in the native app and closes the sign-in browser as soon as it opens. */
  async function submitAndCancel(submitted: ConnectForm): Promise<string | undefined> {
    fakes().facts.native = true;
    const adding = submitConnectForm(submitted);
    await until(() => fakes().browser.opened.length === 1);
    fakes().browser.emitClosed();
    return adding;
  }

  it("takes the SSO path for an agent behind an edge, and a cancelled sign-in leaves nothing behind", async () => {
    // The toggle is off in this form; the probe meets the edge's page and reports edge-sso, and
    // the flow turns to single sign-on by itself.
    agentOf().control.setModes({ edge: "html" });
    expect(await submitAndCancel(form({ password: "app-pw" }))).toBe("SSO sign-in was cancelled.");
    expect(await agentStore.list()).toEqual([]);
    expect([...fakes().secureStore.data.keys()]).toEqual([]);
  });

  it("keeps an agent that was already stored when its SSO sign-in is cancelled", async () => {
    const existing = await storeProfile({ url: agentOf().url });
    expect(await submitAndCancel(form({ sso: true }))).toBe("SSO sign-in was cancelled.");
    // Adding a known address reports created as false, so cancelling does not remove the profile.
    // The sso flag stays, as it was written before the browser opened.
    expect(await agentStore.list()).toEqual([{ ...existing, sso: true }]);
  });

  it("says, in a plain browser on another origin, that single sign-on needs the phone app, and opens nothing", async () => {
    agentOf().control.setModes({ edge: "html" });
    const text = await submitConnectForm(form({ password: "app-pw" }));
    expect(text).toBe(`Single sign-on needs the Quorvane phone app, or this page opened from ${agentOf().url}.`);
    expect([await agentStore.list(), fakes().browser.opened, fakes().page.visits]).toEqual([[], [], []]);
  });

  it("signs in through the page itself on the agent's own origin, and opens the chat once it is back", async () => {
    const agent = agentOf();
    agent.control.setModes({ edge: "html" });
    fakes().facts.appOrigin = agent.url;
    fakes().page.address = `${agent.url}/app/#/chat`;
    expect(await submitConnectForm(form({ password: agent.password, sso: true }))).toBeUndefined();
    const [profile] = await agentStore.list();
    // The profile is stored before the page leaves, and its id goes into the query. The path is
    // kept and the fragment dropped: /app/#/chat becomes /app/?qv-sso= followed by the id.
    expect(fakes().page.visits).toEqual([`${agent.url}/app/?qv-sso=${profile.id}`]);
    expect(screenText()).toContain("Opening sign-in…");
  });

  it("answers any exception with the connection error and reports it to the developer console", async () => {
    // Failing preferences make a step inside addAgent throw; submitConnectForm catches it, so the
    // form gets a text and not a rejected promise.
    fakes().preferences.failing = true;
    expect(await submitConnectForm(form({ password: agentOf().password }))).toBe(
      "Connection error. Check the agent URL and your internet.",
    );
    expect(fakes().console.text()).toContain("[Quorvane] onboarding connect failed");
  });

  it("shows the first-run and the add forms of the connect screen", () => {
    showOnboarding(true);
    expect(screenHeading()).toBe("Connect your Agent");
    expect(screenText()).not.toContain("‹ Back");
    showOnboarding(false);
    expect(screenHeading()).toBe("Add an agent");
    expect(buttonNamed("‹ Back")).toBeTruthy();
  });

  // The last row matches because parsing a URL lower-cases its scheme and host. When a stored
  // agent has the build's address the field starts blank, while the placeholder still shows it.
  it.each([
    ["no agent is stored", [], defaultAgentUrl],
    ["another agent is stored", ["https://other.example.com"], defaultAgentUrl],
    ["an agent has the build's address", ["https://other.example.com", defaultAgentUrl], ""],
    ["an agent has it in other letter case with a slash", [`${defaultAgentUrl.toUpperCase()}/`], ""],
  ])("prefills \"Add agent\" with the build's address only when %s", async (_label, urls, expected) => {
    for (const url of urls) await storeProfile({ url });
    await showAddAgent();
    expect([screenHeading(), fieldLabelled("Agent URL").value, fieldLabelled("Agent URL").placeholder]).toEqual(["Add an agent", expected, defaultAgentUrl]);
  });
});
