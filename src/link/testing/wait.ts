import { expect } from "vitest";

/** Waits on real time (up to three seconds) without advancing fake timers. */
export async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const start = Date.now();
  while (!condition() && Date.now() - start < ms) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}
