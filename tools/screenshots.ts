// `npm run screenshots`: builds the app, walks every screen against the local agent in the light
// and dark variants at phone size, and writes one PNG per screen and variant into docs/screenshots/.
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { build } from "vite";
import { launchBrowser } from "../e2e/harness";
import { settle, THEMES, TOURS, type Theme, type Tour } from "../e2e/screens";

const ROOT = resolve(import.meta.dirname, "..");
const OUT_DIR = resolve(ROOT, "docs", "screenshots");
const PARALLEL = 4;

async function main(): Promise<void> {
  await build({ root: ROOT, logLevel: "warn" });
  await mkdir(OUT_DIR, { recursive: true });
  const browser = await launchBrowser();
  const written: string[] = [];
  try {
    const jobs: Array<[Tour, Theme]> = TOURS.flatMap((tour) => THEMES.map((theme): [Tour, Theme] => [tour, theme]));
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < jobs.length) {
        const [tour, theme] = jobs[next++];
        await tour.run(browser, theme, async (screen, page) => {
          const file = resolve(OUT_DIR, `${screen}-${theme}.png`);
          // The pointer rests on the right margin, where nothing shows a hover state.
          await page.mouse.move(389, 200);
          await settle(page);
          // One image pixel per CSS pixel: 390×844, small enough to keep in the repository.
          await page.screenshot({ path: file, scale: "css", animations: "disabled", caret: "hide" });
          written.push(file);
        });
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
  } finally {
    await browser.close();
  }
  console.log(`${written.length} screenshots in ${OUT_DIR}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
