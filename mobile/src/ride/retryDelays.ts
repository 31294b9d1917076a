/** Waits before sending again after the backend did not take a write, growing to the last. */
const RETRY_DELAYS_MS = [5_000, 10_000, 20_000, 40_000, 60_000] as const;

/** The wait after this many failures in a row. */
export function retryDelay(failures: number): number {
  return RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length - 1)];
}
