import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logEntries, resetLogForTests } from "../diag/log";
import { AgentClient } from "../link/agent-client";
import { Outbox } from "../link/outbox-queue";
import { fakes } from "../platform/fake-platform";
import { parseDrafts } from "../store/drafts";
import { outboxStorage } from "../store/outbox-store";
import { NOT_STORED_TEXT } from "./composer";
import { forgetAllDraftsInMemory } from "./drafts";
import { clearStagedForAgent, stagedAttachmentState } from "./staged-attachments";
import { framesIn, openChat, pressEnter, screen, toastTexts, typeMessage, until, untilConnected, useAgent } from "./testing/chat-fixture";

const agent = useAgent();
const KEY = "drafts:agent-1";

beforeEach(() => resetLogForTests());
afterEach(() => {
  forgetAllDraftsInMemory();
  const staged = stagedAttachmentState();
  if (staged) clearStagedForAgent(staged.agentId);
});

function box(): HTMLTextAreaElement {
  return screen().querySelector<HTMLTextAreaElement>(".composer-input") as HTMLTextAreaElement;
}

function storedDrafts(): Record<string, string> {
  const { drafts } = parseDrafts(fakes().preferences.data.get(KEY) ?? null);
  return Object.fromEntries([...drafts].map(([task, draft]) => [task, draft.waiting ? `${draft.text} [waiting: ${draft.waiting}]` : draft.text]));
}

/** Opens the chat on an agent whose uploads take `uploadDelayMs`, with one file staged. */
async function openWithStagedFile(uploadDelayMs: number): Promise<ReturnType<typeof openChat>> {
  agent().control.setModes({ upload: "slow", uploadDelayMs });
  const chat = openChat(agent());
  await untilConnected(agent());
  fakes().filePicker.nextFiles = [new File([new Uint8Array(10)], "plan.txt", { type: "text/plain" })];
  screen().querySelector<HTMLButtonElement>('button[aria-label="Attach"]')?.click();
  await until(() => screen().querySelector(".staged-chip") !== null);
  return chat;
}

/** As after an app restart: the stored values stay, nothing in memory does. */
function restart(chat: { handle: { dispose(): void } }): void {
  chat.handle.dispose();
  forgetAllDraftsInMemory();
}

function chip(title: string): HTMLButtonElement | undefined {
  return [...screen().querySelectorAll<HTMLButtonElement>(".task-chip")].find((el) => el.textContent === title);
}

describe("drafts", () => {
  it("are stored at once when the page is hidden while typing has just stopped, and come back after a restart", async () => {
    const chat = openChat(agent());
    await untilConnected(agent());
    typeMessage("typed, then the app went to the background");
    expect(storedDrafts()).toEqual({});
    fakes().lifecycle.pageHidden.emit();
    // Stored within the same turn, long before the typing pause is over: an app in the background
    // may be ended at any time.
    for (let i = 0; i < 10 && storedDrafts().default === undefined; i++) await Promise.resolve();
    expect(storedDrafts()).toEqual({ default: "typed, then the app went to the background" });
    restart(chat);
    openChat(agent());
    await until(() => box().value === "typed, then the app went to the background");
  });

  it("are stored a short while after typing stops and come back after a restart", async () => {
    const chat = openChat(agent());
    typeMessage("half a thought");
    expect(storedDrafts()).toEqual({});
    await until(() => storedDrafts().default === "half a thought");
    restart(chat);
    openChat(agent());
    await until(() => box().value === "half a thought");
    expect(screen().querySelector<HTMLButtonElement>('button[aria-label="Send"]')?.disabled).toBe(false);
  });

  it("are written at once when flushed by the screen going before the wait ends", () => {
    const chat = openChat(agent());
    typeMessage("leaving now");
    chat.handle.dispose();
    return until(() => storedDrafts().default === "leaving now");
  });

  it("are removed at once when the text is sent", async () => {
    openChat(agent());
    await untilConnected(agent());
    typeMessage("to be sent");
    await until(() => storedDrafts().default === "to be sent");
    pressEnter();
    await until(() => !("default" in storedDrafts()));
    expect(box().value).toBe("");
  });

  it("belong to their task: switching swaps the box, returning brings the text back", async () => {
    openChat(agent());
    await untilConnected(agent());
    typeMessage("for the general task");
    await until(() => chip("Alpha task") !== undefined);
    chip("Alpha task")?.click();
    await until(() => box().value === "");
    typeMessage("for alpha");
    await until(() => chip("General") !== undefined);
    chip("General")?.click();
    await until(() => box().value === "for the general task");
    await until(() => storedDrafts().alpha === "for alpha");
    expect(storedDrafts()).toEqual({ default: "for the general task", alpha: "for alpha" });
  });

  it.each([
    ["an empty general task", {}, "words for a task now gone"],
    ["the general task's own draft", { default: { text: "general words", at: 2 } }, "general words\n\nwords for a task now gone"],
  ])("of a task the agent no longer has come along to the general task, joining %s", async (_name, others, shown) => {
    const stored = { ghost: { text: "words for a task now gone", at: 1 }, ...others };
    fakes().preferences.data.set(KEY, JSON.stringify({ v: 1, drafts: stored }));
    openChat(agent(), { initial: { v: 1, current: "ghost", sessions: [], autoSessions: [], archivedSessions: [], messages: [], savedAt: "" } });
    await until(() => screen().querySelector(".agent-subtitle")?.textContent === "General" && box().value === shown);
    await until(() => storedDrafts().default === shown);
    expect(storedDrafts()).toEqual({ default: shown });
  });

  it("keep the text of a Send waiting for uploads until it goes out, and give it back after a restart", async () => {
    const chat = await openWithStagedFile(60_000);
    typeMessage("see the plan");
    pressEnter();
    expect(box().value).toBe("");
    await until(() => storedDrafts().default === " [waiting: see the plan]");
    typeMessage("and one more thing");
    await until(() => storedDrafts().default === "and one more thing [waiting: see the plan]");

    // The app is killed before the upload ends: the files are gone, the text is not.
    restart(chat);
    clearStagedForAgent("agent-1");
    openChat(agent());
    await until(() => box().value === "see the plan\n\nand one more thing");
    await until(() => storedDrafts().default === "see the plan\n\nand one more thing");
  });

  it("drop a waiting send's text once it has gone out", async () => {
    await openWithStagedFile(300);
    typeMessage("see the plan");
    pressEnter();
    await until(() => storedDrafts().default === " [waiting: see the plan]");
    await until(() => !("default" in storedDrafts()));
  });

  it("do not bring back a waiting send's text that went out as the screen was built again", async () => {
    const chat = await openWithStagedFile(300);
    typeMessage("see the plan");
    pressEnter();
    await until(() => storedDrafts().default === " [waiting: see the plan]");
    // The upload ends while no chat screen is live (the settings screen, a reconnect).
    chat.handle.dispose();
    await until(() => stagedAttachmentState()?.staged[0]?.status === "done");

    openChat(agent(), { client: chat.client });
    await until(() => framesIn(agent(), "chat").length === 1);
    await until(() => !(storedDrafts().default ?? "").includes("[waiting"));
    expect([box().value, storedDrafts()]).toEqual(["", {}]);
  });

  it("hold a waiting send's text once only when its upload fails after a switch to another task", async () => {
    await openWithStagedFile(400);
    typeMessage("see the plan");
    pressEnter();
    await until(() => storedDrafts().default === " [waiting: see the plan]");
    await until(() => chip("Alpha task") !== undefined);
    chip("Alpha task")?.click();
    agent().control.setModes({ upload: "fail" });
    // The text comes back into the box on screen, which now shows the other task.
    await until(() => box().value === "see the plan");
    chip("General")?.click();
    expect(box().value).toBe("");
    await until(() => !("default" in storedDrafts()));
    expect(storedDrafts()).toEqual({ alpha: "see the plan" });
  });

  it("keep a sent text on the device until the outbox holding it is stored, and give it back when that failed", async () => {
    // The device is out of room for the outbox: a queued message lives only in memory.
    const preferences = fakes().preferences;
    const set = preferences.set.bind(preferences);
    preferences.set = (key, value) => (key.startsWith("outbox:") ? Promise.reject(new Error("quota exceeded")) : set(key, value));
    agent().control.setModes({ socket: "reject" });
    const storedClient = (): AgentClient => new AgentClient(agent().url, agent().control.issueToken(), false, new Outbox(outboxStorage("agent-1")));
    const chat = openChat(agent(), { client: storedClient() });
    typeMessage("the whole plan");
    await until(() => storedDrafts().default === "the whole plan");
    pressEnter();
    expect(box().value).toBe("");
    await until(() => toastTexts().includes(NOT_STORED_TEXT));
    typeMessage("and a second thought");
    await until(() => storedDrafts().default === "and a second thought [waiting: the whole plan]");

    // The app is killed before the message could go out.
    restart(chat);
    chat.client.disconnect();
    preferences.set = set;
    openChat(agent(), { client: storedClient() });
    await until(() => box().value === "the whole plan\n\nand a second thought");
  });

  it("keep what is typed after a message too large for the device, and a short message sent to another task, while that one holds the outbox off", async () => {
    agent().control.setModes({ socket: "reject" });
    const storedClient = (): AgentClient => new AgentClient(agent().url, agent().control.issueToken(), false, new Outbox(outboxStorage("agent-1")));
    const chat = openChat(agent(), { client: storedClient() });
    await until(() => chip("Alpha task") !== undefined);
    const prefs = fakes().preferences;
    prefs.room = [...prefs.data].reduce((sum, [key, value]) => sum + key.length + value.length, 0) + 2_000;
    typeMessage("a long paste ".repeat(1_000));
    pressEnter();
    await until(() => toastTexts().includes(NOT_STORED_TEXT));
    typeMessage("typed after it");
    chip("Alpha task")?.click();
    typeMessage("a short follow-up");
    pressEnter();
    await until(() => storedDrafts().alpha === " [waiting: a short follow-up]");
    expect(storedDrafts()).toEqual({ default: "typed after it", alpha: " [waiting: a short follow-up]" });

    restart(chat);
    chat.client.disconnect();
    prefs.room = null;
    openChat(agent(), { client: storedClient() });
    await until(() => box().value === "typed after it");
    await until(() => chip("Alpha task") !== undefined);
    chip("Alpha task")?.click();
    await until(() => box().value === "a short follow-up");
  });

  it("let a sent text go from the device once a later write of its outbox lands, after the first failed", async () => {
    const preferences = fakes().preferences;
    const set = preferences.set.bind(preferences);
    preferences.set = (key, value) => (key.startsWith("outbox:") ? Promise.reject(new Error("quota exceeded")) : set(key, value));
    agent().control.setModes({ socket: "reject" });
    openChat(agent(), { client: new AgentClient(agent().url, agent().control.issueToken(), false, new Outbox(outboxStorage("agent-1"))) });
    typeMessage("the whole plan");
    pressEnter();
    await until(() => toastTexts().includes(NOT_STORED_TEXT));
    await until(() => storedDrafts().default === " [waiting: the whole plan]");

    // Room again, and the connection back: the message goes out, and the outbox written then holds it.
    preferences.set = set;
    agent().control.setModes({ socket: "accept" });
    fakes().lifecycle.online.emit();
    await until(() => framesIn(agent(), "chat").length === 1);
    await until(() => !("default" in storedDrafts()));
    expect(box().value).toBe("");
  });

  it("remove a sent text from the device once the outbox holding it is stored", async () => {
    agent().control.setModes({ socket: "reject" });
    const outbox = new Outbox(outboxStorage("agent-1"));
    openChat(agent(), { client: new AgentClient(agent().url, agent().control.issueToken(), false, outbox) });
    typeMessage("queued for later");
    await until(() => storedDrafts().default === "queued for later");
    pressEnter();
    await until(() => !("default" in storedDrafts()));
    expect(outbox.views().map((view) => [view.content, view.state])).toEqual([["queued for later", "queued"]]);
    expect(fakes().preferences.data.get("outbox:agent-1")).toContain("queued for later");
  });

  it("of the other tasks stay on the device when one task's draft is too large for it, which stays on screen", async () => {
    const chat = openChat(agent());
    await untilConnected(agent());
    typeMessage("a short thought");
    await until(() => storedDrafts().default === "a short thought");
    // Room for little more than what the device holds now.
    const prefs = fakes().preferences;
    prefs.room = [...prefs.data].reduce((sum, [key, value]) => sum + key.length + value.length, 0) + 500;
    await until(() => chip("Alpha task") !== undefined);
    chip("Alpha task")?.click();
    const pasted = "a long paste ".repeat(1_000);
    typeMessage(pasted);
    chip("General")?.click();
    typeMessage("a short thought, grown");
    await until(() => storedDrafts().default === "a short thought, grown");
    expect(storedDrafts()).toEqual({ default: "a short thought, grown" });
    chip("Alpha task")?.click();
    expect(box().value).toBe(pasted);

    restart(chat);
    prefs.room = null;
    openChat(agent());
    await until(() => box().value === "a short thought, grown");
  });

  it("leave text typed before the stored ones were read alone", async () => {
    fakes().preferences.data.set(KEY, JSON.stringify({ v: 1, drafts: { default: { text: "older", at: 1 } } }));
    openChat(agent());
    typeMessage("typed first");
    await until(() => storedDrafts().default === "typed first");
    expect(box().value).toBe("typed first");
  });

  it.each([
    ["not JSON", "{oops", ["drafts: stored value dropped (not JSON)"]],
    ["of another version", JSON.stringify({ v: 2, drafts: { default: { text: "x", at: 1 } } }), ["drafts: stored value dropped (not a version 1 record)"]],
    ["with entries of the wrong shape", JSON.stringify({ v: 1, drafts: { default: "x", other: { text: 5 }, "": { text: "x" } } }), []],
  ])("from a stored value %s start empty and keep working", async (_name, garbage, logged) => {
    fakes().preferences.data.set(KEY, garbage);
    openChat(agent());
    await untilConnected(agent());
    expect(box().value).toBe("");
    typeMessage("fresh");
    await until(() => storedDrafts().default === "fresh");
    expect(logEntries().map((e) => e.msg).filter((msg) => msg.startsWith("drafts:"))).toEqual(logged);
  });
});
