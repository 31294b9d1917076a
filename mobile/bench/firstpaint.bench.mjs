// Time from navigation to the first contentful paint of the launch screen in Chromium, on the
// production build served by `vite preview` on a free port: median of several runs, each in a
// fresh browser context (cold: no HTTP cache, no service worker), then again in one context once
// the service worker holds the app (warm, as an installed web app starts). Goal: cold median under 1 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import { chromium, devices } from '@playwright/test';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../scripts/chromium.mjs';

const RUNS = 9;
const GOAL_MS = 1000;
const root = resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'firstpaint-bench-'));

await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
const base = server.resolvedUrls.local[0];

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: QUIET_CHROMIUM_ARGS,
});
const phone = { ...devices['Pixel 7'] };
delete phone.defaultBrowserType;

/** Navigates and reads the first contentful paint, measured from the navigation's start. */
async function firstPaint(page) {
  await page.goto(base, { waitUntil: 'commit' });
  return page.evaluate(
    () =>
      new Promise((resolvePaint, reject) => {
        new PerformanceObserver((list) => {
          const fcp = list.getEntries().find((entry) => entry.name === 'first-contentful-paint');
          if (fcp) resolvePaint(fcp.startTime);
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => reject(new Error('no first contentful paint within 10 s')), 10_000);
      }),
  );
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const line = (label, values) =>
  `${label}: median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}, ${values.length} runs)`;

let failed = false;
try {
  const cold = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(phone);
    cold.push(await firstPaint(await context.newPage()));
    await context.close();
  }

  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(base);
  const controlled = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null || new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(true), { once: true }));
  });
  const warm = [];
  for (let run = 0; run < RUNS; run++) warm.push(await firstPaint(page));
  await context.close();

  console.log(line('first contentful paint, cold', cold));
  console.log(line(`first contentful paint, warm (service worker ${controlled ? 'in control' : 'NOT in control'})`, warm));
  failed = median(cold) >= GOAL_MS || !controlled;
  console.log(`${failed ? 'FAIL' : 'ok  '} cold median ${median(cold).toFixed(0)} ms (goal: under ${GOAL_MS} ms)${controlled ? '' : '; the service worker never took control'}`);
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
if (failed) process.exit(1);
