import { mkdtemp, rm, cp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startAgent } from "../tools/agent/server";
import { DIST_DIR, PHONE_VIEWPORT, seedScript, useJourneys } from "./harness";

// Single sign-on in a plain browser served from the agent's own origin, against the local agent
// behind its identity-aware edge: the page signs in itself, leaving for the edge's sign-in and
// coming back. (Served from another origin, the connect screen says what would work instead:
// sign-in.e2e.ts.)

const WAIT = { timeout: 15000 };
const journeys = useJourneys();
const PROFILE_ID = "7c1f6f0e-4b8a-4d2e-9a51-3e2f1c0d9b8a";

describe("single sign-on in a plain browser on the agent's own origin", () => {
  it("signs in through the edge's page and comes back to the chat, also when a start from the kept shell meets the edge", async () => {
    const root = await mkdtemp(join(tmpdir(), "quorvane-on-agent-"));
    await cp(DIST_DIR, root, { recursive: true });
    const agent = await startAgent({ appRoot: root, modes: { edge: "html" }, replyDelayMs: 0 });
    const appUrl = `${agent.url}/app/`;
    const context = await journeys.browser().newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, serviceWorkers: "allow" });
    try {
      const profile = { id: PROFILE_ID, label: "Edge agent", url: agent.url, labelSet: true, sso: true };
      await context.addInitScript(seedScript(agent.url, { "CapacitorStorage.agents": JSON.stringify([profile]), "CapacitorStorage.defaultAgentId": PROFILE_ID }));
      const page = await context.newPage();
      const edgePage = page.getByRole("button", { name: "Continue with your identity provider" });

      // The page itself is behind the edge: its sign-in comes first, then the agent's own.
      await page.goto(appUrl);
      await edgePage.click();
      await page.getByLabel("Password", { exact: true }).fill(agent.password);
      await page.getByRole("button", { name: "Login", exact: true }).click();
      await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
      // The app shell is kept for a start with no network (or no edge session).
      await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);

      // The edge session ends; the next start comes from the kept shell, and meets the edge.
      await context.clearCookies();
      await page.evaluate(() => {
        for (const key of Object.keys(localStorage)) if (key.startsWith("CapacitorStorage.snapshot:")) localStorage.removeItem(key);
      });
      await page.reload();
      // The app leaves for the edge's sign-in, which comes back to it signed in.
      await edgePage.click(WAIT);
      await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
      expect(new URL(page.url()).searchParams.has("qv-sso")).toBe(false);
      const visits = agent.control.requests().filter((r) => r.path === "/app/" && r.query["qv-sso"] === PROFILE_ID);
      expect(visits).toHaveLength(2);
    } finally {
      await context.close();
      await agent.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
