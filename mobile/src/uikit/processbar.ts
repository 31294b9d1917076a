/** The track of a progress bar for a value in percent: clamped to 0 … 100, low at or below `lowPercent`. */
export function processbarState(
  value: number | string | null | undefined,
  lowPercent: number | string | undefined,
  barWidth: number,
): { value: number; width: number; low: boolean } {
  const n = Number(value);
  const clamped = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
  const threshold = lowPercent === undefined || lowPercent === '' ? NaN : Number(lowPercent);
  return { value: clamped, width: (barWidth * clamped) / 100, low: Number.isFinite(threshold) && clamped <= threshold };
}
