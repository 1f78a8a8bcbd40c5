import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser } from "../../e2e/harness";
import { emblemSvg } from "../emblem";
import { main, REPO_ROOT, run, runAssetGenerator } from "./toolchain";

// `npm run native:assets`: app icons and splash screens for both platforms from one source image,
// the app's emblem (brandLogo). The emblem's vector art is written to assets/logo.svg, rendered to
// assets/logo.png by chromium, and @capacitor/assets draws every icon and splash from that PNG.
// Run it after changing the emblem, and commit assets/ with what it wrote into ios/ and android/.

const ASSETS = join(REPO_ROOT, "assets");
const SOURCE_SIZE = 1024;
/** The emblem's darkest tone: behind the icon's rounded corners, and behind the splash. */
const BACKGROUND = "#03050a";

async function renderPng(svg: string): Promise<Buffer> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: SOURCE_SIZE, height: SOURCE_SIZE } });
    await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
    return await page.locator("svg").screenshot({ omitBackground: true });
  } finally {
    await browser.close();
  }
}

async function generate(): Promise<void> {
  mkdirSync(ASSETS, { recursive: true });
  const svg = await emblemSvg(SOURCE_SIZE);
  writeFileSync(join(ASSETS, "logo.svg"), svg);
  writeFileSync(join(ASSETS, "logo.png"), await renderPng(svg));
  const colours = ["iconBackgroundColor", "iconBackgroundColorDark", "splashBackgroundColor", "splashBackgroundColorDark"];
  runAssetGenerator(colours.flatMap((option) => [`--${option}`, BACKGROUND]));
  run("git", ["status", "--short", "--", "assets", "ios", "android"]);
}

main(generate);
