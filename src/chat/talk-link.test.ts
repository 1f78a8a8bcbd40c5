/*
 * Checks the talk link in three layers: reading an address, routing it to a handler, and starting
 * a recording on the real chat screen. The routing cases build their own router over the fake
 * platform and emit addresses through its lifecycle, while the screen case goes through the router
 * shared by the app. Links opened while running reach a handler synchronously, but the launch
 * address arrives through a promise, so those cases wait with `flush`.
 */
import { describe, expect, it, vi } from "vitest";
import { fakes } from "../platform/fake-platform";
import { createTalkLinkRouter, parseTalkLink, TALK_HOLD_MS, type TalkAction } from "./talk-link";
import { control, openChat, screen, until, untilConnected, useAgent } from "./testing/chat-fixture";

const agent = useAgent({ scenario: { sessions: [{ name: "default" }], messages: {} } });

/**
 * A zero timeout fires after the promise callbacks already queued, so a launch address that is
 * ready has been handled by then. It needs real timers.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe("parseTalkLink", () => {
  // The prefix is 15 characters long and the character after it decides: "-" in "talk-now" ends
  // the word and passes, "2" in "talk2" continues it and fails. A leading space shifts the prefix,
  // so that address fails too.
  it.each([
    ["quorvane://talk", "talk"],
    ["QUORVANE://TALK", "talk"],
    ["Quorvane://Talk/", "talk"],
    ["quorvane://talk/now", "talk"],
    ["quorvane://talk?source=widget", "talk"],
    ["quorvane://talk#x", "talk"],
    ["quorvane://talk-now", "talk"],
    ["quorvane://talking", null],
    ["quorvane://talk2", null],
    ["quorvane://talk_", null],
    ["quorvane://tal", null],
    ["quorvane://settings", null],
    [" quorvane://talk", null],
    ["https://example.com/quorvane://talk", null],
    ["", null],
    [undefined, null],
  ])("reads %j as %j", (address, expected) => {
    expect(parseTalkLink(address)).toBe(expected);
  });
});

describe("talk link delivery", () => {
  function setup(): { router: ReturnType<typeof createTalkLinkRouter>; calls: string[]; handler(name: string, takes?: boolean): (action: TalkAction) => boolean } {
    const router = createTalkLinkRouter();
    const calls: string[] = [];
    return {
      router,
      calls,
      // Each call is logged before the answer is given, so a handler that refuses with `takes =
      // false` still leaves its entry in `calls`.
      handler: (name, takes = true) => (action) => {
        calls.push(`${name}:${action}`);
        return takes;
      },
    };
  }

  it("delivers the launch address once, asking for it only at the first registration", async () => {
    const lifecycle = fakes().lifecycle;
    lifecycle.launchUrl = "quorvane://talk";
    const { router, calls, handler } = setup();
    router.registerTalkHandler(handler("first"));
    await flush();
    // By now the router is listening, so this registration neither asks for the launch address
    // again nor replays the one already delivered.
    router.registerTalkHandler(handler("second"));
    await flush();
    expect([calls, lifecycle.launchUrlRequests]).toEqual([["first:talk"], 1]);
    router.dispose();
  });

  it.each([
    ["another address", () => (fakes().lifecycle.launchUrl = "quorvane://settings")],
    ["no address", () => (fakes().lifecycle.launchUrl = undefined)],
    ["a failing request", () => (fakes().lifecycle.launchUrlFails = true)],
  ])("delivers nothing at launch for %s and still listens", async (_label, arrange) => {
    // The fake has to be arranged before the first registration, because that is when the launch
    // address is requested.
    arrange();
    const { router, calls, handler } = setup();
    router.registerTalkHandler(handler("screen"));
    await flush();
    expect(calls).toEqual([]);
    fakes().lifecycle.urlOpen.emit("quorvane://talk");
    expect(calls).toEqual(["screen:talk"]);
    router.dispose();
  });

  it("gives links opened while running to the newest handler, ignoring other addresses", () => {
    const { router, calls, handler } = setup();
    router.registerTalkHandler(handler("old"));
    router.registerTalkHandler(handler("new"));
    const urlOpen = fakes().lifecycle.urlOpen;
    urlOpen.emit("quorvane://talk?from=shortcut");
    urlOpen.emit("quorvane://talking");
    urlOpen.emit("https://agent.example/");
    // Two registrations still leave one listener on the event; a second listener would deliver
    // each link twice.
    expect([calls, urlOpen.size]).toEqual([["new:talk"], 1]);
    router.dispose();
    expect(urlOpen.size).toBe(0);
  });

  it("holds only the newest action until a handler registers", async () => {
    const { router, calls, handler } = setup();
    router.deliver("talk");
    // With no handler yet, this call overwrites the action held by the one before, so one delivery
    // follows rather than two.
    router.deliver("talk");
    expect(calls).toEqual([]);
    router.registerTalkHandler(handler("screen"));
    await flush();
    expect(calls).toEqual(["screen:talk"]);
    router.dispose();
  });

  it("holds links that a screen cannot take for the next screen that registers", () => {
    const { router, calls, handler } = setup();
    router.registerTalkHandler(handler("gone", false));
    fakes().lifecycle.urlOpen.emit("quorvane://talk");
    fakes().lifecycle.urlOpen.emit("quorvane://talk");
    router.registerTalkHandler(handler("next"));
    // Both links were offered to the refusing screen, but one slot holds them, so "next" receives
    // one.
    expect(calls).toEqual(["gone:talk", "gone:talk", "next:talk"]);
    fakes().lifecycle.urlOpen.emit("quorvane://talk");
    expect(calls.at(-1)).toBe("next:talk");
    expect(calls).toHaveLength(4);
    router.dispose();
  });
  it.each([
    ["given to a screen that registers within 10 s", TALK_HOLD_MS, ["screen:talk"]],
    ["dropped when no screen took it for longer", TALK_HOLD_MS + 1, []],
  ])("holds a link for at most 10 s: %s", (_label, waitMs, expected) => {
    // The hold is measured with `Date.now()`, so the fake clock must be in place before the link
    // arrives. At 10000 ms the link is still delivered, at 10001 ms it is dropped.
    vi.useFakeTimers();
    try {
      const { router, calls, handler } = setup();
      router.registerTalkHandler(handler("gone", false));
      fakes().lifecycle.urlOpen.emit("quorvane://talk");
      vi.advanceTimersByTime(waitMs);
      router.registerTalkHandler(handler("screen"));
      expect(calls.filter((call) => !call.startsWith("gone"))).toEqual(expected);
      router.dispose();
    } finally {
      // Restored even after a failed check, since `flush` in other tests would hang on a fake
      // clock.
      vi.useRealTimers();
    }
  });

  it("drops links opened while the in-app browser shows a page, instead of holding them", () => {
    const { router, calls, handler } = setup();
    // `deliver` skips the browser check, which applies to addresses coming from the platform, so
    // this action is held and later given to "screen".
    router.deliver("talk");
    const browser = fakes().browser;
    browser.isOpen = true;
    router.registerTalkHandler(handler("screen"));
    fakes().lifecycle.urlOpen.emit("quorvane://talk");
    browser.isOpen = false;
    router.registerTalkHandler(handler("next"));
    fakes().lifecycle.urlOpen.emit("quorvane://talk");
    // The link held from before the browser opened is the user's own; the one from the page is gone.
    expect(calls).toEqual(["screen:talk", "next:talk"]);
    router.dispose();
  });
});

describe("the talk link on the chat screen", () => {
  const recording = (): boolean => !(screen().querySelector(".recording-bar") as HTMLElement).hidden;

  it("starts a new voice task, changes nothing during a recording, and waits for the next screen once the screen is gone", async () => {
    const chat = openChat(agent());
    await untilConnected(agent());
    const urlOpen = fakes().lifecycle.urlOpen;

    urlOpen.emit("quorvane://talk");
    await until(recording);
    expect(control("Transcribe to text").hidden).toBe(true);
    urlOpen.emit("quorvane://talk");
    await flush();
    // Still one stream, and not stopped: the second link neither opened the microphone again nor
    // ended the recording.
    expect(fakes().media.streams).toEqual([{ deviceId: "mic-1", stopped: false }]);

    control("Discard recording").click();
    chat.handle.dispose();
    // The router has no way to unregister, so the disposed screen's handler is still called and
    // must answer false for the link to be held.
    urlOpen.emit("quorvane://talk");
    await flush();
    expect(fakes().media.streams).toHaveLength(1);

    // No new link is emitted here; the recording that follows comes from the held one.
    openChat(agent(), { client: chat.client });
    await until(recording);
    expect(fakes().media.streams).toHaveLength(2);
  });
});
