import { Window } from "happy-dom";

/** The app's emblem as a standalone SVG document, drawn by the UI kit's own code (brandLogo). */
export async function emblemSvg(size: number): Promise<string> {
  const window = new Window();
  const previous = globalThis.document;
  globalThis.document = window.document as unknown as Document;
  try {
    const { brandLogo } = await import("../src/ui/brand");
    const svg = brandLogo(size);
    svg.setAttribute("xmlns", "http://www.w3.org/2000/svg");
    for (const name of ["class", "role", "aria-label"]) svg.removeAttribute(name);
    return `${svg.outerHTML}\n`;
  } finally {
    globalThis.document = previous;
    await window.happyDOM.close();
  }
}
