import { chatCode } from "../chat/on-demand-code";
import { logWarn } from "../diag/log";
import type { OnDemand } from "../ui/on-demand";
import { shellCode } from "./on-demand-screens";

// Everything that loads on demand, fetched ahead while the app has nothing else to do, so that no
// first tap waits for code. It starts after the first screen has been painted, takes one piece per
// idle period (a piece whose code is already on its way or there costs nothing), and a piece that
// fails is left for its first use to load again and say so.

/** Idle-time scheduling where the web view has it; a short timer where it does not (Safari). */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => run(), { timeout: 2000 });
  else setTimeout(run, 50);
}

/** After the next frame has been painted. */
function afterPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

export function prefetchWhenIdle(parts: readonly OnDemand<unknown>[] = [...chatCode, ...shellCode]): void {
  let next = 0;
  const step = (): void => {
    const part = parts[next++];
    if (!part) return;
    part.load().then(
      () => whenIdle(step),
      (err: unknown) => {
        logWarn(`prefetch: ${err instanceof Error ? err.message : String(err)}`);
        whenIdle(step);
      },
    );
  };
  afterPaint(() => whenIdle(step));
}
