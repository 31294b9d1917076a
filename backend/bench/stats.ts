// Figures the backend benchmarks print: min / median / max over rounds.

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: number[]): Spread {
  if (values.length === 0) throw new Error('no rounds to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

/** "median 7,875 (min 7,410, max 8,020)" with the given number format. */
export function showSpread(s: Spread, format: (n: number) => string = (n) => Math.round(n).toLocaleString('en-US')): string {
  return `median ${format(s.median)} (min ${format(s.min)}, max ${format(s.max)})`;
}
