import { afterEach, describe, expect, it, vi } from "vitest";
import { AgentClient } from "../link/agent-client";
import { Outbox } from "../link/outbox-queue";
import { fakes } from "../platform/fake-platform";
import { outboxStorage, serializeOutbox } from "../store/outbox-store";
import type { ChatSnapshot } from "../store/snapshots";
import {
  bubbles,
  chatScenario,
  control,
  framesIn,
  listText,
  openChat,
  pressEnter,
  screen,
  subtitle,
  typeMessage,
  until,
  untilConnected,
  useAgent,
} from "./testing/chat-fixture";

const agent = useAgent();

afterEach(() => {
  vi.useRealTimers();
});

function snapshot(fields: Partial<ChatSnapshot>): ChatSnapshot {
  return { v: 1, current: "default", sessions: [], autoSessions: [], archivedSessions: [], messages: [], savedAt: "", ...fields };
}

function labels(selector: string): string[] {
  return [...screen().querySelectorAll<HTMLElement>(`${selector} > button`)].filter((b) => !b.hidden).map((b) => b.getAttribute("aria-label") ?? "");
}

/** Waits until the first load and the list refresh have settled and their snapshot went out. */
async function untilSettled(chat: { snapshots: unknown[] }): Promise<void> {
  await untilConnected(agent());
  await until(() => chat.snapshots.length > 0);
}

describe("building the chat screen", () => {
  it("shows the empty state, the general task and every control in order", async () => {
    openChat(agent());
    await untilConnected(agent());
    expect(screen().querySelector(".chat-empty")?.textContent).toBe("Start a task with Test AgentTap the green mic and just talk, or type below.");
    expect(subtitle()).toBe("General");
    expect(labels(".chat-topbar")).toEqual(["Tasks", "Switch agent", "New voice task", "New task", "Show tool activity", "Task info"]);
    expect(screen().querySelector(".agent-name")?.textContent).toBe("Test Agent");
    await until(() => control("Model: Advanced").disabled === false);
    expect(labels(".composer-actions")).toEqual(["Voice", "Camera", "Attach", "Model: Advanced", "Mode: Default", "Send"]);
    expect(control("Send").disabled).toBe(true);
    expect(screen().querySelector<HTMLTextAreaElement>(".composer-input")?.placeholder).toBe("Type or dictate a message…");
  });

  it("shows the snapshot's messages at once, and an empty current task as General", () => {
    const message = { id: "m1", role: "assistant", content: "From before", timestamp: "2025-01-01T00:00:00Z" };
    openChat(agent(), { initial: snapshot({ current: "", messages: [message] }) });
    expect([subtitle(), bubbles()]).toEqual(["General", ["From before"]]);
  });

  it("moves to the general task when the agent no longer has the snapshot's task", async () => {
    await agent().control.reset(chatScenario({ messages: { default: [{ id: "d1", role: "user", content: "in general", timestamp: "2025-01-01T00:00:00Z" }] } }));
    openChat(agent(), { initial: snapshot({ current: "ghost" }) });
    expect(subtitle()).toBe("ghost");
    await until(() => subtitle() === "General" && listText().includes("in general"));
    await until(() => framesIn(agent(), "subscribe").some((f) => f.sessionName === "default"));
  });

  it("shows the outbox's queued messages as pending at once and delivers them once connected", async () => {
    const client = new AgentClient(agent().url, agent().control.issueToken());
    expect(client.sendChat("default", "written offline", "q1")).toBe(false);
    openChat(agent(), { client });
    expect(bubbles()).toEqual(["written offlineSending when connected…"]);
    await until(() => framesIn(agent(), "chat").length === 1 && !listText().includes("Sending when connected…"));
    await until(() => listText().includes("You said written offline"));
    expect(framesIn(agent(), "chat").map((f) => f.content)).toEqual(["written offline"]);
    expect(bubbles().filter((b) => b === "written offline")).toHaveLength(1);
  });

  it("replaces the foreground and visibility hooks of the screen before", async () => {
    const lifecycle = fakes().lifecycle;
    const first = openChat(agent());
    openChat(agent());
    expect([lifecycle.appActive.size, lifecycle.pageVisible.size]).toEqual([1, 1]);
    first.handle.dispose();
    expect([lifecycle.appActive.size, lifecycle.pageVisible.size]).toEqual([1, 1]);
  });
});

describe("coming back to the app", () => {
  it("reconnects and reloads the task lists when the app returns to the foreground", async () => {
    openChat(agent());
    await untilConnected(agent());
    agent().control.clearRecords();
    fakes().lifecycle.appActive.emit();
    await until(() => agent().control.requests().filter((r) => r.path === "/api/sessions").length === 2);
    // The open socket is only pinged.
    await until(() => framesIn(agent(), "ping").length === 1);
  });

  it("reopens a dropped socket when the page becomes visible", async () => {
    const chat = openChat(agent());
    await untilConnected(agent());
    agent().control.dropSockets();
    await until(() => !chat.client.isConnected());
    fakes().lifecycle.pageVisible.emit();
    // Well before the client's own first retry at 3000 ms.
    await until(() => chat.client.isConnected(), 1500);
  });
});

describe("tool activity", () => {
  it("follows the stored choice, hides tool calls when off and says only Working… for them", async () => {
    await fakes().preferences.set("showTools", "true");
    openChat(agent());
    await untilConnected(agent());
    await until(() => control("Hide tool activity").getAttribute("aria-pressed") === "true");
    agent().control.push({ type: "tool_use", toolId: "t1", toolName: "Read", toolInput: { file_path: "/notes/a.md" } });
    await until(() => listText().includes("Read"));
    expect(screen().querySelector(".activity-text")?.textContent).toBe("Read · /notes/a.md");

    control("Hide tool activity").click();
    expect(screen().querySelector(".bubble.tool")).toBeNull();
    expect(screen().querySelector(".activity-text")?.textContent).toBe("Working…");
    expect(control("Show tool activity").getAttribute("aria-pressed")).toBe("false");
    expect(await fakes().preferences.get("showTools")).toBe("false");

    agent().control.push({ type: "retrying", attempt: 2 });
    await until(() => screen().querySelector(".activity-text")?.textContent === "Provider busy, retrying (2/?)…");
  });

  it.each([
    ["shown", "Hide tool activity", true],
    ["hidden", "Show tool activity", false],
  ])("draws the first list of the next screen with tool activity %s as the screen before ended", async (_, label, shown) => {
    await fakes().preferences.set("showTools", "true");
    const first = openChat(agent());
    await until(() => screen().querySelector('button[aria-label="Hide tool activity"]') !== null);
    if (!shown) control("Hide tool activity").click();
    first.handle.dispose();
    const tool = { id: "t1", role: "tool_use", content: "", timestamp: "2025-01-01T00:00:00Z", toolName: "Read", toolInput: { file_path: "/notes/a.md" } };
    openChat(agent(), { initial: snapshot({ messages: [tool] }) });
    // At once, before the stored choice can have been read again.
    expect([control(label).getAttribute("aria-pressed"), screen().querySelector(".bubble.tool") !== null]).toEqual([String(shown), shown]);
  });
});

describe("rendering", () => {
  it("draws events at the next frame, however many arrive before it", async () => {
    openChat(agent());
    await untilConnected(agent());
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    for (const n of [1, 2, 3]) agent().control.push({ type: "assistant_message", messageId: `m${n}`, content: `reply ${n}` });
    await agent().control.waitForFrame((f) => f.direction === "out" && JSON.stringify(f.data).includes("reply 3"));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([bubbles(), vi.getTimerCount()]).toEqual([[], 1]);
    vi.advanceTimersToNextFrame();
    expect([bubbles(), vi.getTimerCount()]).toEqual([["reply 1", "reply 2", "reply 3"], 0]);
  });

  it("draws a sent text at once, with Enter sending and Shift+Enter not", async () => {
    openChat(agent());
    await untilConnected(agent());
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    typeMessage("line one");
    expect(pressEnter(true).defaultPrevented).toBe(false);
    expect(bubbles()).toEqual([]);
    expect(pressEnter().defaultPrevented).toBe(true);
    expect(bubbles()).toEqual(["line one"]);
    expect(screen().querySelector<HTMLTextAreaElement>(".composer-input")?.value).toBe("");
  });
});

describe("the first screen from a snapshot", () => {
  it("asks the agent for models, lists and messages only once that screen has been painted", async () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const restPaths = (): string[] => agent().control.requests().map((r) => r.path).filter((path) => path.startsWith("/api/") && !path.startsWith("/api/auth/"));
    openChat(agent(), { initial: snapshot({ messages: [{ id: "a", role: "assistant", content: "kept", timestamp: "2025-01-01T00:00:00Z" }] }) });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([bubbles(), restPaths()]).toEqual([["kept"], []]);
    vi.advanceTimersToNextFrame();
    await until(() => restPaths().some((path) => path.includes("/messages")));
    expect(restPaths().some((path) => path.includes("/models"))).toBe(true);
  });
});

describe("a screen held back until its owner lets it up", () => {
  const kept = [{ id: "a", role: "assistant", content: "kept", timestamp: "2025-01-01T00:00:00Z" }];
  const agentTraffic = (): string[] => agent().control.requests().map((r) => r.path);
  const screenInert = (): boolean | null => (document.querySelector(".chat-screen") as HTMLElement | null)?.inert ?? null;

  it.each([
    ["let up", true],
    ["turned down", false],
  ])("is drawn at once but inert and silent until then, and once %s takes taps and connects, or never", async (_how, go) => {
    let decide: (value: boolean) => void = () => undefined;
    const mountAfter = new Promise<boolean>((resolve) => {
      decide = resolve;
    });
    const chat = openChat(agent(), { initial: snapshot({ messages: kept }), mountAfter });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([bubbles(), screenInert(), agentTraffic(), chat.client.isConnected()]).toEqual([["kept"], true, [], false]);
    decide(go);
    await mountAfter;
    if (go) {
      expect(screenInert()).toBe(false);
      await untilConnected(agent());
    } else {
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect([screenInert(), agentTraffic(), chat.client.isConnected()]).toEqual([true, [], false]);
    }
  });

  it("shows the messages of the outbox read from the device while it was held, also with the agent out of reach", async () => {
    const queued = { id: "q1", msg: { type: "chat" as const, sessionName: "default", content: "written offline" }, state: "queued" as const, createdAt: Date.now(), sentAt: null, sends: 0 };
    fakes().preferences.data.set("outbox:agent-1", serializeOutbox([queued]));
    const outbox = new Outbox(outboxStorage("agent-1"));
    let decide: (value: boolean) => void = () => undefined;
    const mountAfter = new Promise<boolean>((resolve) => (decide = resolve));
    openChat(agent(), { client: new AgentClient("http://127.0.0.1:9", "t", false, outbox), initial: snapshot({ messages: kept }), mountAfter });
    await outbox.ready;
    decide(true);
    await mountAfter;
    await until(() => bubbles().length === 2);
    expect(bubbles()).toEqual(["kept", "written offlineSending when connected…"]);
  });

  it("stays inert and silent when disposed before it is let up", async () => {
    let decide: (value: boolean) => void = () => undefined;
    const chat = openChat(agent(), { initial: snapshot({ messages: kept }), mountAfter: new Promise<boolean>((resolve) => (decide = resolve)) });
    chat.handle.dispose();
    decide(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([screenInert(), agentTraffic(), chat.client.isConnected()]).toEqual([true, [], false]);
  });
});

describe("snapshots", () => {
  it("writes one snapshot 800 ms after the last of ten changes 100 ms apart", async () => {
    const chat = openChat(agent());
    await untilSettled(chat);
    const before = chat.snapshots.length;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (let n = 0; n < 10; n++) {
      agent().control.push({ type: "assistant_message", content: `change ${n}` });
      await until(() => chat.client.isConnected() && listText().includes(`change ${n}`));
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(699);
    expect(chat.snapshots.length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(chat.snapshots.length).toBe(before + 1);
    const written = chat.snapshots.at(-1);
    expect([written?.v, written?.current, written?.messages.map((m) => m.content).at(-1)]).toEqual([1, "default", "change 9"]);
  });

  it("writes nothing for a change when the screen is disposed 500 ms after it", async () => {
    const chat = openChat(agent());
    await untilSettled(chat);
    const before = chat.snapshots.length;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    agent().control.push({ type: "assistant_message", content: "late" });
    await until(() => listText().includes("late"));
    vi.advanceTimersByTime(500);
    chat.handle.dispose();
    vi.advanceTimersByTime(5000);
    expect([chat.snapshots.length, vi.getTimerCount()]).toEqual([before, 0]);
  });

  it("leaves queued messages out of the snapshot", async () => {
    const client = new AgentClient(agent().url, agent().control.issueToken());
    client.sendChat("default", "queued", "q1");
    const chat = openChat(agent(), { client, initial: snapshot({ messages: [{ id: "a", role: "assistant", content: "kept", timestamp: "2025-01-01T00:00:00Z" }] }) });
    // Kept offline, so the entry stays queued.
    chat.client.disconnect();
    expect(bubbles()).toEqual(["kept", "queuedSending when connected…"]);
    await until(() => chat.snapshots.length > 0);
    // The agent's empty history replaced the snapshot's reply; the queued copy is still shown.
    expect([bubbles(), chat.snapshots[0].messages]).toEqual([["queuedSending when connected…"], []]);
  });
});

describe("disposing", () => {
  it("stops late answers from touching the screen and leaves no overlay, hook or timer", async () => {
    agent().control.setModes({ delayMs: 300 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "requestAnimationFrame", "cancelAnimationFrame"] });
    const chat = openChat(agent());
    control("Tasks").click();
    chat.handle.dispose();
    chat.client.disconnect();
    const shown = screen().innerHTML;
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(screen().innerHTML).toBe(shown);
    expect(chat.snapshots).toEqual([]);
    expect([fakes().lifecycle.appActive.size, fakes().lifecycle.pageVisible.size]).toEqual([0, 0]);
    expect(document.querySelector(".drawer, .scrim")).toBeNull();
  });
});
