import { mkdtemp, rm, cp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startAgent } from "../tools/agent/server";
import { DIST_DIR, PHONE_VIEWPORT, seedScript, useJourneys } from "./harness";

// A picture in a reply loads as soon as it is drawn, with the cookies of the page's origin. Served
// from the agent's own origin behind its edge, a picture whose address is the edge's sign-out would
// end the user's edge session unasked; a reply's pictures load from the agent's file paths alone.

const WAIT = { timeout: 15000 };
const journeys = useJourneys();
const PROFILE_ID = "2b6c1e7a-0f4d-4c1b-8e2a-6d9f3a5b7c10";

describe("pictures in a reply on the agent's own origin", () => {
  it("do not load the edge's sign-out, however the address is written", async () => {
    const root = await mkdtemp(join(tmpdir(), "quorvane-pictures-"));
    await cp(DIST_DIR, root, { recursive: true });
    const agent = await startAgent({ appRoot: root, modes: { edge: "html" }, replyDelayMs: 0 });
    const context = await journeys.browser().newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, serviceWorkers: "block" });
    try {
      const profile = { id: PROFILE_ID, label: "Edge agent", url: agent.url, labelSet: true, sso: true };
      await context.addInitScript(seedScript(agent.url, { "CapacitorStorage.agents": JSON.stringify([profile]), "CapacitorStorage.defaultAgentId": PROFILE_ID }));
      const page = await context.newPage();
      await page.goto(`${agent.url}/app/`);
      await page.getByRole("button", { name: "Continue with your identity provider" }).click();
      await page.getByLabel("Password", { exact: true }).fill(agent.password);
      await page.getByRole("button", { name: "Login", exact: true }).click();
      await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
      await agent.control.waitForSockets(1, 15000);
      // The first message list would replace a reply pushed before it.
      await agent.control.waitForFrame((f) => f.direction === "out" && (f.data as { type?: string }).type === "history", 10000);
      await expect.poll(() => agent.control.requests().some((r) => r.path.endsWith("/messages") && r.status !== 0), WAIT).toBe(true);
      await page.waitForTimeout(300);

      const content = [
        "Status: ![ok](/cdn-cgi/access/logout)",
        '<img src="/api/media/../../cdn-cgi/access/logout" alt="a">',
        `<img src="${agent.url}/cdn-cgi/access/logout" alt="b">`,
        "![chart](/api/media/chart.png)",
      ].join("\n\n");
      agent.control.push({ type: "assistant_message", messageId: "pictures", content });
      const pictures = page.locator(".bubble.assistant", { hasText: "Status:" }).locator("img");
      await expect.poll(() => pictures.count(), WAIT).toBe(4);
      // Every picture has either loaded, failed or had nothing to load.
      await expect.poll(() => pictures.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)), WAIT).toBe(true);

      const paths = agent.control.requests().map((r) => r.path);
      expect(paths).not.toContain("/cdn-cgi/access/logout");
      // The agent's own file is still asked for, as before.
      expect(paths).toContain("/api/media/chart.png");
    } finally {
      await context.close();
      await agent.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
