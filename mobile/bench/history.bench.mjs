// Trip history benchmark in Chromium, on a production build: the date ruler's slide box over ten
// years of days (3,653 items). Shows the item views in use, the time of the first layout, and the
// script time per display frame while dragging and during an inertia run (goal: under 0.2 ms at
// p95, near the 0.06-0.135 ms it measures; an item view count of at most what fits across the view
// plus two).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { checks, isolatedPreviewAndBrowser, ms, pct } from './common.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'history-bench-'));
const FRAME_P95_MS = 0.2;
const DAYS = 3653;
const results = checks();
const { check } = results;
const spread = (label, samples) =>
  `${label}: ${samples.length} frames, min ${ms(pct(samples, 0))} p50 ${ms(pct(samples, 50))} p95 ${ms(pct(samples, 95))} max ${ms(pct(samples, 100))}`;

await build({
  root,
  mode: 'production',
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, rolldownOptions: { input: { bench: join(root, 'bench/history/page.html') } } },
});
const { server, base, browser } = await isolatedPreviewAndBrowser({ root, outDir });

try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const page = await context.newPage();
  await page.goto(`${base}/bench/history/page.html`);
  await page.waitForFunction(() => '__bench' in window);
  const isolated = await page.evaluate(() => crossOriginIsolated);
  console.log(`date ruler in Chromium, 390 px window, ruler view 346 px, items 57 px (cross-origin isolated: ${isolated})`);

  const first = await page.evaluate((days) => window.__bench.layout(days), DAYS);
  const fit = await page.evaluate(() => window.__bench.fit());
  const afterLayout = await page.evaluate(() => window.__bench.views());
  console.log(`  first layout of ${first.items} days: list handed over and laid out ${ms(first.layoutMs)}, days bound and rendered ${ms(first.shownMs)}`);
  console.log(`  item views: ${afterLayout.inUse} in use, ${afterLayout.created} created (${fit} fit across the view)`);

  // Warm-up, then the measured runs.
  await page.evaluate(() => window.__bench.drag(60, 7));
  const dragSamples = await page.evaluate(() => window.__bench.drag(240, 7));
  const flick = await page.evaluate(() => window.__bench.flick(30));
  const flickBack = await page.evaluate(() => window.__bench.flick(-30));
  const inertiaSamples = [...flick.samples, ...flickBack.samples];
  const afterRuns = await page.evaluate(() => window.__bench.views());
  console.log(`  ${spread('dragging (pointer move, engine, binding and render)', dragSamples)}`);
  console.log(`  ${spread('inertia and snap (frame step, binding and render)', inertiaSamples)}`);
  console.log(`  flicks: ${flick.frames} and ${flickBack.frames} frames until rest, ${flick.reported + flickBack.reported} reports`);
  console.log(`  item views after the runs: ${afterRuns.inUse} in use, ${afterRuns.created} created`);

  check(afterLayout.inUse === afterLayout.created && first.items === DAYS, 'the first layout makes only the views it shows');
  check(afterRuns.created <= fit + 2, `item views never more than fit across plus two (${afterRuns.created} ≤ ${fit + 2})`);
  check(pct(dragSamples, 95) < FRAME_P95_MS, `dragging: p95 script per frame under ${FRAME_P95_MS} ms`);
  check(pct(inertiaSamples, 95) < FRAME_P95_MS, `inertia: p95 script per frame under ${FRAME_P95_MS} ms`);
  check(flick.reported === 1 && flickBack.reported === 1, 'each flick comes to rest and reports once');
  await context.close();
} finally {
  await browser.close();
  await new Promise((r) => server.httpServer.close(r));
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(results.failures ? 1 : 0);
