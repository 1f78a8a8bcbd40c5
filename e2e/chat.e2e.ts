/*
 * Plays chat sessions against a local agent whose replies are scripted as steps: streamed text,
 * tool calls, pauses, files. openChat builds the scenario, signs in and returns once the status
 * dot is on; the test then types into the composer and compares two sides, what the page draws and
 * which frames the agent received. Faults and extra events are brought in through the agent's
 * control while the page stays open.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AgentOptions, ReplyStep, ScenarioInput } from "../tools/agent/types";
import { useJourneys, type Journey, type JourneyOptions } from "./harness";

// The chat screen in the browser: sending, streamed replies, tool activity, file deliveries, the
// connection dropping and coming back, history merges, and the model and mode sheets.

const WAIT = { timeout: 15000 };
const journeys = useJourneys();

/**
 * Fields in extra replace the defaults whole, without merging: passing sessions drops both
 * sessions listed here.
 */
function scenario(reply: ReplyStep[], extra: ScenarioInput = {}): ScenarioInput {
  return {
    agentName: "Test Agent",
    sessions: [
      { name: "default", updatedAt: "2025-01-01T10:00:00Z", modelAlias: "opus", permissionMode: "default" },
      { name: "plans", title: "Plans", lastMessageAt: "2025-01-02T10:00:00Z" },
    ],
    messages: {},
    reply,
    ...extra,
  };
}

/**
 * Signs in through the connect screen. The form is filled only once it is up, and filled again if
 * it was drawn anew meanwhile, so that Connect always sends the journey's agent.
 */
async function connect(journey: Journey): Promise<void> {
  const { page, agent } = journey;
  const address = page.getByLabel("Agent URL");
  const password = page.getByLabel("Password", { exact: true });
  await address.waitFor(WAIT);
  // Both fields are read back after filling. If a redraw empties the address after it was filled,
  // the pair no longer matches and the next round fills both again.
  await expect
    .poll(async () => {
      await address.fill(agent.url);
      await password.fill(agent.password);
      return [await address.inputValue(), await password.inputValue()];
    }, WAIT)
    .toEqual([agent.url, agent.password]);
  await page.getByRole("button", { name: "Connect", exact: true }).click();
}

async function openChat(reply: ReplyStep[], agent: AgentOptions = {}, options: JourneyOptions = {}): Promise<Journey> {
  // The agent argument is spread last, so its fields win: a replyDelayMs of 250 replaces the 0
  // here, and a scenario given there would replace the one built from reply. An agent inside
  // options is overwritten.
  const journey = await journeys.open({ ...options, agent: { scenario: scenario(reply), replyDelayMs: 0, ...agent } });
  await journey.page.goto(journey.appUrl);
  await connect(journey);
  await journey.page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
  // The Tasks button alone does not show a live connection; a message sent before the dot is on
  // could be queued instead of sent.
  await journey.page.locator(".status-dot.on").waitFor(WAIT);
  return journey;
}

function chats(journey: Journey): string[] {
  // Frames marked "in" are those the agent received. Repeats are kept, so a message sent twice
  // shows up as two entries.
  return journey.agent.control
    .frames()
    .filter((frame) => frame.direction === "in")
    .map((frame) => frame.data as { type?: string; content?: string })
    .filter((data) => data?.type === "chat")
    .map((data) => String(data.content));
}

function framesOf(journey: Journey, type: string): Record<string, unknown>[] {
  return journey.agent.control
    .frames()
    .filter((frame) => frame.direction === "in")
    .map((frame) => frame.data as Record<string, unknown>)
    .filter((data) => data?.type === type);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel("Message").fill(text);
  await page.getByLabel("Message").press("Enter");
}

function userBubbles(page: Page): Promise<string[]> {
  return page.locator(".message-list .bubble.user").allTextContents();
}

function bannerText(page: Page): Promise<string | null> {
  // textContent also returns the text of a hidden element, so the hidden flag is checked first;
  // null means no banner is showing.
  return page.locator(".conn-banner").evaluate((el) => ((el as HTMLElement).hidden ? null : el.textContent));
}

describe("chat journeys", () => {
  it("shows a sent message at once, suppresses its echo and renders the streamed reply as Markdown", async () => {
    // The agent puts the sent text in place of {content}, so "hello agent" comes back in bold and
    // is looked for in the strong element below. The clipboard grant is for the Copy button.
    const reply: ReplyStep[] = [{ kind: "stream", text: "You said **{content}**\n\n```ts\nconst answer = 42;\n```", chunks: 6 }];
    const journey = await openChat(reply, { replyDelayMs: 250 }, { grantClipboard: true });
    const { page } = journey;
    await send(page, "hello agent");
    // Read once without polling: the bubble must be there as soon as the key press returns, before
    // any reply.
    expect(await userBubbles(page)).toEqual(["hello agent"]);
    expect(await page.getByLabel("Message").inputValue()).toBe("");

    await page.locator(".bubble.assistant.streaming .caret").waitFor(WAIT);
    await page.locator(".bubble.assistant:not(.streaming) .codeblock").waitFor(WAIT);
    expect(await page.locator(".bubble.assistant strong").textContent()).toBe("hello agent");
    expect(await page.locator(".caret").count()).toBe(0);
    expect(await page.locator(".cb-head").textContent()).toContain("ts");

    await page.locator(".cb-copy").click();
    await expect.poll(() => page.locator(".cb-copy").textContent(), WAIT).toBe("Copied");
    // Checked again now that the reply is complete: an echo drawn as a message of its own would
    // make a second bubble.
    expect(await userBubbles(page)).toEqual(["hello agent"]);
    expect(chats(journey)).toEqual(["hello agent"]);
    expect(journey.consoleErrors).toEqual([]);
  });

  it("hides tool calls behind Working… and shows them with the toggle", async () => {
    // The pause holds the turn open for 2.5 seconds after the tool call. The checks up to the
    // pressed toggle have to fit into that time, before "Done." ends the activity.
    const reply: ReplyStep[] = [
      { kind: "tool", toolName: "Bash", toolInput: { description: "List files", command: "ls -la" } },
      { kind: "pause", ms: 2500 },
      { kind: "message", text: "Done." },
    ];
    const { page, consoleErrors } = await openChat(reply);
    await send(page, "look around");
    await expect.poll(() => page.locator(".activity-text").textContent(), WAIT).toBe("Working…");
    expect(await page.locator(".bubble.tool").count()).toBe(0);

    await page.getByRole("button", { name: "Show tool activity" }).click();
    expect(await page.locator(".bubble.tool").textContent()).toContain("List files");
    expect(await page.locator(".activity-text").textContent()).toBe("Bash · List files");
    expect(await page.getByRole("button", { name: "Hide tool activity" }).getAttribute("aria-pressed")).toBe("true");

    await page.locator(".bubble.assistant", { hasText: "Done." }).waitFor(WAIT);
    await page.getByRole("button", { name: "Hide tool activity" }).click();
    expect(await page.locator(".bubble.tool").count()).toBe(0);
    expect(consoleErrors).toEqual([]);
  });

  it("draws a delivered picture and document, and downloads the document under a safe name", async () => {
    const reply: ReplyStep[] = [
      { kind: "file", webUrl: "/api/media/revenue-chart.png", filename: "revenue-chart.png", caption: "Revenue by month" },
      { kind: "file", webUrl: "/api/media/q3-summary.pdf", filename: "reports/q3-summary.pdf" },
    ];
    const { page, consoleErrors } = await openChat(reply);
    await send(page, "send the files");
    const picture = page.locator(".bubble.assistant img.msg-img");
    await picture.waitFor(WAIT);
    // The element can be visible before its image data has loaded; naturalWidth stays 0 until the
    // picture is decoded.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth), WAIT).toBeGreaterThan(0);
    expect(await picture.getAttribute("alt")).toBe("revenue-chart.png");
    expect(await page.locator(".bubble.assistant", { hasText: "Revenue by month" }).count()).toBe(1);

    const chip = page.locator(".file-chip", { hasText: "reports/q3-summary.pdf" });
    // The wait is set up before the click, otherwise a quick download could fire its event with no
    // one listening.
    const download = page.waitForEvent("download", WAIT);
    await chip.click();
    // The slash in reports/q3-summary.pdf becomes an underscore in the saved name, while the chip
    // keeps showing the name as sent.
    expect((await download).suggestedFilename()).toBe("reports_q3-summary.pdf");
    expect(consoleErrors).toEqual([]);
  });

  it("queues a message while the agent is away and delivers it once when the agent returns", async () => {
    const journey = await openChat([{ kind: "message", text: "Back again." }]);
    const { page, agent } = journey;
    // Refusal is switched on before the drop; the other way round the app could reconnect in
    // between and the banner might not stay.
    agent.control.setModes({ socket: "reject" });
    agent.control.dropSockets();

    const seen: string[] = [];
    await expect
      .poll(async () => {
        const text = await bannerText(page);
        // Records each banner text only when it differs from the last one seen, which leaves the
        // order of the changes: "Reconnecting…" first, the "not answering" text later.
        if (text && seen.at(-1) !== text) seen.push(text);
        return seen.some((t) => /is not answering\. Retrying… Tap to retry now\.$/.test(t));
      }, { timeout: 20000, interval: 100 })
      .toBe(true);
    expect(seen[0]).toBe("Reconnecting…");

    await send(page, "while you were gone");
    await page.locator(".toast", { hasText: "Queued — sends when connected" }).first().waitFor(WAIT);
    const pending = page.locator(".bubble.user.pending", { hasText: "while you were gone" });
    expect(await pending.textContent()).toContain("Sending when connected…");
    expect(await bannerText(page)).toMatch(/ Your message will send once connected\.$/);
    expect(chats(journey)).toEqual([]);

    agent.control.setModes({ socket: "accept" });
    // The tap retries at once instead of waiting for the app's next attempt, and works only
    // because the agent accepts sockets again by now.
    await page.locator(".conn-banner").click();
    await page.locator(".status-dot.on").waitFor(WAIT);
    await page.locator(".bubble.assistant", { hasText: "Back again." }).waitFor(WAIT);
    expect(await page.locator(".bubble.user.pending").count()).toBe(0);
    expect(await bannerText(page)).toBeNull();
    expect(chats(journey)).toEqual(["while you were gone"]);
    // The queued bubble has to become the sent one; a delivery drawn separately would list the
    // text twice.
    expect(await userBubbles(page)).toEqual(["while you were gone"]);
  });

  it("keeps a reply that is still streaming when the agent's history arrives without it", async () => {
    const reply: ReplyStep[] = [{ kind: "stream", text: "one two three four five six seven eight", chunks: 8 }];
    const journey = await openChat(reply, { replyDelayMs: 400 });
    const { page, agent } = journey;
    await send(page, "count");
    await page.locator(".bubble.assistant.streaming").waitFor(WAIT);
    // This history holds the user's "count" under the agent's own id and no reply, though
    // isProcessing says the turn still runs. The page must match h1 with the bubble it already
    // drew and leave the streaming one in place.
    agent.control.push({
      type: "history",
      sessionName: "default",
      isProcessing: true,
      messages: [
        { id: "h0", role: "assistant", content: "An earlier answer", timestamp: "2025-01-01T09:00:00Z" },
        { id: "h1", role: "user", content: "count", timestamp: new Date().toISOString() },
      ],
    });
    // "An earlier answer" exists only in the pushed history, so seeing it proves the merge has
    // happened before the next two checks.
    await page.locator(".bubble.assistant", { hasText: "An earlier answer" }).waitFor(WAIT);
    expect(await page.locator(".bubble.assistant.streaming").count()).toBe(1);
    expect(await userBubbles(page)).toEqual(["count"]);
    // "eight" is the last word of the stream: the reply kept growing after the merge and finished
    // in the normal way.
    await page.locator(".bubble.assistant:not(.streaming)", { hasText: "eight" }).waitFor(WAIT);
  });

  it("changes the model and the mode through their sheets", async () => {
    const journey = await openChat([]);
    const { page } = journey;
    // The scenario's default session has the alias opus, which the button shows as Advanced.
    // Picking Express must send haiku, the alias and not the label.
    await page.getByRole("button", { name: "Model: Advanced" }).click();
    await page.getByRole("option", { name: /Express/ }).click();
    // The whole list is compared, so a second set_model frame would fail as well.
    await expect.poll(() => framesOf(journey, "set_model"), WAIT).toEqual([{ type: "set_model", sessionName: "default", model: "haiku" }]);
    await page.getByRole("button", { name: "Model: Express" }).waitFor(WAIT);

    await page.getByRole("button", { name: "Mode: Default" }).click();
    expect(await page.getByRole("option", { name: /Auto/ }).isDisabled()).toBe(true);
    await page.getByRole("option", { name: /Bypass/ }).click();
    await expect.poll(() => framesOf(journey, "set_permission_mode"), WAIT).toEqual([{ type: "set_permission_mode", sessionName: "default", permissionMode: "bypass" }]);
    await page.getByRole("button", { name: "Mode: Bypass" }).waitFor(WAIT);
    expect(journey.consoleErrors).toEqual([]);
  });

  it("offers the built-in catalogue on an agent without a model endpoint", async () => {
    // The modes travel in the agent options, so the model endpoint is already absent when the app
    // first connects.
    const { page } = await openChat([], { modes: { noModels: true } });
    await page.getByRole("button", { name: "Model: Advanced" }).click();
    const rows = await page.locator(".sheet-row .sheet-label").allTextContents();
    expect(rows).toEqual(["Advanced · Recommended", "Standard", "Express"]);
  });
});
