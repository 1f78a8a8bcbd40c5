import type { Page } from "playwright-core";
import { ratio, sampled, type Figure, type Target } from "./report";

/**
 * Typing in the composer on the open chat: each key's text put in at the caret as the browser puts
 * it, the input events the app listens to, and the layout the next frame would do, timed in the
 * page. Its limit: the same on a copy of the box with no listeners, in the box's place.
 */

/** Typing stays within twice the bare box: collapsing the box to measure it on every key took it to three times. */
export const TYPING_RATIO_LIMIT = 2;
/** Keys typed per round. */
export const TYPED_KEYS = 200;
/** Keys timed together in one sample. */
const KEYS_PER_SAMPLE = 5;

export interface TypingSamples {
  app: number[];
  limit: number[];
}

/** A line of prose, then a new line, as long as `keys` keys. */
function typedKeys(keys: number): string[] {
  const line = "The quick brown fox jumps over the lazy dog, again and again";
  const out: string[] = [];
  while (out.length < keys) {
    for (const ch of line) out.push(ch);
    out.push("\n");
  }
  return out.slice(0, keys);
}

/** Types the keys into the app's box (or its bare copy) and gives each key's time, as the mean of a group. */
function typeInPage(keys: readonly string[], bare: boolean): string {
  return `(() => {
    const box = document.querySelector(".composer-input");
    if (!(box instanceof HTMLTextAreaElement)) throw new Error("no composer box on the page");
    let target = box;
    if (${bare}) {
      target = box.cloneNode(false);
      target.removeAttribute("style");
      box.replaceWith(target);
    }
    target.focus();
    const keys = ${JSON.stringify(keys)};
    const times = [];
    // The page's clock is coarse (a tenth of a millisecond here): keys are timed in groups.
    for (let first = 0; first + ${KEYS_PER_SAMPLE} <= keys.length; first += ${KEYS_PER_SAMPLE}) {
      const start = performance.now();
      for (const key of keys.slice(first, first + ${KEYS_PER_SAMPLE})) {
        const inputType = key === "\\n" ? "insertLineBreak" : "insertText";
        const data = key === "\\n" ? null : key;
        target.dispatchEvent(new InputEvent("beforeinput", { inputType, data, bubbles: true, cancelable: true }));
        const at = target.selectionEnd;
        target.setRangeText(key, at, at, "end");
        target.dispatchEvent(new InputEvent("input", { inputType, data, bubbles: true }));
        void document.body.offsetHeight;
      }
      times.push((performance.now() - start) / ${KEYS_PER_SAMPLE});
    }
    if (target !== box) target.replaceWith(box);
    return times;
  })()`;
}

/** Empties the app's box as a deletion by the user would, so that the next round starts from one line. */
const EMPTY_BOX = `(() => {
  const box = document.querySelector(".composer-input");
  box.select();
  box.setRangeText("", 0, box.value.length, "end");
  box.dispatchEvent(new InputEvent("input", { inputType: "deleteContentBackward", bubbles: true }));
})()`;

/** Rounds of `keys` keys, app and limit in turn, the order swapped every other round. */
export async function typingSamples(page: Page, rounds: number, keys: number): Promise<TypingSamples> {
  const typed = typedKeys(keys);
  const out: TypingSamples = { app: [], limit: [] };
  for (let round = 0; round < rounds; round++) {
    for (const bare of round % 2 === 0 ? [false, true] : [true, false]) {
      const times = (await page.evaluate(typeInPage(typed, bare))) as number[];
      (bare ? out.limit : out.app).push(...times);
      if (!bare) await page.evaluate(EMPTY_BOX);
    }
  }
  return out;
}

export function typingFigures(cpu: number, samples: TypingSamples): Figure[] {
  const target: Target = { stat: "median", op: "<=", limit: TYPING_RATIO_LIMIT };
  return [
    sampled("typing a key in the composer: input handling + layout", cpu, "ms", samples.app),
    sampled("typing a key limit: the same box with no listeners, + layout", cpu, "ms", samples.limit),
    ratio("typing a key / limit", cpu, samples.app, samples.limit, [target]),
  ];
}
