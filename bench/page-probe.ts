/**
 * What the benchmark installs in the page before the app's own script runs (as an init script):
 * counters for object URLs and for requests to the agent, a watcher that notes when the newest
 * stored message is on screen, a frame meter for streaming, and a timer for the work one socket
 * event causes. It is plain browser JavaScript in a string, so that nothing from the Node side
 * leaks into the page. The same script runs in the limit pages, so both sides are measured alike.
 *
 * Everything it offers is reached as `window.__qvBench`.
 */

export interface ProbeConfig {
  /** Requests to this origin count as requests to the agent. */
  agentOrigin: string;
  /** Text of the newest message; its bubble on screen marks the conversation as shown. */
  lastToken: string;
  /** Keep a copy of the page as it was painted when the newest message showed (see limit-probe.ts). */
  captureFirstPaint?: boolean;
}

/** A request to the agent as the page issued it. */
export interface ProbedRequest {
  kind: "fetch" | "xhr" | "websocket";
  url: string;
  /** performance.now() when the page issued it. */
  at: number;
  /** Whether the newest message was on screen when the issuing turn of the event loop ended. */
  shownByTurnEnd: boolean | null;
}

/** When the newest message showed: reported in view by the frame's layout, and after that frame's paint. */
export interface ShownTimes {
  foundAt: number;
  paintedAt: number;
}

export interface ProbeFrame {
  /** Start of the frame's animation-frame callbacks. */
  start: number;
  /** From those callbacks to the first task after the frame's rendering (style, layout, paint). */
  updateMs: number;
  /** Socket message handling (or the limit's own chunk handling) since the previous frame. */
  socketMs: number;
  /** Whether anything in the message list changed in this frame: children, text or attributes. */
  listChanged: boolean;
}

/** The work one socket event caused: its handler, and the next frame's callbacks up to a layout. */
export interface EventWork {
  handlerMs: number;
  /** From the first animation-frame callback of the next frame to the end of a layout forced after the app's own callbacks. */
  frameMs: number;
  /** Bubbles on the list at that point that the bench had not marked as drawn before the event. */
  newBubbles: number;
}

/** Socket messages at least this long are noted one by one (`window.__qvBench.arrivals()`). */
export const LARGE_MESSAGE = 1000;

/** A large socket message: when its handling started, its length, and how long the handling took. */
export interface SocketArrival {
  at: number;
  length: number;
  ms: number;
}

export interface ObjectUrlCounts {
  created: number;
  revoked: number;
  live: number;
}

export function probeScript(config: ProbeConfig): string {
  return `(() => {
  const config = ${JSON.stringify(config)};
  if (window.__qvBench) return;
  const now = () => performance.now();
  const bench = {};
  window.__qvBench = bench;

  // Object URLs: every one made and not yet released.
  const live = new Set();
  let created = 0;
  let revoked = 0;
  const nativeCreate = URL.createObjectURL.bind(URL);
  const nativeRevoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (obj) => {
    const url = nativeCreate(obj);
    created += 1;
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    if (live.delete(url)) revoked += 1;
    return nativeRevoke(url);
  };
  bench.objectUrls = () => ({ created, revoked, live: live.size });

  // The newest message on screen. The mutation observer only finds the newest bubble (no layout);
  // an intersection observer then reports, from the frame's own layout, when it is in view, so the
  // watch itself never forces a layout.
  let shown = null;
  let watched = null;
  function lastBubbleShown() {
    const bubbles = document.querySelectorAll(".message-list .bubble");
    const last = bubbles[bubbles.length - 1];
    return !!last && last.isConnected && (last.textContent || "").includes(config.lastToken) ? last : null;
  }
  function inView(el) {
    const r = el.getBoundingClientRect();
    return r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
  }
  function newestInView() {
    const el = lastBubbleShown();
    return el !== null && inView(el);
  }
  const visibility = new IntersectionObserver((entries) => {
    if (shown !== null || watched === null) return;
    const seen = entries.some((entry) => entry.target === watched && entry.isIntersecting && watched.isConnected);
    if (!seen) return;
    const foundAt = now();
    visibility.disconnect();
    finder.disconnect();
    watched = null;
    // Intersections are computed in the frame's rendering steps; the next task runs after its paint.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      shown = { foundAt, paintedAt: now() };
      if (config.captureFirstPaint && typeof bench.capturePage === "function") bench.captured = bench.capturePage();
    };
    channel.port2.postMessage(0);
  });
  const finder = new MutationObserver(() => {
    const el = lastBubbleShown();
    if (el === null || el === watched) return;
    if (watched !== null) visibility.unobserve(watched);
    watched = el;
    visibility.observe(el);
  });
  finder.observe(document, { childList: true, subtree: true, characterData: true });
  bench.shown = () => shown;

  // Requests to the agent, and whether the chat was already up when the issuing turn ended.
  const requests = [];
  function isAgent(url) {
    try {
      return new URL(String(url), location.href).origin === config.agentOrigin;
    } catch {
      return false;
    }
  }
  function note(kind, url) {
    if (!isAgent(url)) return;
    const entry = { kind, url: String(url), at: now(), shownByTurnEnd: null };
    requests.push(entry);
    // Runs once the issuing turn's own code has finished, before any later task.
    queueMicrotask(() => {
      entry.shownByTurnEnd = newestInView();
    });
  }
  const nativeFetch = window.fetch;
  window.fetch = function (input, init) {
    note("fetch", input instanceof Request ? input.url : input);
    return nativeFetch.call(this, input, init);
  };
  const nativeOpen = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    note("xhr", url);
    return nativeOpen.call(this, method, url, ...rest);
  };

  // Socket message handling, timed, for the frame meter (large messages are also noted one by
  // one); and, when armed, the whole work of one
  // event of a given type: its handler, then the next frame from its first animation-frame
  // callback (registered before the handler runs, so before any the app registers) to a callback
  // registered after the handler, which forces a layout in case the app's own work left one due.
  let socketMs = 0;
  const arrivals = [];
  let eventTimer = null;
  bench.addHandlerMs = (ms) => {
    socketMs += ms;
  };
  bench.timeNextEvent = (type) => {
    eventTimer = { type, started: false, result: null };
  };
  bench.timedEvent = () => (eventTimer && eventTimer.result) || null;
  function isEventOf(event, type) {
    return typeof event.data === "string" && event.data.slice(0, 200).includes('"type":' + JSON.stringify(type));
  }
  // Probes installed beside this one wrap the app's handling of a message here rather than with a
  // socket class of their own: each wrap is (event, handle) => handle(), run inside the timing below.
  const messageWraps = [];
  bench.wrapMessages = (wrap) => {
    messageWraps.push(wrap);
  };
  function handleMessage(socket, handler, event) {
    let handle = () => handler.call(socket, event);
    for (const wrap of messageWraps) {
      const inner = handle;
      handle = () => wrap(event, inner);
    }
    return handle();
  }
  const NativeSocket = window.WebSocket;
  class MeteredSocket extends NativeSocket {
    constructor(url, protocols) {
      note("websocket", url);
      super(url, protocols);
      this.__appOnMessage = null;
    }
    get onmessage() {
      return this.__appOnMessage;
    }
    set onmessage(handler) {
      this.__appOnMessage = handler;
      super.onmessage =
        typeof handler === "function"
          ? (event) => {
              const timer = eventTimer && !eventTimer.started && isEventOf(event, eventTimer.type) ? eventTimer : null;
              let frameStart = 0;
              if (timer) {
                timer.started = true;
                requestAnimationFrame(() => {
                  frameStart = now();
                });
              }
              const start = now();
              try {
                return handleMessage(this, handler, event);
              } finally {
                const handlerMs = now() - start;
                socketMs += handlerMs;
                const length = typeof event.data === "string" ? event.data.length : 0;
                if (length >= ${LARGE_MESSAGE}) arrivals.push({ at: start, length, ms: handlerMs });
                if (timer) {
                  requestAnimationFrame(() => {
                    document.body.getBoundingClientRect();
                    const frameMs = now() - frameStart;
                    const bubbles = [...document.querySelectorAll(".message-list .bubble")];
                    timer.result = { handlerMs, frameMs, newBubbles: bubbles.filter((el) => !el.__qvBenchOld).length };
                  });
                }
              }
            }
          : handler;
    }
  }
  window.WebSocket = MeteredSocket;
  bench.requests = () => requests.map((r) => ({ ...r }));
  bench.arrivals = () => arrivals.splice(0);

  // Frames: our callback is registered a frame ahead, so it runs before the app's render. A frame
  // counts as changing the list when anything under it changed, however the app draws: a list
  // rebuilt, one bubble replaced, or text added to the bubble that is there.
  let frames = [];
  let metering = false;
  let changedFlag = false;
  let listObserver = null;
  function frame() {
    if (!metering) return;
    const start = now();
    const carried = socketMs;
    socketMs = 0;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      // Mutation records of this frame's work are delivered by now (they are microtasks).
      // Socket messages handled before this task belong to the next frame, not to this update.
      const updateMs = now() - start - socketMs;
      frames.push({ start, updateMs, socketMs: carried, listChanged: changedFlag });
      changedFlag = false;
    };
    channel.port2.postMessage(0);
    requestAnimationFrame(frame);
  }
  bench.startFrames = () => {
    frames = [];
    socketMs = 0;
    changedFlag = false;
    const list = document.querySelector(".message-list");
    if (!list) throw new Error("no message list to meter");
    listObserver = new MutationObserver(() => {
      changedFlag = true;
    });
    listObserver.observe(list, { childList: true, characterData: true, attributes: true, subtree: true });
    metering = true;
    requestAnimationFrame(frame);
  };
  bench.changedFrames = () => frames.filter((f) => f.listChanged).length;
  bench.stopFrames = () => {
    metering = false;
    if (listObserver) listObserver.disconnect();
    return frames;
  };

  // A fixed piece of script work, to confirm the CPU throttling took effect.
  bench.spin = () => {
    const start = now();
    let x = 0;
    for (let i = 0; i < 3000000; i++) x = (x * 31 + i) % 1000003;
    return { ms: now() - start, x };
  };
})();`;
}
