/*
 * Checks the icon sets and the brand emblem by reading the attributes and children of the SVG
 * elements they return. The icon tests cover the name lists, the shared line style, the fallback
 * for unknown names, and the independence of copies taken from the cached drawings. The emblem
 * tests cover size, colours and ids, which must stay distinct when two emblems share a page.
 */
import { describe, expect, it } from "vitest";
import { brandLogo } from "./brand";
import { DRAWER_ICON_NAMES, GLYPH_DOCUMENT, GLYPH_DOWNLOAD, ICON_NAMES, drawerIcon, icon, smallGlyph } from "./icons";

/**
 * Written out by hand rather than taken from `ICON_NAMES`, so adding or removing an icon fails the
 * first test until this list is changed too.
 */
const MAIN_NAMES = [
  "menu", "plus", "send", "camera", "paperclip", "settings", "check", "chevron", "trash", "star", "logout", "back", "mic",
  "search", "info", "x", "eye", "eyeoff", "terminal", "key", "wrench", "sparkles", "stop", "shield", "sun", "moon", "auto", "edit", "lock",
];

/**
 * Leaves out class and size, which differ between icons. A missing attribute reads as null and so
 * shows up as a difference from `LINE_STYLE`.
 */
function lineStyle(svg: SVGSVGElement): Record<string, string | null> {
  const read = (name: string) => svg.getAttribute(name);
  return {
    viewBox: read("viewBox"),
    fill: read("fill"),
    stroke: read("stroke"),
    "stroke-width": read("stroke-width"),
    "stroke-linecap": read("stroke-linecap"),
    "stroke-linejoin": read("stroke-linejoin"),
    "aria-hidden": read("aria-hidden"),
  };
}

const LINE_STYLE = {
  viewBox: "0 0 24 24",
  fill: "none",
  stroke: "currentColor",
  "stroke-width": "2",
  "stroke-linecap": "round",
  "stroke-linejoin": "round",
  "aria-hidden": "true",
};

describe("icons", () => {
  it("hold every name of both sets, each with a drawing", () => {
    // Sorted copies make the order of the set irrelevant and leave the exported array as it was;
    // `sort` alone would reorder it in place.
    expect([...ICON_NAMES].sort()).toEqual([...MAIN_NAMES].sort());
    expect([...DRAWER_ICON_NAMES].sort()).toEqual(["download", "filter", "folder", "refresh"]);
    for (const name of MAIN_NAMES) expect(icon(name).childElementCount, name).toBeGreaterThan(0);
    for (const name of DRAWER_ICON_NAMES) expect(drawerIcon(name).childElementCount, name).toBeGreaterThan(0);
  });

  // These icons are drawn while the tests are being collected, before any hook has run, so drawing
  // must not depend on per-test setup.
  it.each([
    ["icon", icon("send"), "icon", "20"],
    ["icon with a class", icon("menu", "icon big"), "icon big", "20"],
    ["drawer icon", drawerIcon("folder"), "icon", "20"],
    ["small glyph", smallGlyph(GLYPH_DOCUMENT), "glyph", "16"],
  ])("draw the %s in the shared line style", (_what, svg, cls, size) => {
    expect(lineStyle(svg)).toEqual(LINE_STYLE);
    expect(svg.getAttribute("class")).toBe(cls);
    expect(svg.getAttribute("width")).toBe(size);
    expect(svg.getAttribute("height")).toBe(size);
    expect(svg.namespaceURI).toBe("http://www.w3.org/2000/svg");
  });

  // `send` exists in the main set but not in the drawer's. `constructor` is inherited by plain
  // objects, so without the own-property check `lookup` would return a function, and looping over
  // it as a drawing would throw. The rows hold functions so that a throw fails its own case.
  it.each([
    ["an unknown main icon", () => icon("rocket")],
    ["an unknown drawer icon", () => drawerIcon("send")],
    ["an inherited property name", () => icon("constructor")],
  ])("draw %s empty instead of failing", (_what, draw) => {
    const svg = draw();
    expect(svg.childElementCount).toBe(0);
    expect(lineStyle(svg)).toEqual(LINE_STYLE);
  });

  it("draw the two file-chip glyphs differently", () => {
    const doc = smallGlyph(GLYPH_DOCUMENT).innerHTML;
    const download = smallGlyph(GLYPH_DOWNLOAD).innerHTML;
    expect(doc).not.toBe("");
    expect(download).not.toBe("");
    expect(doc).not.toBe(download);
  });
});

describe("icons handed out again", () => {
  it("are separate elements, each as drawn the first time, whatever was done to an earlier one", () => {
    const first = icon("send", "icon big");
    // Taken before the changes below, which touch the class, a shape's geometry and the child
    // list. If they reached the cached template, the second icon's markup would differ from this.
    const markup = first.outerHTML;
    first.classList.add("pressed");
    first.firstElementChild?.setAttribute("d", "M0 0");
    first.appendChild(document.createElementNS("http://www.w3.org/2000/svg", "circle"));
    const second = icon("send", "icon big");
    expect(second).not.toBe(first);
    expect(second.outerHTML).toBe(markup);
    // The cache is keyed by class and size as well as drawing: "icon big 20" and "icon 20" are
    // separate entries, so asking for one must not return the other.
    expect(icon("send").getAttribute("class")).toBe("icon");
    expect(smallGlyph(GLYPH_DOCUMENT).getAttribute("width")).toBe("16");
  });
});

describe("brandLogo", () => {
  it("is a labelled square image of the given size, 96 by default", () => {
    const logo = brandLogo();
    expect(logo.getAttribute("class")).toBe("brand-logo");
    expect(logo.getAttribute("role")).toBe("img");
    expect(logo.getAttribute("aria-label")).toBe("Quorvane");
    expect([logo.getAttribute("width"), logo.getAttribute("height")]).toEqual(["96", "96"]);
    const small = brandLogo(56);
    expect([small.getAttribute("width"), small.getAttribute("height")]).toEqual(["56", "56"]);
  });

  it("draws Q in brand green and V in brand blue", () => {
    const strokes = [...brandLogo().querySelectorAll("path")].map((p) => p.getAttribute("stroke"));
    expect(strokes).toContain("#39ff14");
    expect(strokes).toContain("#2f7bff");
  });

  it("gives every emblem its own gradient and glow, referenced from its own drawing", () => {
    // Both emblems have to be in one document, because ids clash across the page. With a gradient
    // and a filter apiece there are four ids, and the set must keep all four.
    document.body.append(brandLogo(72), brandLogo(84));
    const ids = [...document.querySelectorAll("[id]")].map((el) => el.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const logo of document.querySelectorAll(".brand-logo")) {
      // Collects the ids an emblem points to: `url(#qv-bg-3)` yields `qv-bg-3`, while a plain
      // value such as `none` yields nothing. The background's fill and the letters' filter make
      // the two expected.
      const references = [...logo.querySelectorAll("*")]
        .flatMap((el) => [el.getAttribute("fill"), el.getAttribute("filter")])
        .flatMap((value) => /^url\(#(.+)\)$/.exec(value ?? "")?.slice(1) ?? []);
      expect(references).toHaveLength(2);
      // Searches inside this emblem, not the document, so a reference to the other emblem's
      // definition fails.
      for (const id of references) expect(logo.querySelector(`[id="${id}"]`)).not.toBeNull();
    }
  });
});
