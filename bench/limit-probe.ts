/**
 * The page side of the limit pages: what the browser itself needs for the pixels the app draws,
 * built at run time from the app's own output so that it follows whatever markup the app makes.
 * Installed after `page-probe.ts` (it adds to `window.__qvBench`), plain browser JavaScript.
 *
 * - `capturePage()`: the document as painted, without its scripts, with its CSS as text and the
 *   last element of the message list named, so that a static copy can open scrolled to it.
 * - `keepListHtml()` / `limitColdRender()`: the message list's HTML as the app drew it, set again
 *   with `innerHTML` plus the layout that scrolling to the bottom forces, in a frame of its own;
 *   the app's own nodes are put back afterwards.
 * - `keepStreamingBubble()` / `limitStreamStart()` / `limitStreamStop()`: a copy of the streaming
 *   bubble as the app drew it, with each arriving chunk appended to its last text node and the
 *   list scrolled to the bottom once per frame, metered by the same frame meter as the app.
 */

export interface PageCapture {
  /** `<html>…</html>` without scripts, preloads, stylesheets or the content security policy. */
  html: string;
  /** Every rule the page's style sheets held, as text. */
  css: string;
  /** Id of the last element in the message list. */
  anchor: string;
}

export const LIMIT_ANCHOR_ID = "qv-bench-newest";

export function limitProbeScript(): string {
  return `(() => {
  const bench = window.__qvBench;
  if (!bench || bench.capturePage) return;
  const now = () => performance.now();
  const HTML_NS = "http://www.w3.org/1999/xhtml";
  const FOCUSABLE = "a[href], button, input, select, textarea, summary, [tabindex], [contenteditable]";
  const list = () => {
    const el = document.querySelector(".message-list");
    if (!el) throw new Error("no message list");
    return el;
  };
  const nextFrames = (count) =>
    new Promise((done) => {
      const step = () => (--count <= 0 ? setTimeout(done, 0) : requestAnimationFrame(step));
      requestAnimationFrame(step);
    });
  // Local addresses of the app's pictures mean nothing in a copy; the app draws them without one
  // until the bytes arrive, which is also how they are at first paint and during a render.
  const dropLocalAddresses = (root) => {
    for (const img of root.querySelectorAll("img[src^='blob:']")) img.removeAttribute("src");
  };

  bench.capturePage = () => {
    let css = "";
    const sheets = [...document.styleSheets, ...(document.adoptedStyleSheets || [])];
    for (const sheet of sheets) {
      try {
        for (const rule of sheet.cssRules) css += rule.cssText + "\\n";
      } catch {
        // A sheet of another origin: the app has none.
      }
    }
    const root = document.documentElement.cloneNode(true);
    for (const el of root.querySelectorAll("script, style, link[rel~=stylesheet], link[rel~=modulepreload], link[rel~=preload], meta[http-equiv]")) el.remove();
    dropLocalAddresses(root);
    const messages = root.querySelector(".message-list");
    if (!messages) return null;
    // The deepest last HTML element (an icon's drawing has no place to scroll to), or the nearest
    // ancestor of it that is not a control: opening at a control would focus it and draw a ring.
    let last = messages;
    for (;;) {
      const children = [...last.children].filter((child) => child.namespaceURI === HTML_NS);
      if (children.length === 0) break;
      last = children[children.length - 1];
    }
    while (last !== messages && last.matches(FOCUSABLE)) last = last.parentElement;
    if (last === messages) return null;
    if (!last.id) last.id = ${JSON.stringify(LIMIT_ANCHOR_ID)};
    return { html: root.outerHTML, css, anchor: last.id };
  };

  let listHtml = null;
  bench.keepListHtml = () => {
    const copy = list().cloneNode(true);
    dropLocalAddresses(copy);
    listHtml = copy.innerHTML;
    return listHtml.length;
  };
  bench.limitColdRender = () =>
    new Promise((done, fail) => {
      if (listHtml === null) return fail(new Error("no list HTML kept"));
      requestAnimationFrame(() => {
        const el = list();
        const own = Array.from(el.childNodes);
        const start = now();
        el.innerHTML = listHtml;
        el.scrollTop = el.scrollHeight;
        const ms = now() - start;
        el.replaceChildren(...own);
        el.scrollTop = el.scrollHeight;
        done(ms);
      });
    });

  let keptBubble = null;
  bench.keepStreamingBubble = () => {
    const bubble = document.querySelector(".message-list .bubble.streaming");
    if (!bubble) throw new Error("no streaming bubble to copy");
    keptBubble = bubble.cloneNode(true);
    return (keptBubble.textContent || "").length;
  };
  function lastText(root) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
      acceptNode: (node) => (node.data.trim() === "" ? NodeFilter.FILTER_SKIP : NodeFilter.FILTER_ACCEPT),
    });
    let found = null;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) found = node;
    return found;
  }
  let stream = null;
  bench.limitStreamStart = async (chunks, intervalMs) => {
    if (!keptBubble) throw new Error("no streaming bubble kept");
    const el = list();
    const bubble = keptBubble.cloneNode(true);
    el.append(bubble);
    el.scrollTop = el.scrollHeight;
    const text = lastText(bubble) || bubble.appendChild(document.createTextNode(""));
    await nextFrames(2);
    let next = 0;
    let pending = "";
    let frame = 0;
    const apply = () => {
      frame = 0;
      text.appendData(pending);
      pending = "";
      el.scrollTop = el.scrollHeight;
    };
    bench.startFrames();
    const timer = setInterval(() => {
      // The chunk's arrival, as the app's socket handler takes it: kept until the next frame.
      const start = now();
      pending += chunks[next++ % chunks.length];
      if (!frame) frame = requestAnimationFrame(apply);
      bench.addHandlerMs(now() - start);
    }, intervalMs);
    stream = { bubble, timer, cancel: () => frame && cancelAnimationFrame(frame) };
  };
  bench.limitStreamStop = () => {
    if (!stream) throw new Error("no limit stream running");
    clearInterval(stream.timer);
    stream.cancel();
    const frames = bench.stopFrames();
    stream.bubble.remove();
    stream = null;
    list().scrollTop = list().scrollHeight;
    return frames;
  };
})();`;
}
