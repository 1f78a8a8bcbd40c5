/** Order statistics for benchmark samples. */

function sorted(samples: readonly number[]): number[] {
  const finite = samples.filter((x) => Number.isFinite(x));
  if (finite.length === 0) throw new Error("no samples");
  return [...finite].sort((a, b) => a - b);
}

/** The middle value; for an even count the mean of the two middle values. */
export function median(samples: readonly number[]): number {
  const s = sorted(samples);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The nearest-rank percentile: the smallest sample with at least `p` percent of samples at or below it. */
export function percentile(samples: readonly number[], p: number): number {
  if (!(p > 0 && p <= 100)) throw new Error(`percentile ${p} is outside (0, 100]`);
  const s = sorted(samples);
  return s[Math.max(0, Math.ceil((p / 100) * s.length) - 1)];
}

export function p95(samples: readonly number[]): number {
  return percentile(samples, 95);
}
