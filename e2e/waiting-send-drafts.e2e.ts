import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatFrames, chatJourneys, WAIT, waitForToast } from "./chat-journey";

// A Send that waits for its upload, and the composer's draft around it: the text goes out once and
// stays out of the box, also when the upload ends while the app signs in again and no chat is up.

const openChat = chatJourneys({ sessions: [{ name: "default" }], messages: {}, reply: [{ kind: "message", text: "Got it." }] });

/** Every text the stored drafts hold, waiting parts included. */
function storedDraftTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.includes("drafts:"))
      .flatMap((key) => {
        const record = JSON.parse(localStorage.getItem(key) ?? "{}") as { drafts?: Record<string, { text: string; waiting?: string }> };
        return Object.values(record.drafts ?? {}).flatMap((draft) => [draft.text, draft.waiting ?? ""].filter((text) => text !== ""));
      }),
  );
}

/** Requests to `url` wait until the test lets them through; `reached` settles on the first one. */
async function holdRequests(page: Page, url: string): Promise<{ reached: Promise<void>; release(): void }> {
  const held: Route[] = [];
  let released = false;
  let reach: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  await page.route(url, (route) => {
    if (released) return route.continue();
    held.push(route);
    reach();
    return undefined;
  });
  return {
    reached,
    release() {
      released = true;
      for (const route of held.splice(0)) void route.continue();
    },
  };
}

describe("a Send waiting for its upload while the app signs in again", () => {
  it("goes out once from the chat that comes back and leaves the box empty, also after a reload", async () => {
    const j = await openChat();
    const { page, agent } = j;
    const upload = await holdRequests(page, `${agent.url}/api/upload`);
    const chooser = page.waitForEvent("filechooser", WAIT);
    await page.getByRole("button", { name: "Attach", exact: true }).click();
    await (await chooser).element().setInputFiles([{ name: "plan.txt", mimeType: "text/plain", buffer: Buffer.alloc(2048, 7) }]);
    await upload.reached;
    await page.getByLabel("Message").fill("see the plan");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await waitForToast(page, "Sending once the upload finishes…");

    // The agent refuses the socket: the chat goes while the app signs in afresh, and the upload
    // ends before the sign-in is through.
    const verify = await holdRequests(page, `${agent.url}/api/auth/verify`);
    agent.control.setModes({ socket: "close-1008" });
    agent.control.dropSockets();
    await verify.reached;
    agent.control.setModes({ socket: "accept" });
    const uploaded = page.waitForResponse(`${agent.url}/api/upload`, WAIT);
    upload.release();
    await uploaded;
    await page.waitForTimeout(300);
    verify.release();

    await page.locator(".bubble.assistant", { hasText: "Got it." }).waitFor(WAIT);
    await expect.poll(() => storedDraftTexts(page), WAIT).toEqual([]);
    expect([chatFrames(j).map((f) => f.content.endsWith("\n\nsee the plan")), await page.getByLabel("Message").inputValue()]).toEqual([[true], ""]);

    await page.reload();
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    await page.locator(".bubble.assistant", { hasText: "Got it." }).waitFor(WAIT);
    expect([chatFrames(j).length, await page.getByLabel("Message").inputValue()]).toEqual([1, ""]);
  });
});
