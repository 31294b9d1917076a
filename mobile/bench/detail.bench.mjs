// Trip detail and track benchmarks in Chromium, on a production build:
//  1. the first render of the detail's map and chart for a trip of two hours (7,200 samples), a fresh
//     page each time with the libraries loaded, by Chromium's own count of the main thread's tasks
//     (script, style, layout, paint, and what the render leaves to the next frames), beside a
//     ten-minute trip (600 samples) run in turn with it (A B A B). Goals: the 2-hour trip's main
//     thread at most RENDER_GOAL_MS (median), and at most RENDER_RATIO_GOAL × the ten-minute trip's,
//     so that the drawing's cost stays bounded by what the screen shows, not by the trip's length;
//  2. the track recorder's work per sample on the main thread, the backend out of reach so that
//     every sample goes to storage (goal: p95 SAMPLE_P95_GOAL_MS); the bare timing loop is the baseline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { checks, isolatedPreviewAndBrowser, ms, pct } from './common.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'detail-bench-'));
// Near what they measure on the development machine, loaded by other work: 67-80 ms, 1.16-1.37×
// and 0.035-0.070 ms (the median of the rounds' p95s).
const RENDER_GOAL_MS = 110;
const RENDER_RATIO_GOAL = 1.6;
const SAMPLE_P95_GOAL_MS = 0.08;
const ROUNDS = 9;
const RECORDING_ROUNDS = 12;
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
  // Chromium's own counts, in ms: script, and every task of the page's main thread (script,
  // style, layout, paint, and what the libraries leave to timers).
  const metrics = async () => {
    const { metrics: all } = await cdp.send('Performance.getMetrics');
    const value = (name) => all.find((m) => m.name === name).value * 1000;
    return { script: value('ScriptDuration'), main: value('TaskDuration') };
  };
  const unloaded = await metrics();
  await page.evaluate(() => window.__bench.load());
  const loaded = await metrics();
  await page.evaluate((n) => window.__bench.prepare(n), samples);
  const before = await metrics();
  const { ms: wall } = await page.evaluate(() => window.__bench.render());
  // What the first frame left to the next ones (tiles, a chart's second pass) counts too.
  await page.evaluate(() => window.__bench.settle());
  const after = await metrics();
  const paths = await page.locator('.leaflet-overlay-pane path').count();
  await context.close();
  return { script: after.script - before.script, main: after.main - before.main, load: loaded.main - unloaded.main, wall, paths };
}

try {
  console.log(`trip detail, first render of map and chart (fresh page each, libraries loaded), ${ROUNDS} rounds A B`);
  const short = { script: [], main: [], wall: [], load: [] };
  const long = { script: [], main: [], wall: [], load: [] };
  let paths = 0;
  for (let i = 0; i < ROUNDS; i++) {
    for (const [runs, n] of [[short, 600], [long, 7200]]) {
      const r = await firstRender(n);
      runs.script.push(r.script);
      runs.main.push(r.main);
      runs.wall.push(r.wall);
      runs.load.push(r.load);
      if (n === 7200) paths = r.paths;
    }
  }
  console.log(`  A 10 min,   600 samples: main thread ${spread(short.main)}; script ${spread(short.script)}; wall ${spread(short.wall)}`);
  console.log(`  B 2 hours, 7,200 samples: main thread ${spread(long.main)}; script ${spread(long.script)}; wall ${spread(long.wall)}`);
  console.log(`  loading Leaflet and uPlot before it (not in the render): main thread ${spread([...short.load, ...long.load])}`);
  const ratios = long.main.map((t, i) => t / short.main[i]);
  console.log(`  B / A main thread: min ${Math.min(...ratios).toFixed(2)} / median ${pct(ratios, 50).toFixed(2)} / max ${Math.max(...ratios).toFixed(2)}; map paths drawn: ${paths}`);
  check(paths === 3, 'the 2-hour map shows its route and the two marks');
  check(pct(long.main, 50) <= RENDER_GOAL_MS, `first render of a 2-hour trip: median main thread ${pct(long.main, 50).toFixed(1)} ms (goal: ≤ ${RENDER_GOAL_MS} ms)`);
  check(pct(ratios, 50) <= RENDER_RATIO_GOAL, `the 2-hour trip's render ${pct(ratios, 50).toFixed(2)}× the ten-minute trip's (goal: ≤ ${RENDER_RATIO_GOAL}×)`);

  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${base}/bench/detail/page.html`);
  await page.waitForFunction(() => '__bench' in window);
  const isolated = await page.evaluate(() => crossOriginIsolated);
  console.log(`track recording, 7,200 samples a run, backend out of reach (cross-origin isolated: ${isolated})`);
  // Rounds A B A B, each with its own p95, held by their median: a p95 of two runs pooled swung
  // from 0.045 to 0.065 ms with the machine's other work.
  const bare = [];
  const full = [];
  for (let i = 0; i < RECORDING_ROUNDS; i++) {
    bare.push(pct(await page.evaluate(() => window.__bench.recording(7200, true)), 95));
    full.push(pct(await page.evaluate(() => window.__bench.recording(7200, false)), 95));
  }
  console.log(`  A bare timing loop, p95 of each round: ${spread(bare)}`);
  console.log(`  B one sample, p95 of each round:       ${spread(full)}`);
  check(pct(full, 50) <= SAMPLE_P95_GOAL_MS, `recording: p95 per sample ${ms(pct(full, 50))}, median of ${RECORDING_ROUNDS} rounds (goal: ≤ ${SAMPLE_P95_GOAL_MS} ms)`);
  await context.close();
} finally {
  await browser.close();
  await new Promise((r) => server.httpServer.close(r));
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(results.failures ? 1 : 0);
