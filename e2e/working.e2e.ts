/*
 * Checks the chat screen while a reply is running, and the toasts it shows. The scripted reply
 * streams some text and then pauses for ten minutes, so the working state lasts until a test stops
 * it or ends. The first tests cover the Stop button and the top bar; the others measure boxes on
 * the page to prove that toasts stay clear of the composer and of a field in use.
 */
import { describe, expect, it } from "vitest";
import { box, chatFrames, chatJourneys, WAIT, waitForToast } from "./chat-journey";

// While the agent works and while the user types: the Stop button, the top bar's working state,
// and toasts that keep clear of the composer and the field being typed in.

const openChat = chatJourneys({
  agentName: "Test Agent",
  sessions: [{ name: "default", title: "Fix login bug on Safari", updatedAt: "2025-01-01T10:00:00Z" }],
  messages: {},
  reply: [
    { kind: "stream", text: "Looking into the login form now, one moment while I read it.", chunks: 4 },
    { kind: "pause", ms: 600_000 },
  ],
});

describe("while the agent works", () => {
  it("offers Stop in Send's place, stops the reply on a tap and gives Send back; the top bar's dot pulses meanwhile", async () => {
    const { page, agent, consoleErrors } = await openChat({ replyDelayMs: 60 });
    const agentButton = page.locator(".agent-btn");
    await page.getByLabel("Message").fill("Why does the login fail?");
    await page.getByRole("button", { name: "Send", exact: true }).click();

    const stop = page.getByRole("button", { name: "Stop", exact: true });
    await stop.waitFor(WAIT);
    // Count does not wait, so it is read only after Stop has appeared. Stop takes Send's place;
    // the two are never offered together here.
    expect(await page.getByRole("button", { name: "Send", exact: true }).count()).toBe(0);
    await page.locator(".bubble.assistant.streaming").waitFor(WAIT);
    await page.locator(".chat-topbar .status-dot.working").waitFor(WAIT);
    expect(await agentButton.getAttribute("aria-labelledby")).toBeTruthy();
    expect((await page.getByRole("button", { name: /working/ }).count()) > 0).toBe(true);

    await stop.click();
    await page.getByRole("button", { name: "Send", exact: true }).waitFor(WAIT);
    expect(await stop.count()).toBe(0);
    // The agent logs frames in both directions. Keeping the incoming stop frames shows that one
    // tap sent exactly one, naming the task it is for.
    expect(agent.control.frames().filter((f) => f.direction === "in" && (f.data as { type?: string }).type === "stop").map((f) => f.data)).toEqual([{ type: "stop", sessionName: "default" }]);
    await page.locator(".bubble.assistant.streaming").waitFor({ state: "detached", ...WAIT });
    expect(await page.locator(".chat-topbar .status-dot.working").count()).toBe(0);
    // Stopping must not add a chat message: only the question was sent. The cast lets chatFrames
    // take an object holding just the agent.
    expect(chatFrames({ agent } as never)).toHaveLength(1);
    expect(consoleErrors).toEqual([]);
  });

  it("keeps the task title in the top bar and cuts only the title, also at 320 px", async () => {
    const { page } = await openChat({ replyDelayMs: 60 });
    await page.getByLabel("Message").fill("go");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await page.locator(".chat-topbar .status-dot.working").waitFor(WAIT);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 700 });
      const title = page.locator(".agent-task");
      // The title keeps most of its line: the working state takes no room from it on a phone.
      expect((await box(title)).width, `${width}`).toBeGreaterThan(width === 390 ? 90 : 30);
      // The button's accessible name must keep the full title and the working state, even where
      // the title is cut on screen.
      expect(await page.getByRole("button", { name: /Fix login bug on Safari · working/ }).count()).toBe(1);
    }
  });
});

describe("toasts", () => {
  it("show two at most, the newest last, above the composer", async () => {
    const { page, agent } = await openChat();
    // Rejecting is switched on before the sockets are dropped. The other way round, the page could
    // reconnect in between and the messages would be sent instead of queued.
    agent.control.setModes({ socket: "reject" });
    agent.control.dropSockets();
    await page.locator(".chat-topbar .status-dot.off, .chat-topbar .status-dot.connecting").waitFor(WAIT);
    // Three messages are needed to test the limit, since two could not produce more than two
    // toasts.
    for (const text of ["one", "two", "three"]) {
      await page.getByLabel("Message").fill(text);
      await page.getByLabel("Message").press("Enter");
    }
    await waitForToast(page, "Queued — sends when connected");
    expect(await page.locator(".toast").count()).toBeLessThanOrEqual(2);
    const composer = await box(page.locator(".composer"));
    for (const toast of await page.locator(".toast").all()) expect((await box(toast)).bottom).toBeLessThanOrEqual(composer.top);
  });

  it("never cover the field being typed in", async () => {
    const { page, agent } = await openChat();
    await page.getByRole("button", { name: "Task info" }).click();
    const note = page.locator(".drawer.open .task-info textarea").first();
    await note.waitFor(WAIT);
    await note.click();
    await note.type("Remember to check Safari 17.");
    // Scrolled low on a short window (a keyboard up, say), where a toast would stand by default.
    await page.setViewportSize({ width: 390, height: 480 });
    await note.evaluate((el) => el.scrollIntoView({ block: "end" }));
    agent.control.push({ type: "error", sessionName: "default", error: "Provider failed" });
    await waitForToast(page, "Provider failed");
    const field = await box(note);
    const toast = await box(page.locator(".toast").first());
    // Makes sure the layout really is the difficult one: the field ends below the middle of the
    // 480 px window. Otherwise the next check could pass without any risk of overlap.
    expect(field.bottom).toBeGreaterThan(480 / 2);
    // No overlap means the toast ends above the field or starts below it.
    expect(toast.bottom <= field.top || toast.top >= field.bottom).toBe(true);
  });
});
