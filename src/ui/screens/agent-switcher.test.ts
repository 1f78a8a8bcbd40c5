import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentProfile } from "../../store/agent-profile";
import { avatarInitials, showAgentSwitcher, SWITCHER_REMOVE_MS, type AgentSwitcherOptions } from "./agent-switcher";

const agents: AgentProfile[] = [
  { id: "a", label: "KX014", url: "https://kx014.example.com", labelSet: false },
  { id: "b", label: "Atlas · AT2", url: "http://atlas.local:8080", sso: true, labelSet: false },
  { id: "c", label: "Home", url: "https://home.example.org", labelSet: true },
];

function open(overrides: Partial<AgentSwitcherOptions> = {}) {
  const options: AgentSwitcherOptions = {
    agents,
    currentId: "b",
    defaultId: "a",
    onSelect: vi.fn(),
    onAdd: vi.fn(),
    onManage: vi.fn(),
    ...overrides,
  };
  const handle = showAgentSwitcher(options);
  return { options, handle };
}

const rows = (): HTMLButtonElement[] => [...document.querySelectorAll<HTMLButtonElement>(".switcher-sheet .switcher-row")];
const row = (text: string): HTMLButtonElement => {
  const found = rows().find((r) => r.textContent?.includes(text));
  if (!found) throw new Error(`no row ${text}`);
  return found;
};
const leftovers = (): number => document.querySelectorAll(".switcher-sheet, .scrim").length;

function nextFrame(): void {
  vi.advanceTimersToNextFrame();
}

beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] }));
afterEach(() => vi.useRealTimers());

describe("avatarInitials", () => {
  it.each([
    ["kx014 lab", "KX"],
    ["!!! ···", "QV"],
    ["", "QV"],
    ["É1", "1"],
    ["a", "A"],
    ["Atlas · AT2", "AT"],
  ])("gives %j the initials %j", (label, initials) => {
    expect(avatarInitials(label)).toBe(initials);
  });
});

describe("agent switcher", () => {
  it("lists the agents in order with their badges, addresses and the current one marked", () => {
    open();
    nextFrame();
    expect(document.querySelector(".switcher-sheet h2")?.textContent).toBe("Switch agent");
    const summary = rows().map((r) => ({
      avatar: r.querySelector(".avatar")?.textContent,
      name: r.querySelector(".switcher-name")?.textContent,
      badges: [...r.querySelectorAll(".badge")].map((b) => b.textContent),
      address: r.querySelector(".switcher-address")?.textContent ?? null,
      current: r.getAttribute("aria-current"),
      check: r.querySelector(".switcher-check") !== null,
    }));
    expect(summary).toEqual([
      { avatar: "KX", name: "KX014", badges: ["default"], address: "kx014.example.com", current: null, check: false },
      { avatar: "AT", name: "Atlas · AT2", badges: ["SSO"], address: "atlas.local:8080", current: "true", check: true },
      { avatar: "HO", name: "Home", badges: [], address: "home.example.org", current: null, check: false },
      { avatar: "", name: "Add agent", badges: [], address: null, current: null, check: false },
      { avatar: "", name: "Manage agents", badges: [], address: null, current: null, check: false },
    ]);
    expect(document.querySelector(".badge-sso")?.textContent).toBe("SSO");
    expect(document.querySelector(".sheet-handle")).not.toBeNull();
  });

  it("opens scrim and sheet on the next frame", () => {
    open();
    expect(document.querySelector(".switcher-sheet")?.classList.contains("open")).toBe(false);
    nextFrame();
    expect(document.querySelector(".switcher-sheet")?.classList.contains("open")).toBe(true);
    expect(document.querySelector(".scrim")?.classList.contains("open")).toBe(true);
  });

  it.each([
    ["Home", "onSelect", ["c"]],
    ["Add agent", "onAdd", []],
    ["Manage agents", "onManage", []],
  ] as const)("closes and runs the action of the row %s", (text, action, args) => {
    const { options } = open();
    nextFrame();
    row(text).click();
    expect(options[action]).toHaveBeenCalledWith(...args);
    expect(document.querySelector(".switcher-sheet")?.classList.contains("open")).toBe(false);
    vi.advanceTimersByTime(SWITCHER_REMOVE_MS - 1);
    expect(leftovers()).toBe(2);
    vi.advanceTimersByTime(1);
    expect(leftovers()).toBe(0);
  });

  it("closes without any action when the scrim is tapped, and a second close changes nothing", () => {
    const { options, handle } = open();
    nextFrame();
    (document.querySelector(".scrim") as HTMLElement).click();
    handle.close();
    vi.advanceTimersByTime(SWITCHER_REMOVE_MS);
    expect(leftovers()).toBe(0);
    expect(options.onSelect).not.toHaveBeenCalled();
    expect(options.onAdd).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closes on Escape and stops listening afterwards", () => {
    const { options } = open();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    vi.advanceTimersByTime(SWITCHER_REMOVE_MS);
    expect(leftovers()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    open({ onSelect: options.onSelect });
    nextFrame();
    row("KX014").click();
    expect(options.onSelect).toHaveBeenCalledWith("a");
  });
});
