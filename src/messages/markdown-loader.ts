import { logWarn } from "../diag/log";
import { afterPaintIdle } from "../ui/after-paint";
import { onDemand } from "../ui/on-demand";
import type * as Engine from "./markdown-engine";

// The Markdown engine and its sanitizer are not needed to draw the first screen: a reply drawn
// before has its HTML from the cache or the snapshot. So they load on demand, in the first idle
// moment after the first frame has been painted, or at once when a reply needs them before. A
// reply drawn while they are on their way is drawn as plain text for the moment, and marked so;
// the list draws it again when they have arrived.

export type MarkdownEngine = Pick<typeof Engine, "parseSlice" | "sanitizedFragment">;

const engineCode = onDemand<MarkdownEngine>("Markdown", async () => {
  const engine = await import("./markdown-engine");
  await engine.prepareSanitizer();
  return engine;
});

/** The engine once it has arrived, else null. */
export function markdownEngine(): MarkdownEngine | null {
  return engineCode.loaded();
}

/** Loads the engine (shared by every caller until it has arrived; tried again after a failure). */
export function loadMarkdownEngine(): Promise<MarkdownEngine> {
  return engineCode.load();
}

const waiting = new Set<() => void>();
let requested = false;

function load(): void {
  loadMarkdownEngine().then(
    () => {
      const runs = [...waiting];
      waiting.clear();
      for (const run of runs) run();
    },
    (err: unknown) => {
      // Left to the next request: the texts drawn meanwhile stay plain text until then.
      requested = false;
      logWarn(`markdown: ${err instanceof Error ? err.message : String(err)}`);
    },
  );
}

/**
 * Asks for the engine: once the next frame has been painted and the page is idle, or at once with
 * `now` (a text waits for it); `then` runs once when it has arrived (at once when it is there).
 * Requests while it is on its way share the load, and the same `then` given twice runs once.
 */
export function requestMarkdownEngine(options: { now?: boolean; then?: () => void } = {}): void {
  if (markdownEngine()) {
    options.then?.();
    return;
  }
  if (options.then) waiting.add(options.then);
  if (options.now) {
    requested = true;
    load();
    return;
  }
  if (requested) return;
  requested = true;
  afterPaintIdle(load);
}

/** Containers holding a text drawn as plain text only because the engine had not arrived. */
const provisional = new WeakSet<Element>();

/** Marks the container as drawn without the engine, and asks for the engine at once. */
export function markProvisional(container: Element): void {
  provisional.add(container);
  requestMarkdownEngine({ now: true });
}

export function clearProvisional(container: Element): void {
  provisional.delete(container);
}

/** Whether the container holds a text drawn as plain text only because the engine had not arrived. */
export function isProvisional(container: Element): boolean {
  return provisional.has(container);
}
