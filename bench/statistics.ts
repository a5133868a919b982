// Order statistics for the benchmarks' figures, all by nearest rank: a p50 or p99 is always
// one of the measured values, and the median of an even count is the lower of the middle two.

/** The smallest value with at least the share `p` (0..1) of the values at or below it; NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

export const median = (values: readonly number[]): number => percentile(values, 0.5);
