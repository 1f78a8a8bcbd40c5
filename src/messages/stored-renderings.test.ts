import { describe, expect, it } from "vitest";
import { renderMarkdown } from "./markdown";
import { RENDERER_VERSION } from "./stored-renderings";

// HTML kept in a snapshot is used only by the renderer that made it, so the renderer's version
// must change whenever the same text would be drawn differently. This corpus pins what it draws
// now: when the test fails, the renderer (or its engine) draws differently than before. Raise
// RENDERER_REVISION in stored-renderings.ts, and record the new version and drawing here.

const CORPUS = [
  "# Heading\n\nA paragraph with **bold**, *emphasis*, ~~gone~~, `code` and a [link](https://example.com).\nA second line.",
  "1. one\n2. two\n   - nested\n\n- [x] done\n- [ ] open",
  "```ts\nconst a = 1;\n```\n\n    indented\n\n> quoted\n\n---",
  "| a | b |\n|:--|--:|\n| 1 | 2 |",
  '<details open><summary>More</summary>\n\n<kbd>Ctrl</kbd> <span title="t">x</span> <div class="c" id="i">y</div>\n\n</details>',
  "![picture](/api/media/p.png) <img src=\"data:image/png;base64,AA\" alt=\"a\"> https://auto.example",
];

function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return `${text.length}:${hash.toString(36)}`;
}

describe("the renderer's version", () => {
  it("is raised with every change to what the renderer draws", () => {
    const drawn = CORPUS.map((text) => {
      const el = document.createElement("div");
      renderMarkdown(el, text);
      return el.innerHTML;
    }).join("\n");
    expect({ version: RENDERER_VERSION, drawn: fingerprint(drawn) }).toEqual({ version: "1-1i9rkeb", drawn: "1259:11x69g2" });
  });
});
