function sortedCopy(values: readonly number[]): Float64Array {
  return Float64Array.from(values).sort();
}

function at(sorted: Float64Array, share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

/** The value below which `share` (0 to 1) of the values lie. */
export function percentile(values: readonly number[], share: number): number {
  return at(sortedCopy(values), share);
}

/** Median, 99th percentile and worst of a list of times, as a benchmark prints them. */
export function timings(values: readonly number[], digits = 1): string {
  const sorted = sortedCopy(values);
  const ms = (value: number) => `${value.toFixed(digits)} ms`;
  return `p50 ${ms(at(sorted, 0.5))}, p99 ${ms(at(sorted, 0.99))}, worst ${ms(sorted.at(-1) ?? Number.NaN)}`;
}
