/*
 * Checks what the diagnostics screen puts in its log text and what its buttons do with it. One
 * group calls the header builder directly. The next opens the screen and compares page, toasts,
 * clipboard and share sheet with that same header. The last signs in to a locally started agent,
 * chats, and searches the page for the values used. Tests arrange the fake platform before the
 * lookups or clicks that read it, and the log is shared module state, so it is reset after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startAgent, type RunningAgent } from "../../tools/agent/server";
import { AgentClient } from "../link/agent-client";
import { until } from "../link/testing/wait";
import { fakes } from "../platform/fake-platform";
import type { AgentProfile } from "../store/agent-profile";
import { credentialVault } from "../store/credential-vault";
import { TOAST_MS } from "../ui/toast";
import {
  diagnosticsHeader,
  nativeCookieNames,
  showDiagnosticsScreen,
  type CredentialState,
  type DiagnosticsScreenOptions,
} from "./diagnostics-screen";
import { logCount, logEntries, logInfo, resetLogForTests } from "./log";

/**
 * Milliseconds are included because the header prints the full ISO time. It is in UTC, so the
 * expected line does not depend on the machine's time zone.
 */
const NOW = new Date("2025-03-04T05:06:07.089Z");
const COPIED = "toast: Copied. Paste it into a chat with your agent or send it to Teskaro.";
const COPY_FAILED = "toast error: Long-press the log to copy it";

/**
 * Three address shapes: a port that must be shown (8443), the https default 443 that URL parsing
 * drops, so Home prints as home.example.org, and an address that cannot be parsed and is printed
 * as it stands.
 */
const AGENTS: AgentProfile[] = [
  { id: "a", label: "KX014", url: "https://kx014.example.com:8443", username: "ann@example.com" },
  { id: "b", label: "Home", url: "https://home.example.org:443/agent", sso: true },
  { id: "c", label: "Broken", url: "https://" },
];

function options(overrides: Partial<DiagnosticsScreenOptions> = {}): DiagnosticsScreenOptions {
  const credentials: Record<string, CredentialState> = { a: { token: true, password: true }, b: { token: true, password: false } };
  return {
    agents: AGENTS,
    // Agent c has no entry, so it takes the fallback and its line reads token=false
    // password=false.
    credentialState: async (agent) => credentials[agent.id] ?? { token: false, password: false },
    cookieNames: nativeCookieNames,
    onBack: () => undefined,
    ...overrides,
  };
}

/**
 * Queries the page on each call and yields an empty string without a screen, so a check that some
 * text is absent needs a positive check beside it.
 */
const shownText = (): string => document.querySelector(".diag-log")?.textContent ?? "";
const title = (): string => document.querySelector(".diag-screen h1")?.textContent ?? "";
/**
 * The class name comes first so that a comparison also tells an error toast from a plain one.
 */
const toasts = (): string[] => [...document.querySelectorAll(".toast")].map((t) => `${t.className}: ${t.textContent}`);
/**
 * An aria-label wins over the visible text. A missing button throws with its name, which reads
 * better than a failed click on undefined.
 */
const button = (name: string): HTMLButtonElement => {
  const found = [...document.querySelectorAll<HTMLButtonElement>(".diag-screen button")].find(
    (b) => (b.getAttribute("aria-label") ?? b.textContent) === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
};
/** Lets the button's awaited steps run. */
const settle = async (): Promise<void> => {
  // Advancing by zero runs pending promise steps without ageing any toast. Fake timers must
  // already be on.
  await vi.advanceTimersByTimeAsync(0);
};

// Hooks of a nested group run before this one, so they still find the fake clock in place.
afterEach(() => {
  resetLogForTests();
  vi.useRealTimers();
});

describe("diagnosticsHeader", () => {
  it("has exactly the four device lines when no agent is configured", async () => {
    // Just the date is frozen, which makes the time line exact while real timers keep working.
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    expect(await diagnosticsHeader(options({ agents: [] }))).toEqual([
      "Quorvane Mobile v1.0.0",
      "platform: web origin=http://localhost:5173",
      "ua: FakeAgent/1.0",
      "online: true  time: 2025-03-04T05:06:07.089Z",
    ]);
  });

  it.each<[string, () => void, string[]]>([
    ["natively, offline", () => Object.assign(fakes().facts, { native: true, appOrigin: "capacitor://localhost", online: false }), [
      "platform: native origin=capacitor://localhost",
      "ua: FakeAgent/1.0",
      "online: false  time: 2025-03-04T05:06:07.089Z",
    ]],
    ["with no origin, user agent or connectivity flag", () => Object.assign(fakes().facts, { appOrigin: "", ua: "", online: undefined }), [
      "platform: web origin=?",
      "ua: ?",
      "online: ?  time: 2025-03-04T05:06:07.089Z",
    ]],
  ])("describes the device %s", async (_what, arrange, lines) => {
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    arrange();
    // The version line is the same in both cases and is cut off, leaving the three lines that
    // depend on the arranged facts.
    expect((await diagnosticsHeader(options({ agents: [] }))).slice(1)).toEqual(lines);
  });

  it("gives one line per agent natively, with the jar's cookie names and the credential state", async () => {
    fakes().facts.native = true;
    // Planted under the host without a port, yet expected on the line of the agent at port 8443.
    fakes().cookies.plant("https://kx014.example.com", "CF_Authorization");
    fakes().cookies.plant("https://kx014.example.com", "theme");
    expect((await diagnosticsHeader(options())).slice(4)).toEqual([
      "agent KX014: kx014.example.com:8443 sso=false user=yes token=true password=true cookies(not HttpOnly)=[CF_Authorization, theme]",
      "agent Home: home.example.org sso=true user=no token=true password=false cookies(not HttpOnly)=[]",
      "agent Broken: https:// sso=false user=no token=false password=false cookies(not HttpOnly)=[]",
    ]);
  });

  it("leaves every cookie list empty outside the native app", async () => {
    fakes().cookies.plant("https://kx014.example.com", "CF_Authorization");
    const agentLines = (await diagnosticsHeader(options())).slice(4);
    // Without this count the loop below would also pass on an empty list.
    expect(agentLines).toHaveLength(3);
    for (const line of agentLines) expect(line.endsWith(" cookies(not HttpOnly)=[]")).toBe(true);
  });

  it("degrades the line of an agent whose lookups fail, and still lists the others", async () => {
    fakes().facts.native = true;
    // Cookie lookups fail for both agents, credentials just for the first. Home therefore keeps
    // token=true password=true beside its empty cookie list, which shows that one failed lookup
    // does not wipe the other's result.
    fakes().cookies.failing = true;
    const lines = await diagnosticsHeader(
      options({
        agents: AGENTS.slice(0, 2),
        credentialState: async (agent) => {
          if (agent.id === "a") throw new Error("secure store locked");
          return { token: true, password: true };
        },
      }),
    );
    expect(lines.slice(4)).toEqual([
      "agent KX014: kx014.example.com:8443 sso=false user=yes token=false password=false cookies(not HttpOnly)=[]",
      "agent Home: home.example.org sso=true user=no token=true password=true cookies(not HttpOnly)=[]",
    ]);
  });
});

describe("showDiagnosticsScreen", () => {
  // Logs two entries before opening, since the screen shows the log as it was then. The returned
  // header is built for no agents under the same frozen time, so it equals the one on screen as
  // long as a test does not override the agents.
  async function open(overrides: Partial<DiagnosticsScreenOptions> = {}) {
    vi.useFakeTimers({ now: NOW, toFake: ["Date", "setTimeout", "clearTimeout"] });
    logInfo("connect KX014 sso=false fresh=false");
    logInfo("verify: authenticated=true");
    const calls: string[] = [];
    await showDiagnosticsScreen(options({ agents: [], onBack: () => calls.push("back"), ...overrides }));
    const header = await diagnosticsHeader(options({ agents: [] }));
    return { calls, header };
  }

  // Lets the toasts run out, so none carries over into the next test's list. This needs every test
  // in the group to have faked the timers, even one that expects no toast.
  afterEach(async () => {
    await vi.advanceTimersByTimeAsync(TOAST_MS);
    expect(document.querySelectorAll(".toast")).toHaveLength(0);
  });

  it("shows the header and the entries under the count of lines, and Back leaves the log alone", async () => {
    const { calls, header } = await open();
    expect(title()).toBe("Diagnostics (2 lines)");
    const lines = shownText().split("\n");
    // Four device lines and a blank one come first, so log entries start at index 5.
    expect(lines.slice(0, 5)).toEqual([...header, ""]);
    expect(lines.slice(5).map((line) => /^\d\d:\d\d:\d\d\.\d{3} {3}(.*)$/.exec(line)?.[1])).toEqual([
      "connect KX014 sso=false fresh=false",
      "verify: authenticated=true",
    ]);
    expect(document.querySelector(".diag-note")?.textContent).toBe(
      "Connection and sign-in events from this app. No passwords, tokens or message text are included.",
    );
    expect([...document.querySelectorAll(".diag-actions button")].map((b) => `${b.textContent}:${b.className}`)).toEqual([
      "Copy:btn primary",
      "Share:btn outline",
      "Clear:btn outline",
    ]);
    // The open screen is a snapshot: the new entry stays out of the text but does count in the
    // log, giving 2 + 1 = 3 after Back.
    logInfo("later entry");
    expect(shownText()).not.toContain("later entry");
    button("Back").click();
    expect(calls).toEqual(["back"]);
    expect(logCount()).toBe(3);
  });

  it("shows nothing until every lookup is done", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The placeholder is replaced as soon as the promise below is constructed, so calling release
    // later resolves the pending cookie lookup.
    let release: (names: string[]) => void = () => undefined;
    const pending = new Promise<string[]>((resolve) => (release = resolve));
    const opened = showDiagnosticsScreen(options({ agents: AGENTS.slice(0, 1), cookieNames: () => pending }));
    await settle();
    expect(document.querySelector(".diag-screen")).toBeNull();
    release(["late"]);
    await opened;
    expect(shownText()).toContain("cookies(not HttpOnly)=[late]");
  });

  it("Copy puts exactly the shown text on the clipboard", async () => {
    await open();
    button("Copy").click();
    await settle();
    expect(fakes().clipboard.text).toBe(shownText());
    expect(toasts()).toEqual([COPIED]);
  });

  it("Copy that the clipboard refuses selects the whole log and asks for a long-press", async () => {
    await open();
    fakes().clipboard.failing = true;
    button("Copy").click();
    await settle();
    expect(window.getSelection()?.toString()).toBe(shownText());
    expect(toasts()).toEqual([COPY_FAILED]);
  });

  it("Share hands the shown text to the share sheet under the versioned title", async () => {
    await open();
    button("Share").click();
    await settle();
    expect(fakes().share.shared).toEqual([{ title: "Quorvane diagnostics 1.0.0", text: shownText() }]);
    // Still null, so a successful share does not copy as well.
    expect(fakes().clipboard.text).toBeNull();
    expect(toasts()).toEqual([]);
  });

  // The last column says whether the text reached the clipboard. In the third case both ways out
  // fail, and the selected log is what remains.
  it.each<[string, () => void, string, boolean]>([
    ["cancelled", () => (fakes().share.failWith = "Share cancelled"), COPIED, true],
    ["not available", () => (fakes().share.available = false), COPIED, true],
    ["failing while the clipboard fails too", () => {
      fakes().share.failWith = "share failed";
      fakes().clipboard.failing = true;
    }, COPY_FAILED, false],
  ])("Share falls back to Copy when the sheet is %s", async (_what, arrange, toast, copied) => {
    await open();
    arrange();
    button("Share").click();
    await settle();
    expect(toasts()).toEqual([toast]);
    expect(fakes().clipboard.text).toBe(copied ? shownText() : null);
    if (!copied) expect(window.getSelection()?.toString()).toBe(shownText());
  });

  it("Clear empties the log and its stored copy, keeps the opening header, and Copy then copies that", async () => {
    const { header } = await open();
    // Gives the delayed save time to write. The stored copy has to exist first, or its absence
    // after Clear would prove nothing.
    await vi.advanceTimersByTimeAsync(1500);
    expect(fakes().preferences.data.has("diag:log")).toBe(true);
    // Moves the clock on a minute, so a header rebuilt by Clear would read 05:07:07.089 and fail
    // the comparison with the opening one.
    vi.setSystemTime(new Date(NOW.getTime() + 60000));
    button("Clear").click();
    expect(shownText().split("\n")).toEqual([...header, ""]);
    expect(logEntries()).toEqual([]);
    expect(fakes().preferences.data.has("diag:log")).toBe(false);
    expect(title()).toBe("Diagnostics (0 lines)");
    button("Copy").click();
    await settle();
    expect(fakes().clipboard.text).toBe([...header, ""].join("\n"));
    // Both toasts are still present because settling advances the timers by zero.
    expect(toasts()).toEqual(["toast: Log cleared", COPIED]);
  });
});

describe("the diagnostics text after a real sign-in and chat", () => {
  let agent: RunningAgent;
  beforeAll(async () => {
    agent = await startAgent({ testMode: true, replyDelayMs: 0 });
  });
  afterAll(async () => {
    await agent.close();
  });

  it("holds no password, token or message text", async () => {
    // Carries an unusual word that is also searched for alone below, so a shortened copy of the
    // message would be noticed too.
    const message = "Please summarise the quarterly figures for Zanzibar-7731";
    const profile: AgentProfile = { id: "p1", label: "Local", url: agent.url };
    const client = new AgentClient(agent.url);
    const login = await client.login(agent.password);
    expect(login.ok).toBe(true);
    const token = login.token as string;
    client.setToken(token);
    // Token and password are both stored, so the credential lookup below reports true for each and
    // the values are within the screen's reach.
    await credentialVault.saveToken(profile, token);
    await credentialVault.savePassword(profile, agent.password);

    const events: unknown[] = [];
    client.connect({ onEvent: (frame) => events.push(frame), onOpen: () => client.subscribe("default") });
    await until(() => client.isConnected());
    expect(client.sendChat("default", message)).toBe(true);
    // Waits for the reply to end, so the whole exchange has had its chance to be logged before the
    // screen takes its text.
    await until(() => events.some((e) => (e as { type?: string }).type === "result"), 5000);
    await client.getMessages("default");
    client.disconnect();

    await showDiagnosticsScreen({
      agents: [profile],
      // The parameter hides the running agent of the same name; here it is the profile whose vault
      // entries are looked up.
      credentialState: async (agent) => ({
        token: (await credentialVault.getToken(agent)) !== null,
        password: (await credentialVault.getPassword(agent)) !== null,
      }),
      cookieNames: nativeCookieNames,
      onBack: () => undefined,
    });
    // Reads the whole app element, so the title and the note are searched as well as the log.
    const text = document.getElementById("app")?.textContent ?? "";
    expect(text).toContain(`agent Local: 127.0.0.1:${agent.port} sso=false user=no token=true password=true`);
    // Shows that the sign-in did reach the log; otherwise the absence checks below could pass on
    // an empty one.
    expect(text).toContain("POST /api/auth/login");
    for (const secret of [token, agent.password, message, "Zanzibar"]) expect(text).not.toContain(secret);
  });
});
