/**
 * What the task drawer figures install in the page, beside the main probe: timed taps and search
 * input until the frame after them is painted, the handling of one pushed socket message (with the
 * share of it spent in JSON.parse), and the work per frame while the drawer's list scrolls. Plain
 * browser JavaScript in a string, reached as `window.__qvDrawer`.
 *
 * "Until painted" ends at the first task after the next frame's rendering, as in the main probe.
 * It must be installed after the main probe, whose socket it hooks into for the pushed message.
 */

export interface TimedAction {
  /** From the action to the first task after the next frame's rendering. */
  ms: number;
  /** Task rows in the open drawer afterwards. */
  rows: number;
}

export interface PushedMessage {
  /** The app's socket message handler, JSON.parse included. */
  handlerMs: number;
  /** JSON.parse calls during that handler. */
  parseMs: number;
  /** The next frame: its animation-frame callbacks, style, layout and paint. */
  frameMs: number;
  /** Length of the message text. */
  chars: number;
}

export const DRAWER_SELECTORS = {
  tasksButton: 'button[aria-label="Tasks"]',
  drawer: ".drawer.open .task-drawer",
  search: ".drawer .task-search-field",
  body: ".drawer .task-body",
  row: ".drawer .task-row",
};

export function drawerProbeScript(): string {
  return `(() => {
  if (window.__qvDrawer) return;
  if (!window.__qvBench) throw new Error("the drawer probe goes beside the main probe");
  const S = ${JSON.stringify(DRAWER_SELECTORS)};
  const now = () => performance.now();
  const api = {};
  window.__qvDrawer = api;

  function afterNextPaint() {
    return new Promise((done) => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(now());
      channel.port2.postMessage(0);
    }));
  }
  const rows = () => document.querySelectorAll(S.row).length;

  api.tapTasks = async () => {
    const button = document.querySelector(S.tasksButton);
    if (!button) return null;
    const start = now();
    button.click();
    const end = await afterNextPaint();
    return { ms: end - start, rows: rows() };
  };

  api.search = async (value) => {
    const field = document.querySelector(S.search);
    if (!field) return null;
    const start = now();
    field.value = value;
    field.dispatchEvent(new Event("input", { bubbles: true }));
    const end = await afterNextPaint();
    return { ms: end - start, rows: rows() };
  };

  // One socket message, picked by its start, handled by the app: the handler, JSON.parse inside it,
  // and the frame after it (timed from a frame callback queued before the app's own).
  let inHandler = false;
  let parseMs = 0;
  let armed = null;
  let pushed = null;
  const nativeParse = JSON.parse;
  JSON.parse = function (text, reviver) {
    if (!inHandler) return nativeParse.call(JSON, text, reviver);
    const start = now();
    try {
      return nativeParse.call(JSON, text, reviver);
    } finally {
      parseMs += now() - start;
    }
  };
  window.__qvBench.wrapMessages((event, handle) => {
    const watched = armed !== null && typeof event.data === "string" && event.data.startsWith(armed);
    if (!watched) return handle();
    armed = null;
    let frameStart = 0;
    requestAnimationFrame(() => { frameStart = now(); });
    const start = now();
    inHandler = true;
    parseMs = 0;
    try {
      return handle();
    } finally {
      inHandler = false;
      const record = { handlerMs: now() - start, parseMs, frameMs: 0, chars: event.data.length };
      afterNextPaint().then((end) => {
        record.frameMs = end - frameStart;
        pushed = record;
      });
    }
  });
  api.armMessage = (prefix) => {
    armed = prefix;
    pushed = null;
  };
  api.pushed = () => pushed;

  // Scrolling: each frame moves the drawer's list by step pixels. A frame's work runs from the
  // first scroll event it dispatches (or its first frame callback) to the first task after its
  // rendering.
  let scrollStart = null;
  document.addEventListener("scroll", () => {
    if (scrollStart === null) scrollStart = now();
  }, { capture: true, passive: true });
  api.scroll = (frames, step) => new Promise((done) => {
    const body = document.querySelector(S.body);
    if (!body) return done(null);
    const work = [];
    let left = frames;
    scrollStart = null;
    const frame = () => {
      const start = scrollStart ?? now();
      scrollStart = null;
      const channel = new MessageChannel();
      const last = left === 0;
      channel.port1.onmessage = () => {
        work.push(now() - start);
        if (last) done({ work: work.slice(1), scrollTop: body.scrollTop, scrollHeight: body.scrollHeight, rows: rows() });
      };
      channel.port2.postMessage(0);
      if (last) return;
      left -= 1;
      body.scrollTop += step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  api.scrollToTop = () => {
    const body = document.querySelector(S.body);
    if (body) body.scrollTop = 0;
  };
})();`;
}
