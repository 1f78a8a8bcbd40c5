import { median, p95 } from "./stats";

/**
 * The one table the benchmark prints: each figure with its median, p95 and number of runs, beside
 * its target and a pass or miss mark.
 */

export type Unit = "ms" | "bytes" | "percent" | "count" | "ratio";

export interface Target {
  /** Which statistic is judged. */
  stat: "median" | "p95" | "max";
  op: "<=" | "<" | "=" | ">=";
  limit: number;
  /** Names the target where a row has several, such as a frame rate. */
  label?: string;
}

export interface Figure {
  name: string;
  /** CPU slowdown the figure was measured at; null when it does not apply. */
  cpu: number | null;
  unit: Unit;
  median: number;
  p95: number;
  max: number;
  /** Runs, or samples, behind the figure; text where two sides are counted ("12/12"). */
  runs: number | string;
  targets: Target[];
  /** A short word on how it was measured, printed under the table. */
  note?: string;
}

/** A figure from raw samples. */
export function sampled(name: string, cpu: number | null, unit: Unit, samples: readonly number[], targets: Target[] = [], note?: string): Figure {
  return { name, cpu, unit, median: median(samples), p95: p95(samples), max: Math.max(...samples), runs: samples.length, targets, ...(note ? { note } : {}) };
}

/** `numerator / denominator`, median over median and p95 over p95. */
export function ratio(name: string, cpu: number | null, numerator: readonly number[], denominator: readonly number[], targets: Target[] = [], note?: string): Figure {
  return {
    name,
    cpu,
    unit: "ratio",
    median: median(numerator) / median(denominator),
    p95: p95(numerator) / p95(denominator),
    max: Math.max(...numerator) / Math.max(...denominator),
    runs: `${numerator.length}/${denominator.length}`,
    targets,
    ...(note ? { note } : {}),
  };
}

/** A figure that is one exact value (bundle bytes). */
export function single(name: string, unit: Unit, value: number, targets: Target[] = [], note?: string): Figure {
  return { name, cpu: null, unit, median: value, p95: value, max: value, runs: 1, targets, ...(note ? { note } : {}) };
}

export function meets(figure: Figure, target: Target): boolean {
  const value = figure[target.stat];
  switch (target.op) {
    case "<=":
      return value <= target.limit;
    case "<":
      return value < target.limit;
    case ">=":
      return value >= target.limit;
    case "=":
      return value === target.limit;
  }
}

export function formatValue(unit: Unit, value: number): string {
  if (!Number.isFinite(value)) return "n/a";
  switch (unit) {
    case "ms":
      return `${value.toFixed(value < 10 ? 2 : 1)} ms`;
    case "bytes":
      return value >= 1000 ? `${(value / 1000).toFixed(1)} kB` : `${value} B`;
    case "percent":
      return `${value >= 0 ? "+" : ""}${value.toFixed(1)}%`;
    case "count":
      return Number.isInteger(value) ? String(value) : value.toFixed(1);
    case "ratio":
      return `${value.toFixed(2)}x`;
  }
}

function formatTarget(unit: Unit, target: Target): string {
  const op = target.op === "<=" ? "≤" : target.op === ">=" ? "≥" : target.op;
  const text = `${target.stat} ${op} ${formatValue(unit, target.limit)}`;
  return target.label ? `${text} (${target.label})` : text;
}

/** "pass", "miss", or one mark per target joined by " / ". */
export function verdict(figure: Figure): string {
  return figure.targets
    .map((target) => {
      const mark = meets(figure, target) ? "pass" : "MISS";
      // The table has no column for the largest sample, so a target on it names the value.
      return target.stat === "max" ? `${mark} (max ${formatValue(figure.unit, figure.max)})` : mark;
    })
    .join(" / ");
}

function pad(text: string, width: number, right = false): string {
  const gap = " ".repeat(Math.max(0, width - [...text].length));
  return right ? gap + text : text + gap;
}

export function formatTable(title: string, figures: readonly Figure[]): string {
  const header = ["figure", "cpu", "median", "p95", "runs", "target", "result"];
  const rows = figures.map((f) => [
    f.name,
    f.cpu === null ? "-" : `${f.cpu}x`,
    formatValue(f.unit, f.median),
    f.runs === 1 && f.median === f.p95 ? "" : formatValue(f.unit, f.p95),
    String(f.runs),
    f.targets.map((t) => formatTarget(f.unit, t)).join(" / ") || "-",
    verdict(f) || "-",
  ]);
  const widths = header.map((h, i) => Math.max([...h].length, ...rows.map((r) => [...r[i]].length)));
  const right = [false, false, true, true, true, false, false];
  const line = (cells: string[]): string => cells.map((c, i) => pad(c, widths[i], right[i])).join("  ").trimEnd();
  const rule = widths.map((w) => "-".repeat(w)).join("  ");
  const notes = figures.filter((f) => f.note).map((f) => `  ${f.name}${f.cpu === null ? "" : ` (${f.cpu}x)`}: ${f.note}`);
  const unique = [...new Set(notes)];
  return [title, rule, line(header), rule, ...rows.map(line), rule, ...(unique.length ? ["notes:", ...unique] : [])].join("\n");
}
