const SVG_NS = "http://www.w3.org/2000/svg";

export const BRAND_GREEN = "#39ff14";
export const BRAND_BLUE = "#2f7bff";

// Gradient and filter ids must differ per emblem: two emblems on one page would otherwise share
// (or lose) the first one's definitions.
let serial = 0;

function svgNode(tag: string, attrs: Record<string, string | number>, children: SVGElement[] = []): SVGElement {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, String(value));
  for (const child of children) node.appendChild(child);
  return node;
}

/** The brand emblem: "QV" in brand green and blue on a dark rounded square, drawn as vector art. */
export function brandLogo(size = 96): SVGSVGElement {
  serial += 1;
  const bg = `qv-bg-${serial}`;
  const glow = `qv-glow-${serial}`;
  const side = Number.isFinite(size) && size > 0 ? size : 96;

  const defs = svgNode("defs", {}, [
    svgNode("linearGradient", { id: bg, x1: 0, y1: 0, x2: 1, y2: 1 }, [
      svgNode("stop", { offset: "0", "stop-color": "#13254a" }),
      svgNode("stop", { offset: "0.55", "stop-color": "#0a1226" }),
      svgNode("stop", { offset: "1", "stop-color": "#03050a" }),
    ]),
    svgNode("filter", { id: glow, x: "-30%", y: "-30%", width: "160%", height: "160%", "color-interpolation-filters": "sRGB" }, [
      svgNode("feGaussianBlur", { in: "SourceGraphic", stdDeviation: 3, result: "blur" }),
      svgNode("feMerge", {}, [svgNode("feMergeNode", { in: "blur" }), svgNode("feMergeNode", { in: "SourceGraphic" })]),
    ]),
  ]);

  const letters = svgNode("g", { fill: "none", "stroke-width": 7, "stroke-linecap": "round", "stroke-linejoin": "round", filter: `url(#${glow})` }, [
    // Q: a ring with a tail leaving its lower right.
    svgNode("path", { stroke: BRAND_GREEN, d: "M32.5 31.5a13.5 15.5 0 1 0 0.01 0z" }),
    svgNode("path", { stroke: BRAND_GREEN, d: "M38.5 54.5 47 64.5" }),
    // V
    svgNode("path", { stroke: BRAND_BLUE, d: "M54.5 32.5 65.5 62 76.5 32.5" }),
  ]);

  const svg = svgNode("svg", { class: "brand-logo", viewBox: "0 0 96 96", width: side, height: side, role: "img", "aria-label": "Quorvane" }, [
    defs,
    svgNode("rect", { x: 1, y: 1, width: 94, height: 94, rx: 24, fill: `url(#${bg})`, stroke: "#1e3f86", "stroke-width": 1.5 }),
    letters,
  ]) as SVGSVGElement;
  return svg;
}
