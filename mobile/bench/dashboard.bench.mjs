// Dashboard benchmarks in Chromium, on a production build:
//  1. the drawing step: script time of an idle frame and of an animating frame (goal: an idle frame
//     does no canvas work; an animating frame stays under 0.3 ms of script at p95);
//  2. entering and leaving the dashboard many times in the running app leaves exactly one frame
//     loop and listener lists that do not grow.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { checks, isolatedPreviewAndBrowser, ms, pct } from './common.mjs';
import { countPendingFrames } from '../scripts/frameCounter.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'dashboard-bench-'));
const ANIMATING_P95_MS = 0.3;
const results = checks();
const { check } = results;

await build({
  root,
  mode: 'e2e',
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    rolldownOptions: { input: { app: join(root, 'index.html'), bench: join(root, 'bench/dashboard/page.html') } },
  },
});
const { server, base, browser } = await isolatedPreviewAndBrowser({ root, outDir, mode: 'e2e' });

try {
  // 1. The drawing step.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const page = await context.newPage();
  await page.goto(`${base}/bench/dashboard/page.html`);
  await page.waitForFunction(() => '__bench' in window);
  const isolated = await page.evaluate(() => crossOriginIsolated);
  console.log(`drawing step (pixel ratio 3, cross-origin isolated: ${isolated})`);
  // Warm-up, then the measured runs.
  await page.evaluate(() => window.__bench.run(200, false));
  for (const idle of [true, false]) {
    const { samples, backing } = await page.evaluate((idleRun) => window.__bench.run(1200, idleRun), idle);
    const step = samples.map((s) => s.step);
    const total = samples.map((s) => s.step + s.render);
    const calls = samples.reduce((n, s) => n + s.drawCalls, 0);
    const drawing = samples.filter((s) => s.drawCalls > 0).length;
    const label = idle ? 'idle frame     ' : 'animating frame';
    console.log(
      `  ${label}: step min ${ms(pct(step, 0))} p50 ${ms(pct(step, 50))} p95 ${ms(pct(step, 95))} max ${ms(pct(step, 100))}; ` +
        `step + dial render p50 ${ms(pct(total, 50))} p95 ${ms(pct(total, 95))}; ` +
        `canvas calls ${calls} in ${drawing}/${samples.length} frames; backing store ${backing.join('×')}`,
    );
    if (idle) check(calls === 0, 'an idle frame does no canvas work');
    else check(pct(total, 95) < ANIMATING_P95_MS, `an animating frame: p95 script under ${ANIMATING_P95_MS} ms`);
  }
  await context.close();

  // 2. Enter and leave the dashboard in the running app.
  const app = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  await app.addInitScript(countPendingFrames);
  const tab = await app.newPage();
  await tab.goto(base);
  await tab.waitForFunction(() => '__app' in window);
  const names = ['deviceData', 'recordTimer', 'recordDist', 'bleDisconnected', 'loginInvalid', 'doTopFunc'];
  const shown = () => tab.locator('ion-router-outlet ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const go = async (path) => {
    await tab.evaluate((p) => window.__app.router.push(p), path);
    const dashboard = shown().locator('.dashboard');
    if (path === '/home/main') await dashboard.waitFor();
    else await dashboard.waitFor({ state: 'detached' }).catch(() => dashboard.waitFor({ state: 'hidden' }));
    // Let the page transition finish before the next navigation.
    await tab.waitForTimeout(300);
  };
  const settle = async () => {
    await tab.waitForTimeout(600);
    return tab.evaluate(
      (list) => ({
        frames: window.__pendingFrames(),
        counts: Object.fromEntries(list.map((n) => [n, window.__app.services.eventBus.count(n)])),
      }),
      names,
    );
  };
  await go('/home/main');
  const first = await settle();
  const ROUNDS = 25;
  const t0 = Date.now();
  for (let i = 0; i < ROUNDS; i++) {
    await go('/home/about');
    await go('/home/main');
  }
  const after = await settle();
  await go('/home/about');
  const away = await settle();
  console.log(`enter and leave ${ROUNDS} times (${Date.now() - t0} ms)`);
  console.log(`  after the first entry: ${first.frames} frame loop(s), listeners ${JSON.stringify(first.counts)}`);
  console.log(`  after ${ROUNDS} more:   ${after.frames} frame loop(s), listeners ${JSON.stringify(after.counts)}`);
  console.log(`  on another screen:   ${away.frames} frame loop(s), listeners ${JSON.stringify(away.counts)}`);
  check(first.frames === 1 && after.frames === 1, 'exactly one frame loop while the dashboard is shown');
  check(away.frames === 0, 'no frame loop once the dashboard has been left');
  check(JSON.stringify(after.counts) === JSON.stringify(first.counts), 'listener lists do not grow');
  await app.close();
} finally {
  await browser.close();
  await new Promise((r) => server.httpServer.close(r));
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(results.failures ? 1 : 0);
