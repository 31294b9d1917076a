// Small helpers the Chromium benchmarks share.

/** Counts failed checks; the process exits non-zero when any failed. */
export function checks() {
  let failures = 0;
  return {
    check(ok, text) {
      console.log(`${ok ? 'ok  ' : 'FAIL'} ${text}`);
      if (!ok) failures++;
    },
    get failures() {
      return failures;
    },
  };
}

/** The p-th percentile of the values (nearest rank). */
export function pct(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const ms = (n) => `${n.toFixed(3)} ms`;
