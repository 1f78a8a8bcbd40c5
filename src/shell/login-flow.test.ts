/*
 * Runs sign-in end to end against local agents: a profile is stored, the login screen is mounted
 * directly or through connectAgent, the form is filled as a user would, and the outcome is read
 * from the page, the stores and the requests the agent recorded. The first group covers the
 * answers a login can get. The second starts a slow flow, lets another agent take over, and checks
 * that the late answer changes nothing. A second agent runs for the whole file so that the two
 * profiles in those races can have different addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakes } from "../platform/fake-platform";
import { agentStore } from "../store/agent-store";
import { credentialVault } from "../store/credential-vault";
import { startAgent, type RunningAgent } from "../../tools/agent/server";
import { connectAgent, showLoginScreen } from "./connect";
import { chatIsOpen, getCurrentClient, getCurrentProfile, makeClient, setCurrentClient, setCurrentProfile } from "./shell-state";
import { buttonNamed, fieldLabelled, screenText, storeProfile, typeInto, until, useLocalAgent } from "./testing/shell-fixture";

const agentOf = useLocalAgent();
let second: RunningAgent;

beforeAll(async () => {
  second = await startAgent({ testMode: true, replyDelayMs: 0 });
});

afterAll(async () => {
  await second.close();
});

/**
 * An absent error line and an empty one both read as "", so waiting for a non-empty value works
 * from before the first error is drawn.
 */
const errorLine = (): string => document.querySelector(".error-line")?.textContent ?? "";

/** Types the password and presses Login on the mounted login screen. */
function login(password: string, email?: string): void {
  // The e-mail field is touched only when a test passes one, since fieldLabelled is asked for a
  // field that the other tests do not rely on.
  if (email !== undefined) typeInto(fieldLabelled("Email"), email);
  typeInto(fieldLabelled("Password"), password);
  buttonNamed("Login").click();
}

describe("login screen controller", () => {
  it("stores the new e-mail, the token and the password, and opens the chat with the queued messages", async () => {
    const agent = agentOf();
    agent.control.setModes({ multiUser: true });
    const profile = await storeProfile({ url: agent.url, username: "lin@example.com" });
    // Neither a token nor a password is stored for this profile, so the connect ends on the login
    // screen, and the client it leaves current is the one that takes the queued message below.
    await connectAgent(profile, { fresh: true });
    // A message queued on the client of this agent before the sign-in.
    getCurrentClient()?.sendChat("default", "written while signed out", "q-1");
    login(agent.password, "ada@example.com");
    await until(() => chatIsOpen());
    const stored = await agentStore.get(profile.id);
    expect(stored?.username).toBe("ada@example.com");
    expect(getCurrentProfile()).toMatchObject({ id: profile.id, username: "ada@example.com" });
    expect(await credentialVault.getPassword(profile)).toBe(agent.password);
    // The stored token must be the one the current client holds: the client that logged in is
    // itself kept as the current one.
    expect(await credentialVault.getToken(profile)).toBe(getCurrentClient()?.getToken());
    // The chat frame reaching the agent shows that the outbox moved from the signed-out client to
    // the signed-in one and was sent.
    const frame = await agent.control.waitForFrame((f) => f.direction === "in" && (f.data as { type?: string }).type === "chat", 5000);
    expect(frame.data).toMatchObject({ content: "written while signed out" });
  });

  it("shows the agent's refusal and stores nothing", async () => {
    const profile = await storeProfile({ url: agentOf().url });
    showLoginScreen(profile);
    login("wrong");
    await until(() => errorLine() !== "");
    expect(errorLine()).toBe("Invalid password");
    // An empty secure store covers both secrets at once: neither a token nor the refused password
    // was written.
    expect([...fakes().secureStore.data.keys()]).toEqual([]);
    expect(buttonNamed("Login").disabled).toBe(false);
  });

  it("words a rate limit with its wait", async () => {
    agentOf().control.setModes({ rateLimited: true, retryAfter: 30 });
    showLoginScreen(await storeProfile({ url: agentOf().url }));
    login("pw");
    await until(() => errorLine() !== "");
    expect(errorLine()).toBe("Too many attempts. Try again in 30s.");
  });

  it("answers a transport failure with the connection error text", async () => {
    showLoginScreen(await storeProfile({ url: "http://127.0.0.1:9" }));
    login("pw");
    await until(() => errorLine() !== "");
    expect(errorLine()).toBe("Connection error. Check the agent URL and your internet.");
  });

  it("takes a two-step code that submits on its sixth digit", async () => {
    const agent = agentOf();
    agent.control.setModes({ totp: "on" });
    const profile = await storeProfile({ url: agent.url });
    showLoginScreen(profile);
    login(agent.password);
    // The agent's demand for a code hides the password block. It is a next step and not a failure,
    // so the error line has to stay empty.
    await until(() => (document.querySelector(".password-block") as HTMLElement).hidden);
    expect(errorLine()).toBe("");
    // No button is pressed after this: entering the complete code must submit the form by itself.
    typeInto(fieldLabelled("Verification code"), agent.control.totpCode());
    await until(() => chatIsOpen());
    expect(await credentialVault.getToken(profile)).toBeTruthy();
  });

  it("hands over to single sign-on when the agent requires it", async () => {
    const agent = agentOf();
    agent.control.setModes({ ssoRequired: true });
    const profile = await storeProfile({ url: agent.url });
    showLoginScreen(profile);
    login(agent.password);
    await until(() => screenText().includes("This agent uses single sign-on"));
    // Being sent to single sign-on is also remembered in the stored profile, not just shown on the
    // screen.
    expect((await agentStore.get(profile.id))?.sso).toBe(true);
  });
});

describe("overtaken flows", () => {
  it("ignores a login answer that arrives after the user switched agents", async () => {
    const agent = agentOf();
    const first = await storeProfile({ url: agent.url, label: "First" });
    const other = await storeProfile({ url: second.url, label: "Second" });
    // With a token in place the second agent opens its chat directly, without a login screen of
    // its own.
    await credentialVault.saveToken(other, second.control.issueToken());
    setCurrentProfile(first);
    showLoginScreen(first);
    // The login answer is held for 400 ms, which leaves time for the switch below. The later wait
    // of 700 ms outlasts it, so the checks run after the answer has come in.
    agent.control.setModes({ delayMs: 400, delayPaths: ["/api/auth/login"] });
    login(agent.password);
    await connectAgent(other, { fresh: true });
    expect(chatIsOpen()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 700));
    // One recorded request proves that the login really was sent; without this the checks below
    // would also pass if nothing had been submitted.
    expect(agent.control.requests().filter((r) => r.path === "/api/auth/login")).toHaveLength(1);
    expect(await credentialVault.getToken(first)).toBeNull();
    expect(await credentialVault.getPassword(first)).toBeNull();
    expect(getCurrentProfile()?.id).toBe(other.id);
    expect(getCurrentClient()?.getBaseUrl()).toBe(second.url);
  });

  it("stores and mounts nothing for an agent whose verify was overtaken", async () => {
    const agent = agentOf();
    agent.control.setModes({ delayMs: 400, delayPaths: ["/api/auth/verify"] });
    // The saved password matters here: after a verify without a session, the connect flow could go
    // on to log in with it, and the test must show that an overtaken flow does not.
    const first = await storeProfile({ url: agent.url, label: "First" }, agent.password);
    const other = await storeProfile({ url: second.url, label: "Second" });
    await credentialVault.saveToken(other, second.control.issueToken());
    const slow = connectAgent(first, { fresh: true });
    // The switch waits until the verify request is under way; otherwise the first flow could be
    // overtaken before it had sent anything.
    await until(() => fakes().http.requests.some((r) => r.url === `${agent.url}/api/auth/verify`));
    await connectAgent(other, { fresh: true });
    // Lets the overtaken flow run to its end before anything is checked.
    await slow;
    expect(getCurrentProfile()?.id).toBe(other.id);
    expect(chatIsOpen()).toBe(true);
    // The slow answer neither named the first agent nor led to its saved-password login.
    expect((await agentStore.get(first.id))?.agentName).toBeUndefined();
    // Leaves a moment for a stray login request to show up in the agent's record before the list
    // of paths is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(agent.control.requests().map((r) => r.path)).toEqual(["/api/auth/verify"]);
    expect(await credentialVault.getToken(first)).toBeNull();
  });

  it("hands queued messages to the next client of the same agent, and drops them when another agent opens", async () => {
    const first = await storeProfile({ url: "http://127.0.0.1:9", label: "First" });
    // Same address but another username, so it is a different profile: the queue must follow the
    // profile's id and not its URL.
    const other = await storeProfile({ url: "http://127.0.0.1:9", label: "Other", username: "x" });
    setCurrentProfile(first);
    setCurrentClient(makeClient(first.url, null, false, null));
    getCurrentClient()?.sendChat("default", "kept", "k-1");
    await connectAgent(first, { fresh: true });
    expect(getCurrentClient()?.peekOutbox().map((e) => e.content)).toEqual(["kept"]);
    // Keeps hold of the client about to be replaced, since its own queue must be emptied too, not
    // merely left out of the new client.
    const before = getCurrentClient();
    await connectAgent(other, { fresh: true });
    expect(before?.hasQueued()).toBe(false);
    expect(getCurrentClient()?.hasQueued()).toBe(false);
  });
});
