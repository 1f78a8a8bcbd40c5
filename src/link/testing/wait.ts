import { expect } from "vitest";

/** Waits on real time (up to eight seconds, for a loaded machine) without advancing fake timers. */
export async function until(condition: () => boolean, ms = 8000): Promise<void> {
  const start = Date.now();
  while (!condition() && Date.now() - start < ms) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}
