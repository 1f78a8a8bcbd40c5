// `npm run icons`: draws the brand emblem (src/ui/brand.ts) into the installable app's icons in
// public/: the vector favicon, PNGs of 192 and 512 px, a maskable 512 px one (the emblem inside
// the safe circle on a full-bleed ground) and the 180 px home-screen icon iOS asks for.
import { writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { Window } from "happy-dom";
import { launchBrowser } from "../e2e/harness";

const OUT = resolve(import.meta.dirname, "..", "public");
/** The emblem's own deep navy, so a mask of any shape cuts into the same ground. */
const GROUND = "#0a1226";

async function emblemSvg(): Promise<string> {
  const window = new Window();
  Object.assign(globalThis, { document: window.document });
  const { brandLogo } = await import("../src/ui/brand");
  const svg = brandLogo(96);
  svg.setAttribute("xmlns", "http://www.w3.org/2000/svg");
  return svg.outerHTML;
}

async function main(): Promise<void> {
  const svg = await emblemSvg();
  await writeFile(resolve(OUT, "favicon.svg"), `${svg}\n`);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const draw = async (file: string, size: number, maskable: boolean): Promise<void> => {
      // The maskable icon keeps the emblem within the middle 80% that every mask leaves whole.
      const inner = maskable ? Math.round(size * 0.72) : size;
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:${maskable ? GROUND : "transparent"}">` +
          svg.replace(/width="96" height="96"/, `width="${inner}" height="${inner}"`) +
          "</body></html>",
      );
      await page.screenshot({ path: resolve(OUT, "icons", file), omitBackground: !maskable });
    };
    await draw("icon-192.png", 192, false);
    await draw("icon-512.png", 512, false);
    await draw("maskable-512.png", 512, true);
    await draw("apple-touch-icon.png", 180, true);
  } finally {
    await browser.close();
  }
  console.log(`icons written to ${OUT}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
