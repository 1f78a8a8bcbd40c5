const SVG_NS = "http://www.w3.org/2000/svg";

/** One stroke of a drawing: an SVG shape tag and its geometry in the 24-unit box. */
export type Shape = readonly [tag: "path" | "circle" | "rect", attrs: Readonly<Record<string, string | number>>];

/** A line drawing in the 24-unit box. */
export type Drawing = readonly Shape[];

function path(d: string): Shape {
  return ["path", { d }];
}

function circle(cx: number, cy: number, r: number): Shape {
  return ["circle", { cx, cy, r }];
}

function rect(x: number, y: number, width: number, height: number, rx: number): Shape {
  return ["rect", { x, y, width, height, rx }];
}

/** A document with a folded corner and two lines of text. */
export const GLYPH_DOCUMENT: Drawing = [
  path("M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"),
  path("M14 3v5h5"),
  path("M9 13h6M9 17h4"),
];

/** An arrow going down into a tray. */
export const GLYPH_DOWNLOAD: Drawing = [path("M12 3.5v11"), path("M7.5 10l4.5 4.5 4.5-4.5"), path("M4 15.5V18a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-2.5")];

const MAIN_SET = {
  menu: [path("M4 6.5h16M4 12h16M4 17.5h16")],
  plus: [path("M12 5v14M5 12h14")],
  send: [path("M21.5 2.5 10.5 13.5"), path("M21.5 2.5 14.5 21.5l-4-8-8-4z")],
  camera: [path("M4 7.5h3l1.8-2.6a1 1 0 0 1 .8-.4h4.8a1 1 0 0 1 .8.4L17 7.5h3a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V9.5a2 2 0 0 1 2-2z"), circle(12, 13.5, 3.5)],
  paperclip: [path("M20.5 11.2 12 19.7a5.2 5.2 0 0 1-7.4-7.4l8.8-8.8a3.5 3.5 0 0 1 4.9 4.9l-8.8 8.8a1.7 1.7 0 0 1-2.5-2.5l8.1-8")],
  settings: [
    path(
      "M10.05 4.96L10.31 2.14L13.69 2.14L13.95 4.96A7.3 7.3 0 0 1 15.60 5.65L17.77 3.83L20.17 6.23L18.35 8.40A7.3 7.3 0 0 1 19.04 10.05L21.86 10.31L21.86 13.69L19.04 13.95A7.3 7.3 0 0 1 18.35 15.60L20.17 17.77L17.77 20.17L15.60 18.35A7.3 7.3 0 0 1 13.95 19.04L13.69 21.86L10.31 21.86L10.05 19.04A7.3 7.3 0 0 1 8.40 18.35L6.23 20.17L3.83 17.77L5.65 15.60A7.3 7.3 0 0 1 4.96 13.95L2.14 13.69L2.14 10.31L4.96 10.05A7.3 7.3 0 0 1 5.65 8.40L3.83 6.23L6.23 3.83L8.40 5.65A7.3 7.3 0 0 1 10.05 4.96Z",
    ),
    circle(12, 12, 3),
  ],
  check: [path("M5 12.5l4.5 4.5L19 7.5")],
  // Points right, as at the end of a list row; turn it with the "turn-down" class for a menu.
  chevron: [path("M9.5 6l6 6-6 6")],
  trash: [path("M4 7h16"), path("M9 7V4.8a.8.8 0 0 1 .8-.8h4.4a.8.8 0 0 1 .8.8V7"), path("M6 7l.9 12.2A2 2 0 0 0 8.9 21h6.2a2 2 0 0 0 2-1.8L18 7"), path("M10 11v6M14 11v6")],
  star: [path("M12 3.1L14.41 9.28L21.04 9.66L15.9 13.87L17.58 20.29L12 16.7L6.42 20.29L8.1 13.87L2.96 9.66L9.59 9.28Z")],
  logout: [path("M9.5 20.5H5.5a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2h4"), path("M16 16.5l4.5-4.5L16 7.5"), path("M20.5 12H9.5")],
  back: [path("M19.5 12h-15"), path("M11 5.5 4.5 12l6.5 6.5")],
  mic: [rect(9, 2.5, 6, 12, 3), path("M18.5 11a6.5 6.5 0 0 1-13 0"), path("M12 17.5v4M8.5 21.5h7")],
  search: [circle(10.5, 10.5, 6.5), path("M20.5 20.5l-5.4-5.4")],
  info: [circle(12, 12, 9.5), path("M12 16.5V11"), path("M12 7.5h.01")],
  x: [path("M18 6 6 18M6 6l12 12")],
  eye: [path("M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"), circle(12, 12, 3)],
  eyeoff: [
    path("M3 3l18 18"),
    path("M10.6 5.1A9.9 9.9 0 0 1 12 5c6.4 0 10 7 10 7a17.4 17.4 0 0 1-3.2 4.3"),
    path("M6.6 6.6C3.8 8.4 2 12 2 12s3.6 7 10 7a9.6 9.6 0 0 0 5.4-1.6"),
    path("M9.9 9.9a3 3 0 0 0 4.2 4.2"),
  ],
  terminal: [rect(2.5, 4, 19, 16, 2.5), path("M7 9.5l3 2.5-3 2.5"), path("M12.5 15h4.5")],
  key: [circle(7.5, 15.5, 4.5), path("M10.7 12.3 20.5 2.5"), path("M17 6l3 3M14.5 8.5l2.5 2.5")],
  wrench: [path("M14.6 3.6a5.2 5.2 0 0 0-4.9 6.9L3.4 16.8a2.1 2.1 0 0 0 3 3l6.3-6.3a5.2 5.2 0 0 0 6.9-4.9l-3 3-2.8-.6-.6-2.8z")],
  sparkles: [
    path("M10 3.5l1.6 4.5a2 2 0 0 0 1.2 1.2l4.5 1.6-4.5 1.6a2 2 0 0 0-1.2 1.2L10 18.1l-1.6-4.5a2 2 0 0 0-1.2-1.2L2.7 10.8l4.5-1.6A2 2 0 0 0 8.4 8z"),
    path("M19 2.5v4M17 4.5h4"),
    path("M18.5 16v4.5M16.2 18.2h4.6"),
  ],
  // Filled by its button's stylesheet: the square of a stop control.
  stop: [rect(6.5, 6.5, 11, 11, 2.5)],
  shield: [path("M12 21.5s7.5-3.6 7.5-9.5V5.5L12 2.5l-7.5 3V12c0 5.9 7.5 9.5 7.5 9.5z")],
  sun: [circle(12, 12, 4), path("M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4")],
  moon: [path("M20.5 13.2A8.5 8.5 0 1 1 10.8 3.5a6.6 6.6 0 0 0 9.7 9.7z")],
  // Half light, half shaded: the theme that follows the system.
  auto: [circle(12, 12, 9), path("M12 3v18"), path("M12 7.5h7.6M12 12h9M12 16.5h7.6")],
  edit: [path("M12.5 20.5h8"), path("M16.2 3.8a2.1 2.1 0 0 1 3 3L7.5 18.5l-4 1 1-4z")],
  lock: [rect(4.5, 10.5, 15, 10.5, 2.5), path("M8 10.5V7a4 4 0 0 1 8 0v3.5"), path("M12 14.5v2.5")],
} satisfies Record<string, Drawing>;

const DRAWER_SET = {
  folder: [path("M3 7.5a2 2 0 0 1 2-2h4l2 2.5h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z")],
  download: GLYPH_DOWNLOAD,
  filter: [path("M3.5 4.5h17l-6.5 8v6l-4 2v-8z")],
  refresh: [path("M19.8 10.5A8 8 0 0 0 5.4 7.4L3.5 9.5"), path("M3.5 4.5v5h5"), path("M4.2 13.5a8 8 0 0 0 14.4 3.1l1.9-2.1"), path("M20.5 19.5v-5h-5")],
} satisfies Record<string, Drawing>;

export type IconName = keyof typeof MAIN_SET;
export type DrawerIconName = keyof typeof DRAWER_SET;

function lookup(set: Record<string, Drawing>, name: string): Drawing {
  return Object.prototype.hasOwnProperty.call(set, name) ? set[name] : [];
}

/**
 * Each icon is drawn once per document, class and size, and handed out as a copy: a screen shows
 * dozens of them, and copying a drawn one is much cheaper than setting every attribute again.
 */
const drawn = new WeakMap<Document, WeakMap<Drawing, Map<string, SVGSVGElement>>>();

/** Draws `drawing` as a line icon: 24-unit box, no fill, current text colour, round strokes. */
export function drawIcon(drawing: Drawing, cls: string, size: number): SVGSVGElement {
  let byDrawing = drawn.get(document);
  if (!byDrawing) {
    byDrawing = new WeakMap();
    drawn.set(document, byDrawing);
  }
  let bySetting = byDrawing.get(drawing);
  if (!bySetting) {
    bySetting = new Map();
    byDrawing.set(drawing, bySetting);
  }
  const setting = `${cls} ${size}`;
  let template = bySetting.get(setting);
  if (!template) {
    template = drawFresh(drawing, cls, size);
    bySetting.set(setting, template);
  }
  return template.cloneNode(true) as SVGSVGElement;
}

function drawFresh(drawing: Drawing, cls: string, size: number): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  const attrs: Record<string, string> = {
    class: cls,
    viewBox: "0 0 24 24",
    width: String(size),
    height: String(size),
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "2",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    "aria-hidden": "true",
    focusable: "false",
  };
  for (const [key, value] of Object.entries(attrs)) svg.setAttribute(key, value);
  for (const [tag, geometry] of drawing) {
    const shape = document.createElementNS(SVG_NS, tag);
    for (const [key, value] of Object.entries(geometry)) shape.setAttribute(key, String(value));
    svg.appendChild(shape);
  }
  return svg;
}

/** An icon of the main set; an unknown name gives an empty icon of the same size. */
export function icon(name: IconName | (string & {}), cls = "icon"): SVGSVGElement {
  return drawIcon(lookup(MAIN_SET, name), cls, 20);
}

/** An icon of the task drawer's set; an unknown name gives an empty icon. */
export function drawerIcon(name: DrawerIconName | (string & {}), cls = "icon"): SVGSVGElement {
  return drawIcon(lookup(DRAWER_SET, name), cls, 20);
}

/** A 16-unit glyph in the same line style, for file chips. */
export function smallGlyph(drawing: Drawing): SVGSVGElement {
  return drawIcon(drawing, "glyph", 16);
}

/** The names of both sets, for pages that show the whole set. */
export const ICON_NAMES = Object.keys(MAIN_SET) as IconName[];
export const DRAWER_ICON_NAMES = Object.keys(DRAWER_SET) as DrawerIconName[];
