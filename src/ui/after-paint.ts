// What the first screen does not need (talking to the agent, fetching pictures) waits until that
// screen has been painted and the page has had an idle moment after it, so that neither the frame
// nor what the browser does right after it (its own follow-up tasks) waits for that work.

/** Longest wait for an idle moment once the frame is painted. */
const IDLE_WAIT_MS = 200;
/** A hidden page paints no frames; the work starts after this long regardless. */
const NO_FRAME_WAIT_MS = 1000;

/**
 * Runs `run` once, after the next frame has been painted, in the first idle moment after it. Where
 * no frame comes (a hidden page) it runs after a second. The returned function cancels it.
 */
export function afterPaintIdle(run: () => void): () => void {
  let done = false;
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fallback = setTimeout(go, NO_FRAME_WAIT_MS);
  function go(): void {
    if (done) return;
    cancel();
    run();
  }
  function cancel(): void {
    done = true;
    clearTimeout(fallback);
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  }
  frame = requestAnimationFrame(() => {
    frame = null;
    // A task queued from the frame's callbacks runs after that frame's rendering.
    timer = setTimeout(() => {
      timer = null;
      if (done) return;
      if (typeof requestIdleCallback === "function") requestIdleCallback(go, { timeout: IDLE_WAIT_MS });
      else go();
    }, 0);
  });
  return cancel;
}

/** A one-way switch with a promise that settles when it is thrown. */
export interface Latch {
  readonly opened: Promise<void>;
  open(): void;
}

export function createLatch(): Latch {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}
