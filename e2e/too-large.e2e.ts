import { describe, expect, it } from "vitest";
import { MAX_FRAME_BYTES } from "../tools/agent/socket-server";
import { box, chatFrames, chatJourneys, WAIT } from "./chat-journey";

// A message larger than the agent takes: the agent closes the socket on it (1009). The message
// waits for the user, saying why, and what is sent after it still arrives.

const openChat = chatJourneys({ sessions: [{ name: "default" }], messages: {}, reply: [{ kind: "message", text: "Got it." }] });

describe("a message too large for the agent", () => {
  it("is marked Not delivered with the reason inside its bubble, and the next message is delivered once", async () => {
    const j = await openChat();
    const { page } = j;
    const big = `start ${"x".repeat(MAX_FRAME_BYTES)}`;
    await page.getByLabel("Message").fill(big);
    await page.getByRole("button", { name: "Send", exact: true }).click();

    const refused = page.locator(".bubble.user.undelivered");
    await refused.locator(".undelivered-reason", { hasText: "Too large for the agent" }).waitFor(WAIT);
    await expect.poll(() => refused.locator(".undelivered-note").textContent(), WAIT).toBe("Not deliveredToo large for the agentEditResend");
    const [bubble, note] = [await box(refused), await box(refused.locator(".undelivered-note"))];
    expect(note.left >= bubble.left && note.right <= bubble.right && note.bottom <= bubble.bottom).toBe(true);

    await page.getByLabel("Message").fill("small after");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await page.locator(".bubble.assistant", { hasText: "Got it." }).first().waitFor(WAIT);
    await expect.poll(() => chatFrames(j).map((frame) => frame.content), WAIT).toEqual(["small after"]);
    // The refused one is still waiting for the user, reason and all.
    expect(await refused.locator(".undelivered-reason").count()).toBe(1);

    // Edit takes it back into the box, from where a shorter one goes out; nothing of it is left.
    await refused.getByRole("button", { name: "Edit" }).click();
    await expect.poll(() => page.getByLabel("Message").inputValue(), WAIT).toBe(big);
    await expect.poll(() => refused.count(), WAIT).toBe(0);
    await page.getByLabel("Message").fill("start, in short");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await expect.poll(() => chatFrames(j).map((frame) => frame.content), WAIT).toEqual(["small after", "start, in short"]);
    await page.reload();
    await page.locator(".bubble.user", { hasText: "start, in short" }).waitFor(WAIT);
    expect([await page.locator(".bubble.user.undelivered").count(), await page.getByLabel("Message").inputValue()]).toEqual([0, ""]);
  });
});
