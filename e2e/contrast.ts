import type { Page } from "playwright-core";

/**
 * Non-text contrast in the page (WCAG 1.4.11): every shown icon against what lies behind it, which
 * must reach 3:1. Text contrast is axe's color-contrast rule; icons are not, so this measures them:
 * the icon's colour (the better of its outline and its fill) over the first backgrounds up its
 * ancestors, composited from the transparent ones down to the page's. Icons of disabled controls
 * are exempt, as WCAG has them.
 */
export async function lowContrastIcons(page: Page, minimum = 3): Promise<string[]> {
  return (await page.evaluate(`(${CONTRAST})(${minimum}, "svg.icon, svg.glyph", "icon")`)) as string[];
}

/** The text colour of every element under `selector` against its background, below `minimum`. */
export async function lowContrastText(page: Page, selector: string, minimum = 4.5): Promise<string[]> {
  return (await page.evaluate(`(${CONTRAST})(${minimum}, ${JSON.stringify(selector)}, "text")`)) as string[];
}

/** The first colour of each element's box shadow (its ring) against its parent's background. */
export async function lowContrastRings(page: Page, selector: string, minimum = 3): Promise<string[]> {
  return (await page.evaluate(`(${CONTRAST})(${minimum}, ${JSON.stringify(selector)}, "ring")`)) as string[];
}

// A plain script: the page runs exactly this text, so a content security policy cannot refuse it.
const CONTRAST = `function (minimum, selector, mode) {
  function parse(text) {
    const m = /rgba?\\(([^)]+)\\)/.exec(text || "");
    if (!m) return null;
    const parts = m[1].split(/[\\s,\\/]+/).filter(Boolean).map(Number);
    return { r: parts[0], g: parts[1], b: parts[2], a: parts.length > 3 ? parts[3] : 1 };
  }
  function over(top, bottom) {
    const a = top.a + bottom.a * (1 - top.a);
    if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
    const mix = (t, b) => (t * top.a + b * bottom.a * (1 - top.a)) / a;
    return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a };
  }
  function luminance(c) {
    const ch = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); };
    return 0.2126 * ch(c.r) + 0.7152 * ch(c.g) + 0.0722 * ch(c.b);
  }
  function ratio(a, b) {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  }
  function opacityOf(el) {
    let o = 1;
    for (let up = el; up; up = up.parentElement) o *= parseFloat(getComputedStyle(up).opacity || "1");
    return o;
  }
  function background(el) {
    const layers = [];
    for (let up = el; up; up = up.parentElement) {
      const c = parse(getComputedStyle(up).backgroundColor);
      if (c && c.a > 0) { layers.push(c); if (c.a >= 1) break; }
    }
    let colour = { r: 255, g: 255, b: 255, a: 1 };
    const root = parse(getComputedStyle(document.body).backgroundColor);
    if (root && root.a > 0) colour = over(root, colour);
    for (const layer of layers.reverse()) colour = over(layer, colour);
    return colour;
  }
  function shown(el) {
    if (el.closest("[hidden], [aria-hidden='true']:not(svg), [inert]")) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) return false;
    const s = getComputedStyle(el);
    return s.visibility !== "hidden" && s.display !== "none";
  }
  function describe(el) {
    const control = el.closest("button, a, [role=button], label") || el.parentElement;
    const name = (control && (control.getAttribute("aria-label") || control.textContent || "")).trim().replace(/\\s+/g, " ").slice(0, 30);
    const cls = control && typeof control.className === "string" ? "." + control.className.trim().split(/\\s+/).join(".") : "";
    return (control ? control.tagName.toLowerCase() : "?") + cls + ' "' + name + '"';
  }
  const out = [];
  for (const el of document.querySelectorAll(selector)) {
    if (!shown(el)) continue;
    const control = el.closest("button, [role=button], a, input, select");
    if (control && (control.disabled || control.getAttribute("aria-disabled") === "true")) continue;
    const s = getComputedStyle(el);
    const opacity = opacityOf(el);
    let inks;
    let bg;
    if (mode === "icon") {
      // Its shape shows by its outline or by its fill, whichever stands out more.
      inks = [parse(s.stroke), parse(s.fill)];
      bg = background(el.parentElement);
    } else if (mode === "text") {
      inks = [parse(s.color)];
      bg = background(el);
    } else {
      inks = [parse(s.boxShadow)];
      bg = background(el.parentElement);
    }
    inks = inks.filter((c) => c && c.a > 0);
    if (inks.length === 0) { if (mode === "ring") out.push(describe(el) + " has no ring"); continue; }
    const value = Math.max(...inks.map((ink) => ratio(over({ ...ink, a: ink.a * opacity }, bg), bg)));
    if (value < minimum) out.push(describe(el) + " " + value.toFixed(2) + ":1");
  }
  return out;
}`;
