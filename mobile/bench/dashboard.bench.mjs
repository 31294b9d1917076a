// Dashboard benchmarks in Chromium, on a production build of the full edition, whose dashboard asks
// for display frames only while its gauge moves (the basic edition's asks on every frame):
//  1. the drawing step: script time of an animating frame (goal: under 0.3 ms of script at p95),
//     and a resting gauge, which asks for no frame at all;
//  2. entering and leaving the dashboard many times in the running app leaves no frame loop
//     behind while it rests, and listener lists that do not grow;
//  3. the running app on the dashboard with the scooter's telemetry coming and nothing moving:
//     display frames asked for over 10 s (goal: 0), beside a planted always-on loop in the same
//     page that the count must see, and the gauge's own frames when the scooter moves.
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

// The e2e mode's settings come from the environment (no .env file sets them): the full edition.
process.env.VITE_EDITION = 'full';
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
    const { samples, backing, asked } = await page.evaluate((idleRun) => window.__bench.run(1200, idleRun), idle);
    const step = samples.map((s) => s.step);
    const total = samples.map((s) => s.step + s.render);
    const calls = samples.reduce((n, s) => n + s.drawCalls, 0);
    const drawing = samples.filter((s) => s.drawCalls > 0).length;
    if (idle) {
      console.log(`  resting gauge  : ${asked} frames asked for in ${samples.length} display frames, canvas calls ${calls}`);
      check(asked === 0 && calls === 0, 'a resting gauge asks for no frame and does no canvas work');
      continue;
    }
    console.log(
      `  animating frame: step min ${ms(pct(step, 0))} p50 ${ms(pct(step, 50))} p95 ${ms(pct(step, 95))} max ${ms(pct(step, 100))}; ` +
        `step + dial render p50 ${ms(pct(total, 50))} p95 ${ms(pct(total, 95))}; ` +
        `canvas calls ${calls} in ${drawing}/${samples.length} frames; ${asked} frames asked for; backing store ${backing.join('×')}`,
    );
    check(pct(total, 95) < ANIMATING_P95_MS, `an animating frame: p95 script under ${ANIMATING_P95_MS} ms`);
  }
  await context.close();

  // 2. Enter and leave the dashboard in the running app.
  const app = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  await app.addInitScript(countPendingFrames);
  const tab = await app.newPage();
  await tab.goto(base);
  // The start-up has opened the launch screen (with no backend here its flow stops at the settings).
  await tab.waitForFunction(() => window.__app?.router.currentRoute.value.name === 'account-login');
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
  check(first.frames === 0 && after.frames === 0, 'no frame loop while the dashboard rests');
  check(away.frames === 0, 'no frame loop once the dashboard has been left');
  // The dashboard's own telemetry listener is one; listeners that live with the app (the garage's
  // tracking of where a scooter was left) stay when it is left.
  check(first.counts.deviceData - away.counts.deviceData === 1 && JSON.stringify(after.counts) === JSON.stringify(first.counts), 'listener lists do not grow');

  // 3. Ten idle seconds on the dashboard: the scooter's telemetry every 200 ms, at a standstill.
  await go('/home/main');
  await tab.evaluate(() => window.__app.services.simulatedScooter.startDebugDeviceSimulator());
  await tab.locator('.sim-accel').waitFor();
  await tab.waitForTimeout(1500);
  const IDLE_S = 10;
  const requested = () => tab.evaluate(() => window.__requestedFrames());
  const idleStart = await requested();
  const ticks = await tab.evaluate(async (s) => {
    let n = 0;
    const off = window.__app.services.eventBus.on('deviceData', () => n++);
    await new Promise((r) => setTimeout(r, s * 1000));
    off();
    return n;
  }, IDLE_S);
  const idleFrames = (await requested()) - idleStart;
  // The count sees a loop that asks for every frame: one planted in the page for a second.
  const plantedStart = await requested();
  await tab.evaluate(
    () =>
      new Promise((done) => {
        const until = performance.now() + 1000;
        const step = () => (performance.now() < until ? requestAnimationFrame(step) : done());
        requestAnimationFrame(step);
      }),
  );
  const plantedFrames = (await requested()) - plantedStart;
  // The scooter moves: the gauge asks for frames for its animations, then rests again.
  const movingStart = await requested();
  // (the panel's ACCEL: with no backend here the launch's alert lies over the page)
  await tab.evaluate(() => window.__app.services.simulatedScooter.accelerate());
  await tab.waitForTimeout(2500);
  const movingFrames = (await requested()) - movingStart;
  const restStart = await requested();
  await tab.waitForTimeout(2000);
  const restFrames = (await requested()) - restStart;
  console.log(`idle dashboard, ${ticks} telemetry records in ${IDLE_S} s, nothing moving, no trip`);
  console.log(`  frames asked for: ${idleFrames} in ${IDLE_S} idle s; a planted always-on loop: ${plantedFrames} in 1 s`);
  console.log(`  one ACCEL press: ${movingFrames} frames in the 2.5 s after it, then ${restFrames} in 2 s at rest`);
  check(ticks >= IDLE_S * 4, 'telemetry kept coming while idle');
  check(plantedFrames >= 30, 'the count sees a planted always-on loop');
  check(idleFrames === 0, `no frame asked for in ${IDLE_S} idle seconds`);
  check(movingFrames > 0 && restFrames === 0, 'the gauge asks for frames while it moves, and none once it rests');
  await app.close();
} finally {
  await browser.close();
  await new Promise((r) => server.httpServer.close(r));
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(results.failures ? 1 : 0);
