import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakes } from "../../platform/fake-platform";
import type { AgentProfile } from "../../store/agent-profile";
import { initTheme } from "../theme";
import { TOAST_MS } from "../toast";
import { renderSettingsScreen, type SettingsScreenOptions, type UnsentCounts } from "./settings-screen";

const AGENTS: AgentProfile[] = [
  { id: "a", label: "KX014", url: "https://kx014.example.com" },
  { id: "b", label: "Home", url: "http://home.local:8080" },
  { id: "c", label: "Atlas", url: "https://atlas.example.org", sso: true },
];

/** A settings screen over an in-memory agent list that the callbacks change like the shell does. */
function open(agents: AgentProfile[] = AGENTS, defaultId: string | null = "a", unsent: Record<string, UnsentCounts | "unreadable"> = {}) {
  const stored = { agents: [...agents], defaultId };
  const calls: string[] = [];
  const options: SettingsScreenOptions = {
    agents,
    defaultId,
    onBack: () => calls.push("back"),
    onAddAgent: () => calls.push("add"),
    onDiagnostics: () => calls.push("diagnostics"),
    onSetDefault: async (id) => {
      calls.push(`default ${id}`);
      stored.defaultId = id;
    },
    onRemove: async (id) => {
      calls.push(`remove ${id}`);
      stored.agents = stored.agents.filter((agent) => agent.id !== id);
      if (stored.defaultId === id) stored.defaultId = stored.agents[0]?.id ?? null;
    },
    onSignOut: async (id) => {
      calls.push(`sign out ${id}`);
    },
    refresh: async () => ({ agents: [...stored.agents], defaultId: stored.defaultId }),
    unsentCounts: async (id) => {
      const counted = unsent[id] ?? { messages: 0, files: 0, drafts: 0 };
      if (counted === "unreadable") throw new Error("store unavailable");
      return counted;
    },
  };
  const screen = renderSettingsScreen(options);
  return { screen, calls, stored };
}

const settle = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};
const toasts = (): string[] => [...document.querySelectorAll(".toast")].map((t) => `${t.className}: ${t.textContent}`);
/** The button's accessible name: its aria-label, else its text without the parts hidden from assistive technology. */
const accessibleName = (b: HTMLElement): string | null => {
  const label = b.getAttribute("aria-label");
  if (label !== null) return label;
  const copy = b.cloneNode(true) as HTMLElement;
  copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
  return copy.textContent;
};
const button = (name: string, root: ParentNode = document): HTMLButtonElement => {
  const found = [...root.querySelectorAll<HTMLButtonElement>("button")].find((b) => accessibleName(b) === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
};
const agentRow = (label: string): HTMLElement => {
  const row = [...document.querySelectorAll<HTMLElement>(".settings-agent")].find((r) => r.querySelector(".settings-agent-name")?.textContent === label);
  if (!row) throw new Error(`no row ${label}`);
  return row;
};
/** Each row as label, badge, address and whether its star is lit. */
const rowsShown = (): string[] =>
  [...document.querySelectorAll<HTMLElement>(".settings-agent")].map((row) => {
    const badge = row.querySelector(".badge")?.textContent ?? "";
    const star = row.querySelector(".agent-star.is-default") ? "★" : "☆";
    return `${row.querySelector(".settings-agent-name")?.textContent} [${badge}] ${row.querySelector(".settings-agent-address")?.textContent} ${star}`;
  });
const checkbox = (): HTMLInputElement => document.querySelector<HTMLInputElement>(".settings-check") as HTMLInputElement;

function toggle(box: HTMLInputElement): void {
  box.checked = !box.checked;
  box.dispatchEvent(new Event("change", { bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(async () => {
  // Every toast leaves on its own; nothing else may stay behind.
  await vi.advanceTimersByTimeAsync(TOAST_MS);
  expect(document.querySelectorAll(".toast")).toHaveLength(0);
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  await initTheme();
});

describe("renderSettingsScreen", () => {
  it("shows the four sections, the agents and the version line, and wires Back, Add and Diagnostics", async () => {
    const { screen, calls } = open();
    expect(screen.querySelector("h1")?.textContent).toBe("Settings");
    expect([...screen.querySelectorAll("h2")].map((h) => h.textContent)).toEqual(["Appearance", "Security", "Agents", "Help"]);
    expect(rowsShown()).toEqual([
      "KX014 [default] kx014.example.com ★",
      "Home [] home.local:8080 ☆",
      "Atlas [] atlas.example.org ☆",
    ]);
    expect(screen.querySelector(".settings-foot")?.textContent).toBe("Quorvane Mobile v1.0.0");
    expect(screen.textContent).toContain("Connection and sign-in events; copy or share when something will not connect");
    button("Back").click();
    button("Add").click();
    button("Diagnostics log").click();
    expect(calls).toEqual(["back", "add", "diagnostics"]);
    expect(document.getElementById("app")?.firstElementChild).toBe(screen);
  });

  it("names every agent button and ties it to its agent", () => {
    open();
    const row = agentRow("Home");
    const labelId = row.querySelector(".settings-agent-label")?.id;
    const names = [...row.querySelectorAll("button")].map((b) => [b.getAttribute("aria-label"), b.getAttribute("aria-describedby") === labelId]);
    expect(names).toEqual([
      ["Set default", true],
      ["Sign out", true],
      ["Remove", true],
    ]);
  });
});

describe("the theme control", () => {
  const segments = (): string[] =>
    [...document.querySelectorAll<HTMLButtonElement>(".segment")].map((s) => `${s.textContent}${s.getAttribute("aria-pressed") === "true" ? "*" : ""}`);

  it.each([
    ["Dark", "dark", true],
    ["Light", "light", false],
    ["Auto", "auto", false],
  ])("choosing %s makes it the active segment, applies and keeps it", async (label, mode, dark) => {
    fakes().preferences.data.set("theme", label === "Light" ? "dark" : "light");
    await initTheme();
    open();
    button(label).click();
    await settle();
    expect(segments()).toEqual(["Auto", "Light", "Dark"].map((s) => (s === label ? `${s}*` : s)));
    expect(fakes().preferences.data.get("theme")).toBe(mode);
    expect(document.documentElement.classList.contains("dark")).toBe(dark);
  });

  it("starts with the current mode active", async () => {
    fakes().preferences.data.set("theme", "dark");
    await initTheme();
    open();
    expect(segments()).toEqual(["Auto", "Light", "Dark*"]);
  });
});

describe("the biometric checkbox", () => {
  it("starts unchecked and follows the stored setting once it is read", async () => {
    fakes().preferences.data.set("biometric-lock", "true");
    open();
    expect(checkbox().checked).toBe(false);
    await settle();
    expect(checkbox().checked).toBe(true);
  });

  it("keeps a tap made before the stored setting was read", async () => {
    fakes().facts.native = true;
    fakes().preferences.data.set("biometric-lock", "false");
    open();
    toggle(checkbox());
    await settle();
    expect(checkbox().checked).toBe(true);
    expect(fakes().preferences.data.get("biometric-lock")).toBe("true");
  });

  it("with biometry enrolled stores the lock without a prompt and says so, both ways", async () => {
    fakes().facts.native = true;
    open();
    await settle();
    toggle(checkbox());
    await settle();
    expect(fakes().preferences.data.get("biometric-lock")).toBe("true");
    toggle(checkbox());
    await settle();
    expect(fakes().preferences.data.get("biometric-lock")).toBe("false");
    expect(toasts()).toEqual(["toast: Biometric lock on", "toast: Biometric lock off"]);
    expect(fakes().biometrics.prompts).toEqual([]);
  });

  it.each<[string, () => void]>([
    ["in a plain browser", () => undefined],
    ["natively without enrolled biometry", () => {
      fakes().facts.native = true;
      fakes().biometrics.info = { isAvailable: true, biometryType: "none" };
    }],
    ["natively when the biometry query fails", () => {
      fakes().facts.native = true;
      fakes().biometrics.checkFails = true;
    }],
  ])("cannot be ticked %s", async (_what, arrange) => {
    arrange();
    open();
    await settle();
    toggle(checkbox());
    await settle();
    expect(checkbox().checked).toBe(false);
    expect(fakes().preferences.data.has("biometric-lock")).toBe(false);
    expect(toasts()).toEqual(["toast error: No biometrics enrolled on this device"]);
  });

  it("can always be turned off, even without biometry", async () => {
    fakes().preferences.data.set("biometric-lock", "true");
    open();
    await settle();
    toggle(checkbox());
    await settle();
    expect(fakes().preferences.data.get("biometric-lock")).toBe("false");
    expect(toasts()).toEqual(["toast: Biometric lock off"]);
  });
});

describe("the agent buttons", () => {
  it("Set default moves the badge and the green star at once", async () => {
    const { calls } = open();
    button("Set default", agentRow("Atlas")).click();
    await settle();
    expect(calls).toEqual(["default c"]);
    expect(rowsShown()).toEqual([
      "KX014 [] kx014.example.com ☆",
      "Home [] home.local:8080 ☆",
      "Atlas [default] atlas.example.org ★",
    ]);
  });

  it("Sign out asks first and signs out only when confirmed, leaving the list as it is", async () => {
    const { calls } = open();
    const dialogs = fakes().dialogs;
    dialogs.answer = false;
    button("Sign out", agentRow("Home")).click();
    await settle();
    expect(calls).toEqual([]);
    dialogs.answer = true;
    button("Sign out", agentRow("Home")).click();
    await settle();
    expect(dialogs.asked).toEqual([
      "Sign out of Home? You will need to sign in again next time.",
      "Sign out of Home? You will need to sign in again next time.",
    ]);
    expect(calls).toEqual(["sign out b"]);
    expect(rowsShown()).toHaveLength(3);
  });

  it("Remove takes the agent out without asking, refreshes the list and says so", async () => {
    const { calls } = open();
    button("Remove", agentRow("KX014")).click();
    await settle();
    expect(calls).toEqual(["remove a"]);
    expect(fakes().dialogs.asked).toEqual([]);
    expect(rowsShown()).toEqual(["Home [default] home.local:8080 ★", "Atlas [] atlas.example.org ☆"]);
    expect(toasts()).toEqual(["toast: Agent removed"]);
  });

  // A count that cannot be read asks no more than the screen always did.
  const SIGN_OUT = "Sign out of Home? You will need to sign in again next time.";
  const counts = (messages: number, files = 0, drafts = 0): UnsentCounts => ({ messages, files, drafts });
  it.each<[string, UnsentCounts | "unreadable", string, string | null]>([
    ["one message", counts(1), `${SIGN_OUT} 1 message not yet sent will be deleted.`, "Remove Home? 1 message not yet sent will be deleted."],
    ["three messages", counts(3), `${SIGN_OUT} 3 messages not yet sent will be deleted.`, "Remove Home? 3 messages not yet sent will be deleted."],
    ["one file", counts(0, 1), `${SIGN_OUT} 1 file not yet sent will be deleted.`, "Remove Home? 1 file not yet sent will be deleted."],
    ["a message and two files", counts(1, 2), `${SIGN_OUT} 1 message and 2 files not yet sent will be deleted.`, "Remove Home? 1 message and 2 files not yet sent will be deleted."],
    ["two drafts", counts(0, 0, 2), `${SIGN_OUT} 2 drafts not yet sent will be deleted.`, "Remove Home? 2 drafts not yet sent will be deleted."],
    ["a message, two files and a draft", counts(1, 2, 1), `${SIGN_OUT} 1 message, 2 files and 1 draft not yet sent will be deleted.`, "Remove Home? 1 message, 2 files and 1 draft not yet sent will be deleted."],
    ["an unreadable count", "unreadable", SIGN_OUT, null],
  ])("with %s not yet sent, Sign out says they go and Remove asks first", async (_what, count, signOutQuestion, removeQuestion) => {
    const { calls } = open(AGENTS, "a", { b: count });
    const dialogs = fakes().dialogs;
    dialogs.answer = false;
    button("Sign out", agentRow("Home")).click();
    await settle();
    button("Remove", agentRow("Home")).click();
    await settle();
    expect(dialogs.asked).toEqual(removeQuestion === null ? [signOutQuestion] : [signOutQuestion, removeQuestion]);
    expect(calls).toEqual(removeQuestion === null ? ["remove b"] : []);
    if (removeQuestion === null) return;
    dialogs.answer = true;
    button("Remove", agentRow("Home")).click();
    await settle();
    expect(calls).toEqual(["remove b"]);
    expect(rowsShown()).toHaveLength(2);
  });

  it("Remove keeps the last agent", async () => {
    const { calls } = open(AGENTS.slice(0, 2));
    button("Remove", agentRow("Home")).click();
    await settle();
    button("Remove", agentRow("KX014")).click();
    await settle();
    expect(calls).toEqual(["remove b"]);
    expect(rowsShown()).toEqual(["KX014 [default] kx014.example.com ★"]);
    expect(toasts()).toEqual(["toast: Agent removed", "toast error: Keep at least one agent"]);
  });

  it("says so when a removal fails, and keeps the row", async () => {
    const failing = renderSettingsScreen({
      agents: AGENTS,
      defaultId: "a",
      onBack: () => undefined,
      onAddAgent: () => undefined,
      onDiagnostics: () => undefined,
      onSetDefault: () => undefined,
      onSignOut: () => undefined,
      onRemove: async () => {
        throw new Error("store unavailable");
      },
      refresh: async () => ({ agents: AGENTS, defaultId: "a" }),
    });
    button("Remove", failing).click();
    await settle();
    expect(rowsShown()).toHaveLength(3);
    expect(toasts()).toEqual(["toast error: Couldn't remove the agent"]);
  });
});
