// Trip detail and track benchmarks in Chromium, on a production build, beside the dashboard's:
//  1. the first render of the detail's map and chart for a trip of two hours (7,200 samples), a fresh
//     page each time with the libraries loaded: script time by Chromium's own count (goal: 150 ms);
//     a ten-minute trip (600 samples) is the baseline run in turn with it (A B A B);
//  2. the track recorder's work per sample on the main thread, the backend out of reach so that
//     every sample goes to storage (goal: p95 0.2 ms); the bare timing loop is the baseline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { checks, isolatedPreviewAndBrowser, ms, pct } from './common.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'detail-bench-'));
const RENDER_GOAL_MS = 150;
const SAMPLE_P95_GOAL_MS = 0.2;
const ROUNDS = 5;
const results = checks();
const { check } = results;
const spread = (values) => `min ${ms(Math.min(...values))} / median ${ms(pct(values, 50))} / max ${ms(Math.max(...values))}`;

await build({
  root,
  mode: 'production',
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, rolldownOptions: { input: { bench: join(root, 'bench/detail/page.html') } } },
});
const { server, base, browser } = await isolatedPreviewAndBrowser({ root, outDir });

/** Script time (ms) of one first render in a fresh page, by Chromium's ScriptDuration, and its wall time. */
async function firstRender(samples) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const page = await context.newPage();
  await page.goto(`${base}/bench/detail/page.html`);
  await page.waitForFunction(() => '__bench' in window);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const script = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value * 1000;
  const unloaded = await script();
  await page.evaluate(() => window.__bench.load());
  const loaded = await script();
  await page.evaluate((n) => window.__bench.prepare(n), samples);
  const before = await script();
  const { ms: wall } = await page.evaluate(() => window.__bench.render());
  const after = await script();
  const paths = await page.locator('.leaflet-overlay-pane path').count();
  await context.close();
  return { script: after - before, load: loaded - unloaded, wall, paths };
}

try {
  console.log(`trip detail, first render of map and chart (fresh page each, libraries loaded), ${ROUNDS} rounds A B`);
  const short = { script: [], wall: [], load: [] };
  const long = { script: [], wall: [], load: [] };
  let paths = 0;
  for (let i = 0; i < ROUNDS; i++) {
    for (const [runs, n] of [[short, 600], [long, 7200]]) {
      const r = await firstRender(n);
      runs.script.push(r.script);
      runs.wall.push(r.wall);
      runs.load.push(r.load);
      if (n === 7200) paths = r.paths;
    }
  }
  console.log(`  A 10 min,   600 samples: script ${spread(short.script)}; wall ${spread(short.wall)}`);
  console.log(`  B 2 hours, 7,200 samples: script ${spread(long.script)}; wall ${spread(long.wall)}`);
  console.log(`  loading Leaflet and uPlot before it (not in the render): script ${spread([...short.load, ...long.load])}`);
  console.log(`  B / A script, medians: ${(pct(long.script, 50) / pct(short.script, 50)).toFixed(2)}; map paths drawn: ${paths}`);
  check(paths === 3, 'the 2-hour map shows its route and the two marks');
  check(pct(long.script, 50) <= RENDER_GOAL_MS, `first render of a 2-hour trip: median script ${RENDER_GOAL_MS} ms or less`);

  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${base}/bench/detail/page.html`);
  await page.waitForFunction(() => '__bench' in window);
  const isolated = await page.evaluate(() => crossOriginIsolated);
  console.log(`track recording, 7,200 samples a run, backend out of reach (cross-origin isolated: ${isolated})`);
  const bare = [];
  const full = [];
  for (let i = 0; i < 2; i++) {
    bare.push(...(await page.evaluate(() => window.__bench.recording(7200, true))));
    full.push(...(await page.evaluate(() => window.__bench.recording(7200, false))));
  }
  console.log(`  A bare timing loop: p50 ${ms(pct(bare, 50))} p95 ${ms(pct(bare, 95))} max ${ms(pct(bare, 100))}`);
  console.log(`  B one sample:       p50 ${ms(pct(full, 50))} p95 ${ms(pct(full, 95))} max ${ms(pct(full, 100))}`);
  check(pct(full, 95) <= SAMPLE_P95_GOAL_MS, `recording: p95 per sample ${SAMPLE_P95_GOAL_MS} ms or less`);
  await context.close();
} finally {
  await browser.close();
  await new Promise((r) => server.httpServer.close(r));
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(results.failures ? 1 : 0);
