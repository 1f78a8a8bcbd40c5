import type { Page } from "playwright-core";
import { FRAME_BUDGET_60HZ_MS } from "./figures";
import { ratio, sampled, type Figure } from "./report";

/**
 * Reading back through the open chat: the message list scrolled up from the bottom a steady step
 * each frame. A frame's work runs from the first scroll event it dispatches (or its first frame
 * callback) to the first task after its rendering. Its limit: the same on a copy of the list with
 * no listeners (the same bubbles, laid out in the list's place), rounds in turn with the app's.
 */

/** Pixels per frame: a steady swipe. */
export const SCROLL_STEP_PX = 60;
const FRAMES_PER_ROUND = 60;

export interface ScrollSamples {
  app: number[];
  limit: number[];
}

function scrollInPage(copy: boolean): string {
  return `new Promise((done) => {
    const original = document.querySelector(".message-list");
    if (!original) throw new Error("no message list on the page");
    let list = original;
    if (${copy}) {
      list = original.cloneNode(true);
      original.replaceWith(list);
    }
    list.scrollTop = list.scrollHeight;
    let start = null;
    const work = [];
    let left = ${FRAMES_PER_ROUND};
    const onScroll = () => {
      if (start === null) start = performance.now();
    };
    document.addEventListener("scroll", onScroll, { capture: true, passive: true });
    const frame = () => {
      const begun = start ?? performance.now();
      start = null;
      const channel = new MessageChannel();
      const last = left === 0;
      channel.port1.onmessage = () => {
        work.push(performance.now() - begun);
        if (!last) return;
        document.removeEventListener("scroll", onScroll, true);
        if (list !== original) list.replaceWith(original);
        original.scrollTop = original.scrollHeight;
        // The first frame holds the jump to the bottom, not a step.
        done(work.slice(1));
      };
      channel.port2.postMessage(0);
      if (last) return;
      left -= 1;
      list.scrollTop -= ${SCROLL_STEP_PX};
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`;
}

/** Rounds of app and limit in turn, the order swapped every other round. */
export async function scrollSamples(page: Page, rounds: number): Promise<ScrollSamples> {
  const out: ScrollSamples = { app: [], limit: [] };
  for (let round = 0; round < rounds; round++) {
    for (const copy of round % 2 === 0 ? [false, true] : [true, false]) {
      const work = (await page.evaluate(scrollInPage(copy))) as number[];
      (copy ? out.limit : out.app).push(...work);
    }
  }
  return out;
}

export function scrollFigures(cpu: number, samples: ScrollSamples): Figure[] {
  const name = `conversation scroll ${SCROLL_STEP_PX} px a frame`;
  return [
    sampled(`${name}: work per frame`, cpu, "ms", samples.app, [{ stat: "p95", op: "<=", limit: FRAME_BUDGET_60HZ_MS, label: "60 Hz" }]),
    sampled(`${name} limit: a copy of the list with no listeners, per frame`, cpu, "ms", samples.limit),
    // No target on the ratio: a frame's work here is a few tenths of a millisecond, near the page
    // clock's grain, so its medians move by whole steps from run to run.
    ratio(`${name} / limit: work per frame`, cpu, samples.app, samples.limit),
  ];
}
