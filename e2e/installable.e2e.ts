/*
 * Serves the built app to a real browser with service workers allowed, and checks what the browser
 * itself sees: manifest, pictures, caches and the page after a reload. The first two tests open a
 * journey on the shared build and wait for the worker before they rely on it. The last one works
 * on its own copy of the build, because it rewrites files to play the part of a newer release, and
 * it closes everything it started itself.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startAgent } from "../tools/agent/server";
import { connectThroughScreen, DIST_DIR, PHONE_VIEWPORT, useJourneys } from "./harness";
import { startStaticServer } from "./static-server";

// The plain-browser build as an installable app: its manifest and icons, the service worker that
// keeps the app shell, a start with no network, and a new build taking over at the next start.

const WAIT = { timeout: 15000 };
const journeys = useJourneys();

/** Waits until the page's worker is active and controls the page; its state. */
async function workerInControl(page: Page): Promise<string> {
  // Takes three waits: ready gives a registration with an active worker, which may still be
  // activating; the state change covers that; and a page loaded before the worker existed has no
  // controller until the worker claims it. Only after the last one do the page's requests go
  // through the worker.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== "activated") await new Promise((resolve) => worker.addEventListener("statechange", () => worker.state === "activated" && resolve(null)));
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }));
    return registration.active?.state ?? "none";
  });
}

/**
 * Width and height are filled in for PNG answers only, so the favicon, an SVG, is compared by
 * status and type alone.
 */
interface Fetched {
  status: number;
  type: string;
  width?: number;
  height?: number;
}

/** Fetches an address of the page's own origin; pictures are decoded to their size. */
function fetchInPage(page: Page, href: string): Promise<Fetched> {
  return page.evaluate(async (url) => {
    // Skips the HTTP cache, so the status and type are not those of an older stored answer.
    const res = await fetch(url, { cache: "no-store" });
    const type = res.headers.get("content-type") ?? "";
    if (!type.startsWith("image/png")) return { status: res.status, type };
    // Decoding rejects when the bytes are not a real picture, so a broken icon fails the test even
    // if it is served with the right type.
    const bitmap = await createImageBitmap(await res.blob());
    return { status: res.status, type, width: bitmap.width, height: bitmap.height };
  }, href);
}

describe("the installable app", () => {
  it("has a manifest with its icons, a favicon, and an active worker that controls the page", async () => {
    const { page, resourceErrors, appUrl } = await journeys.open({ serviceWorkers: true });
    await page.goto(appUrl);
    await page.getByRole("heading", { name: "Connect your Agent" }).waitFor(WAIT);
    // The property gives the absolute address, which is needed below as the base that the icons'
    // relative paths are resolved against.
    const manifestHref = await page.locator("link[rel=manifest]").evaluate((el) => (el as HTMLLinkElement).href);
    const manifest = (await page.evaluate(async (url) => (await fetch(url)).json(), manifestHref)) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; purpose: string }> };
    expect(manifest).toMatchObject({ name: "Quorvane", short_name: "Quorvane", display: "standalone", start_url: "./", theme_color: "#f4f6fb", background_color: "#f4f6fb" });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
    for (const icon of manifest.icons) {
      // Turns the declared size into numbers, 192x192 into 192 and 192, so that the manifest's
      // claim is held against the decoded picture.
      const [width, height] = icon.sizes.split("x").map(Number);
      expect(await fetchInPage(page, new URL(icon.src, manifestHref).href), icon.src).toEqual({ status: 200, type: "image/png", width, height });
    }
    const favicon = await page.locator("link[rel=icon]").evaluate((el) => (el as HTMLLinkElement).href);
    expect(await fetchInPage(page, favicon)).toEqual({ status: 200, type: "image/svg+xml" });
    expect(await page.locator("meta[name=theme-color]").evaluateAll((els) => els.map((el) => el.getAttribute("media")))).toEqual([
      "(prefers-color-scheme: light)",
      "(prefers-color-scheme: dark)",
    ]);

    expect(await workerInControl(page)).toBe("activated");
    expect(resourceErrors).toEqual([]);
  });

  it("starts with no network at all and shows the stored chat, and never answers or keeps a request to the agent", async () => {
    const journey = await journeys.open({ serviceWorkers: true, agent: { replyDelayMs: 0 } });
    const { page, context, agent, appUrl } = journey;
    const agentAnswers: boolean[] = [];
    // Registered before the first navigation, so that no answer from the agent escapes the record
    // of whether the worker gave it.
    page.on("response", (res) => {
      if (res.url().startsWith(agent.url)) agentAnswers.push(res.fromServiceWorker());
    });
    await page.goto(appUrl);
    expect(await workerInControl(page)).toBe("activated");
    await connectThroughScreen(journey);
    await page.getByText("Hi! What can you do for me?").waitFor(WAIT);
    // The snapshot the next start opens from is written 800 ms after the last change.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith("CapacitorStorage.snapshot:"))), WAIT).toBe(true);

    // Needed because every is true for an empty list, which would let the next line pass without a
    // single answer seen.
    expect(agentAnswers.length).toBeGreaterThan(0);
    expect(agentAnswers.every((fromWorker) => !fromWorker)).toBe(true);
    // Walks through all caches of the origin, which the page shares with its worker, and collects
    // the address of each stored request. None may lie outside the app's address or under /api.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => !url.startsWith(appUrl) || new URL(url).pathname.startsWith("/api"))).toEqual([]);

    // From here the page can only come from what the worker kept and the chat only from the
    // snapshot in localStorage, which is why both were awaited above.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole("button", { name: "Tasks", exact: true }).waitFor(WAIT);
    await page.getByText("Hi! What can you do for me?").waitFor(WAIT);
  });
});

describe("a new build", () => {
  it("takes over once it has the new shell, says so in the page in use, and opens at the next start", async () => {
    // A temporary copy, so that the rewritten index.html and sw.js never reach the build the other
    // tests use.
    const root = await mkdtemp(join(tmpdir(), "quorvane-update-"));
    const app = await (async () => {
      await cp(DIST_DIR, root, { recursive: true });
      return startStaticServer({ root });
    })();
    // Started after the static server, because the agent has to be told the app's origin and that
    // address is known only once the server is up.
    const agent = await startAgent({ allowedOrigins: [app.url], replyDelayMs: 0 });
    const context = await journeys.browser().newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: "allow" });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      expect(await workerInControl(page)).toBe("activated");
      // The untouched build has no such meta element and so reads as first; the rewritten page
      // reads as second.
      const build = () => page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute("content") ?? "first");

      // The next build: another page and a worker that knows it (a new revision of index.html).
      const index = join(root, "index.html");
      await writeFile(index, (await readFile(index, "utf8")).replace("<head>", '<head>\n    <meta name="build" content="second" />'));
      const sw = join(root, "sw.js");
      // Keeps everything up to the opening quote of the revision and replaces the value:
      // revision:"abc" becomes revision:"second". The changed bytes make the browser see a new
      // worker, and the changed revision makes that worker fetch index.html again. If the pattern
      // found nothing, the file would stay the same and the toast would never come.
      await writeFile(sw, (await readFile(sw, "utf8")).replace(/(url:"index\.html",revision:")[^"]+/, "$1second"));

      // Asks for the update check at once, without a navigation, so the page in use stays loaded
      // while the new worker installs.
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
      await page.locator(".toast", { hasText: "A new version is ready. Reload to update." }).waitFor(WAIT);
      // The page in use goes on as it is.
      expect(await build()).toBe("first");
      await page.getByRole("heading", { name: "Connect your Agent" }).waitFor(WAIT);

      // The next start comes up under the new build.
      await page.reload();
      await expect.poll(build, WAIT).toBe("second");
      await page.getByRole("heading", { name: "Connect your Agent" }).waitFor(WAIT);
    } finally {
      // The page goes first so that nothing still calls the two servers, and the folder goes last,
      // once the server reading from it has stopped.
      await context.close();
      await agent.close();
      await app.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
