/*
 * Pins how figures are judged against their targets and how they read in the printed table.
 * Figures are built with sampled, ratio or single from a few hand-picked samples, and the
 * verdicts, quotients and table rows are compared with exact expected ones.
 */
import { describe, expect, it } from "vitest";
import { formatTable, formatValue, meets, ratio, sampled, single, verdict, type Target } from "./report";

describe("judging figures against their targets", () => {
  // The median is (120 + 140) / 2 = 130, and the p95 rank is ceil(0.95 × 4) = 4, so p95 and max
  // are both 400.
  const startUp = sampled("start", 1, "ms", [100, 120, 140, 400]);

  it.each<[Target, boolean]>([
    [{ stat: "median", op: "<=", limit: 130 }, true],
    [{ stat: "median", op: "<", limit: 130 }, false],
    [{ stat: "p95", op: "<=", limit: 150 }, false],
    [{ stat: "max", op: "=", limit: 400 }, true],
    [{ stat: "median", op: ">=", limit: 131 }, false],
  ])("%j is %s for samples with median 130, p95 and max 400", (target, expected) => {
    expect(meets(startUp, target)).toBe(expected);
  });

  it("marks each target of a row and names the largest sample where the target is on it", () => {
    // Here p95 is 20, over 16.7, and the median is 6.5, under 8.3, so the marks come out in the
    // order of the targets.
    const frames = sampled("frames", 4, "ms", [5, 6, 7, 20], [
      { stat: "p95", op: "<=", limit: 16.7, label: "60 Hz" },
      { stat: "median", op: "<=", limit: 8.3, label: "120 Hz" },
    ]);
    expect(verdict(frames)).toBe("MISS / pass");
    expect(verdict(sampled("requests", 1, "count", [0, 0, 3], [{ stat: "max", op: "=", limit: 0 }]))).toBe("MISS (max 3)");
  });

  it("divides median by median and p95 by p95 for a ratio", () => {
    const r = ratio("off / on", 1, [10, 20, 30], [5, 10, 10]);
    expect([r.median, r.p95, r.runs]).toEqual([2, 3, "3/3"]);
  });
});

describe("the printed table", () => {
  it.each([
    ["ms", 3.14159, "3.14 ms"],
    ["ms", 151.26, "151.3 ms"],
    ["bytes", 106_900, "106.9 kB"],
    ["bytes", 512, "512 B"],
    ["percent", 2, "+2.0%"],
    ["percent", -1.25, "-1.3%"],
    ["ratio", 2, "2.00x"],
    ["count", 8, "8"],
  ] as const)("shows %s %d as %s", (unit, value, text) => {
    expect(formatValue(unit, value)).toBe(text);
  });

  it("prints every figure with its target and mark, and its note under the table", () => {
    const table = formatTable("title", [
      sampled("render", 1, "ms", [3, 5], [{ stat: "median", op: "<=", limit: 4 }], "a note"),
      sampled("render", 4, "ms", [9, 11], [{ stat: "median", op: "<=", limit: 16 }], "a note"),
      single("bundle", "bytes", 90_000, [{ stat: "median", op: "<=", limit: 100_000 }]),
    ]);
    // Note lines start with two spaces, so this pattern keeps only the figure rows.
    const rows = table.split("\n").filter((line) => /^(render|bundle) /.test(line));
    // The bundle row has one cell fewer: a single run whose median equals its p95 leaves the p95
    // column blank, and the split swallows the blank.
    expect(rows.map((row) => row.split(/\s{2,}/))).toEqual([
      ["render", "1x", "4.00 ms", "5.00 ms", "2", "median ≤ 4.00 ms", "pass"],
      ["render", "4x", "10.0 ms", "11.0 ms", "2", "median ≤ 16.0 ms", "pass"],
      ["bundle", "-", "90.0 kB", "1", "median ≤ 100.0 kB", "pass"],
    ]);
    // Both notes stay, because their lines differ in the CPU rate, (1x) and (4x).
    expect(table.match(/a note/g)).toHaveLength(2);
  });
});
