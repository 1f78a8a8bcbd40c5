import { resolve } from "node:path";
import { createServer } from "vite";
import { describe, expect, it } from "vitest";
import { PHONE_VIEWPORT, useBrowser } from "./harness";

// The lock laid over the running app when it comes back after a while away. Only the phone app
// locks again, so the layer is drawn from the app's own sources (Vite's dev server) on its page.

const browser = useBrowser();

describe("the lock over the running app", () => {
  it("takes the keyboard focus from the app it covers to its Unlock button", async () => {
    const server = await createServer({
      root: resolve(import.meta.dirname, ".."),
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
    });
    await server.listen();
    // The dev server injects the stylesheets as style elements, which the page's policy refuses.
    const context = await browser().newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, bypassCSP: true });
    try {
      const page = await context.newPage();
      await page.goto(server.resolvedUrls?.local[0] ?? "");
      await page.getByRole("heading", { name: "Connect your Agent" }).waitFor({ timeout: 15000 });
      await page.getByLabel("Agent URL").focus();
      // A plain script: the page, not the test runner, resolves the module.
      await page.evaluate(`import("/src/ui/screens/unlock-screen.ts").then((mod) => { window.__lock = mod.showLockLayer(() => undefined); })`);
      await page.getByRole("dialog", { name: "Quorvane is locked" }).waitFor({ timeout: 15000 });
      const focused = await page.evaluate(() => {
        const el = document.activeElement;
        return { text: el?.textContent ?? "", inLayer: el?.closest(".lock-layer") !== null };
      });
      expect(focused).toEqual({ text: "Unlock", inLayer: true });
    } finally {
      await context.close();
      await server.close();
    }
  });
});
