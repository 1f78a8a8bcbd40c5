// `npm run icons`: draws the brand emblem (src/ui/brand.ts) into the plain-browser app's icons in
// public/: the vector favicon, PNGs of 192 and 512 px, a maskable 512 px one (the emblem inside
// the safe circle on a full-bleed ground) and the 180 px home-screen icon iOS asks for. The phone
// apps' icons come from the same emblem through `npm run native:assets`.
import { writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { launchBrowser } from "../e2e/harness";
import { emblemSvg } from "./emblem";

const OUT = resolve(import.meta.dirname, "..", "public");
/** The emblem's own deep navy, so a mask of any shape cuts into the same ground. */
const GROUND = "#0a1226";

async function main(): Promise<void> {
  const svg = await emblemSvg(96);
  await writeFile(resolve(OUT, "favicon.svg"), svg);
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
