/*
 * Checks median and percentile on small samples, including a NaN that is dropped and the errors
 * for unusable input.
 */
import { describe, expect, it } from "vitest";
import { median, p95, percentile } from "./stats";

describe("order statistics", () => {
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[10, Number.NaN, 20], 15],
  ])("the median of %j is %d", (samples, expected) => {
    expect(median(samples)).toBe(expected);
  });

  it("takes the nearest rank for p95, so a single slow run out of twenty is the p95", () => {
    const runs = [...Array.from({ length: 19 }, (_, i) => i + 1), 1000];
    // Of 20 samples, p95 takes rank 19, the value 19; a 21st sample moves the rank to ceil(19.95)
    // = 20, which holds 1000.
    expect(p95(runs)).toBe(19);
    expect(p95([...runs, 2000])).toBe(1000);
    expect(percentile([7, 3, 9], 100)).toBe(9);
  });

  it("refuses to summarise no samples, and percentiles outside (0, 100]", () => {
    expect(() => median([])).toThrow("no samples");
    expect(() => p95([Number.NaN])).toThrow("no samples");
    expect(() => percentile([1], 0)).toThrow("outside");
  });
});
