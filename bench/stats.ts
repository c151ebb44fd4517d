export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // The cap matters at q = 1: ten values would otherwise ask for index 10.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export const round = (value: number, digits = 3) => Number(value.toFixed(digits));

/**
 * The one-way delays every networked bench runs at, side by side; BENCH_DELAYS_MS="0,10" runs only
 * those, for a quick look.
 */
export const DELAYS_MS: readonly number[] = process.env.BENCH_DELAYS_MS
  ? process.env.BENCH_DELAYS_MS.split(',').map(Number)
  : [0, 10, 40];
