// Small helpers the Chromium benchmarks share.
import { preview } from 'vite';
import { chromium } from '@playwright/test';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../scripts/chromium.mjs';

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

/**
 * Serves a built folder on a free loopback port with cross-origin isolation, which gives
 * performance.now() its fine resolution (5 µs instead of 100 µs), and starts Chromium.
 */
export async function isolatedPreviewAndBrowser({ root, outDir, mode }) {
  const server = await preview({
    root,
    ...(mode ? { mode } : {}),
    logLevel: 'warn',
    build: { outDir },
    preview: {
      host: '127.0.0.1',
      // BENCH_PORT pins the port (several runs on one machine); a free one otherwise.
      port: Number(process.env.BENCH_PORT ?? 0),
      headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
    },
  });
  const base = server.resolvedUrls.local[0].replace(/\/$/, '');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_CHROMIUM_ARGS });
  return { server, base, browser };
}
