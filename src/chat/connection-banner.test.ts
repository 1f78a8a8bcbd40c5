/*
 * Checks the connection banner twice: first the wording as a pure function of its facts, then the
 * banner on an open chat screen. For the screen tests, scripted sockets replace the live
 * connection and the timers are faked, so a test opens or drops a socket, advances the clock and
 * reads the banner. Ordinary requests still reach the fixture agent, which is how the task list
 * reload is observed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setSocketFactory } from "../link/live-connection";
import { ScriptedSockets } from "../link/testing/scripted-socket";
import { fakes } from "../platform/fake-platform";
import { bannerText, type BannerFacts } from "./connection-banner";
import { bannerText as shownBanner, framesIn, listText, openChat, pressEnter, screen, toastTexts, typeMessage, until, useAgent } from "./testing/chat-fixture";

const agent = useAgent();

// The socket factory and the timers are global, so leaving either in place would carry over into
// the next test.
afterEach(() => {
  setSocketFactory(null);
  vi.useRealTimers();
});

describe("bannerText", () => {
  // These facts alone give "Connecting to Lab…"; each row overrides only what it is about.
  const calm: BannerFacts = { label: "Lab", lastFailure: null, exhausted: false, offline: false, reconnectAttempt: 0, everConnected: false, queued: false };

  // Several rows set more than one fact to pin the order of the conditions: exhausted, offline and
  // attempt 5 together still give "Can't reach Lab". Attempt 1 stays below the threshold of 2 and
  // so reads as a plain reconnect.
  it.each<[string, Partial<BannerFacts>, string]>([
    ["the handshake failure before everything", { lastFailure: "handshake", exhausted: true, offline: true }, "Lab answers but refuses the live connection. Sign out of Lab and sign in again. Tap to retry."],
    ["exhausted before offline", { exhausted: true, offline: true, reconnectAttempt: 5 }, "Can't reach Lab. Tap to retry."],
    ["offline before the retry count", { offline: true, reconnectAttempt: 3, everConnected: true }, "No internet. Waiting for connection…"],
    ["a slow agent from the second attempt", { reconnectAttempt: 2, lastFailure: "timeout", everConnected: true }, "Lab is slow to answer. Retrying… Tap to retry now."],
    ["a silent agent from the second attempt", { reconnectAttempt: 4, lastFailure: "network" }, "Lab is not answering. Retrying… Tap to retry now."],
    ["a drop on the first attempt", { reconnectAttempt: 1, everConnected: true }, "Reconnecting…"],
    ["a first connection", {}, "Connecting to Lab…"],
    ["the queued suffix on any text", { everConnected: true, queued: true }, "Reconnecting… Your message will send once connected."],
    ["a socket refused right after a fresh sign-in as the refusal", { refused: true, everConnected: true, reconnectAttempt: 3 }, "Lab answers but refuses the live connection. Sign out of Lab and sign in again. Tap to retry."],
  ])("shows %s", (_name, facts, expected) => {
    expect(bannerText({ ...calm, ...facts })).toBe(expected);
  });
});

describe("the connection banner on the screen", () => {
  // The factory and the fake timers must be in place before the chat opens, or its first socket
  // and its grace timer would be real ones. Only timeouts and animation frames are faked; `Date`
  // and intervals keep running normally.
  function scriptedChat() {
    const sockets = new ScriptedSockets();
    setSocketFactory(sockets.factory);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    const chat = openChat(agent());
    return { chat, sockets };
  }

  // `count` is the total created since the test began, so 2 means the first reconnect. The match
  // is exact, and an unexpected extra socket makes the wait fail.
  async function nextSocket(sockets: ScriptedSockets, count: number) {
    await until(() => sockets.created.length === count);
    return sockets.last();
  }

  it("waits 2500 ms on a first connection, then names the agent", async () => {
    const { sockets } = scriptedChat();
    await nextSocket(sockets, 1);
    // One millisecond short of `BANNER_GRACE_MS`; the next step reaches 2500 exactly.
    vi.advanceTimersByTime(2499);
    expect(shownBanner()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(shownBanner()).toBe("Connecting to Test Agent…");
    sockets.last().open();
    expect(shownBanner()).toBeNull();
    expect(screen().querySelector(".status-dot")?.className).toBe("status-dot mini on");
  });

  // Once a socket has opened, `everConnected` is set and the grace period no longer applies, so
  // the drop shows without advancing the clock.
  it("shows a drop at once, then the retry texts as attempts fail", async () => {
    const { sockets } = scriptedChat();
    (await nextSocket(sockets, 1)).open();
    sockets.last().drop();
    expect(shownBanner()).toBe("Reconnecting…");
    expect(screen().querySelector(".status-dot")?.className).toBe("status-dot mini connecting");

    vi.advanceTimersByTime(3000);
    (await nextSocket(sockets, 2)).drop();
    expect(shownBanner()).toBe("Test Agent is not answering. Retrying… Tap to retry now.");

    // A second socket refused before it opens while the agent answers: the edge withholds the upgrade.
    vi.advanceTimersByTime(6000);
    (await nextSocket(sockets, 3)).drop();
    expect(shownBanner()).toBe("Test Agent answers but refuses the live connection. Sign out of Test Agent and sign in again. Tap to retry.");
  });

  it("calls the agent slow when its sockets do not open in time", async () => {
    const { sockets } = scriptedChat();
    await nextSocket(sockets, 1);
    // This also runs past the grace period, so the banner is visible. The first timeout leaves the
    // attempt count below 2 and the text at "Connecting"; the second brings the "slow to answer"
    // wording.
    vi.advanceTimersByTime(15_000);
    await until(() => shownBanner() === "Connecting to Test Agent…");
    vi.advanceTimersByTime(3000);
    await nextSocket(sockets, 2);
    vi.advanceTimersByTime(15_000);
    await until(() => shownBanner() === "Test Agent is slow to answer. Retrying… Tap to retry now.");
  });

  it("retries at once on a tap and reloads the task lists", async () => {
    const { sockets } = scriptedChat();
    (await nextSocket(sockets, 1)).open();
    sockets.last().drop();
    // Clears the requests made so far, so that the `/api/sessions` match below cannot be one
    // recorded before the tap.
    agent().control.clearRecords();
    screen().querySelector<HTMLButtonElement>(".conn-banner")?.click();
    expect(shownBanner()).toBe("Retrying Test Agent…");
    // The clock has not been advanced, so this socket comes from the tap and not from a retry
    // delay running out.
    await nextSocket(sockets, 2);
    await until(() => agent().control.requests().some((r) => r.path === "/api/sessions"));
  });

  it("says the device is offline after a drop", async () => {
    const { sockets } = scriptedChat();
    (await nextSocket(sockets, 1)).open();
    // Set before the drop, because the banner reads the online state at the moment the status
    // change redraws it.
    fakes().facts.online = false;
    sockets.last().drop();
    expect(shownBanner()).toBe("No internet. Waiting for connection…");
  });

  it("says the device is offline the moment it goes offline, dropping a socket that still looked open", async () => {
    const { sockets } = scriptedChat();
    const socket = await nextSocket(sockets, 1);
    socket.open();
    expect(shownBanner()).toBeNull();
    fakes().facts.online = false;
    fakes().lifecycle.offline.emit();
    // The script never drops this socket; the single close call shows that the chat closed it in
    // response to the offline event.
    expect([shownBanner(), socket.closeCalls.length]).toEqual(["No internet. Waiting for connection…", 1]);
  });

  it("queues a text while down, adds the suffix and clears it when the outbox is sent", async () => {
    const { sockets } = scriptedChat();
    (await nextSocket(sockets, 1)).open();
    sockets.last().drop();
    typeMessage("while away");
    pressEnter();
    expect(shownBanner()).toBe("Reconnecting… Your message will send once connected.");
    await until(() => toastTexts().includes("Queued — sends when connected"));
    expect(listText()).toContain("Sending when connected…");

    vi.advanceTimersByTime(3000);
    const again = await nextSocket(sockets, 2);
    again.open();
    // Animation frames are faked too, so work waiting for the next frame runs only when the test
    // advances to it.
    vi.advanceTimersToNextFrame();
    expect(shownBanner()).toBeNull();
    expect(listText()).not.toContain("Sending when connected…");
    expect(again.frames().filter((f) => (f as { type?: string }).type === "chat")).toEqual([{ type: "chat", sessionName: "default", content: "while away" }]);
    // The queued text went out on the scripted socket, which does not lead to the fixture agent,
    // so the agent must have received no chat frame.
    expect(framesIn(agent(), "chat")).toEqual([]);
  });
});
