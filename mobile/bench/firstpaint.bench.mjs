// First contentful paint of the production app beside the framework's floor (builds.mjs), both
// built and served in this run, in Chromium with a phone's screen and the CPU slowed 4× through the
// DevTools protocol. Cold: each load in a fresh browser context (no HTTP cache, no service worker),
// app and floor in turns (A B A B …) after one unmeasured load of each. Then the app warm, in one
// context once its service worker holds it, as an installed web app starts.
// The app's first paint is index.html's first frame of the launch screen; it also prints when the
// app's own launch screen has taken that frame's place (no goal).
// Goal: the app's cold first paint at most 1.5 × the floor's (median of the rounds' ratios), and the
// service worker in control.
import { preview } from 'vite';
import { chromium, devices } from '@playwright/test';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { checks } from './common.mjs';
import { appRoot, floorRoot, productionBuild } from './builds.mjs';

const ROUNDS = 9;
const CPU_SLOWDOWN = 4;
const GOAL_RATIO = 1.5;
const results = checks();
const phone = { ...devices['Pixel 7'] };
delete phone.defaultBrowserType;

const builds = { app: await productionBuild('app'), floor: await productionBuild('floor') };
const servers = {
  app: await preview({ root: appRoot, logLevel: 'warn', build: { outDir: builds.app.outDir }, preview: { host: '127.0.0.1', port: 0 } }),
  floor: await preview({
    root: floorRoot,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: builds.floor.outDir },
    preview: { host: '127.0.0.1', port: 0 },
  }),
};
const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_CHROMIUM_ARGS });

/** A page whose CPU runs CPU_SLOWDOWN times slower. */
async function slowPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Navigates and reads the first contentful paint, measured from the navigation's start. */
async function firstPaint(page, url) {
  await page.goto(url, { waitUntil: 'commit' });
  return page.evaluate(
    () =>
      new Promise((resolvePaint, reject) => {
        new PerformanceObserver((list) => {
          const fcp = list.getEntries().find((entry) => entry.name === 'first-contentful-paint');
          if (fcp) resolvePaint(fcp.startTime);
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => reject(new Error('no first contentful paint within 20 s')), 20_000);
      }),
  );
}

/**
 * When index.html's first frame of the launch screen is removed, that is once the app's own launch
 * screen is shown and painted over it (platform/launchFrame.ts); null for a page without one.
 */
const frameGone = () =>
  new Promise((done) => {
    const frame = () => document.getElementById('launch-frame');
    const watch = () => {
      if (!frame()) return done(null);
      new MutationObserver((_, observer) => {
        if (frame()) return;
        observer.disconnect();
        done(performance.now());
      }).observe(document.body, { childList: true });
    };
    if (document.body) watch();
    else document.addEventListener('DOMContentLoaded', watch, { once: true });
  });

/** The cold first paint, and for the app when its own launch screen took the first frame's place. */
async function coldPaint(which) {
  const context = await browser.newContext(phone);
  try {
    const page = await slowPage(context);
    await page.addInitScript(`window.__frameGone = (${frameGone})()`);
    const paint = await firstPaint(page, servers[which].resolvedUrls.local[0]);
    if (which === 'app') appDrawn.push(await page.evaluate(() => window.__frameGone));
    return paint;
  } finally {
    await context.close();
  }
}
const appDrawn = [];

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (values, unit = ' ms', digits = 0) =>
  `median ${median(values).toFixed(digits)}${unit} (min ${Math.min(...values).toFixed(digits)}${unit}, max ${Math.max(...values).toFixed(digits)}${unit}, ${values.length} rounds)`;

try {
  await coldPaint('app');
  await coldPaint('floor');
  const cold = { app: [], floor: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const which of ['app', 'floor']) cold[which].push(await coldPaint(which));
  }
  const ratios = cold.app.map((t, round) => t / cold.floor[round]);
  const drawn = appDrawn.slice(-ROUNDS);

  const context = await browser.newContext(phone);
  const page = await slowPage(context);
  const appUrl = servers.app.resolvedUrls.local[0];
  await page.goto(appUrl);
  const controlled = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null || new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(true), { once: true }));
  });
  await firstPaint(page, appUrl);
  const warm = [];
  for (let round = 0; round < ROUNDS; round++) warm.push(await firstPaint(page, appUrl));
  await context.close();

  console.log(`first contentful paint, CPU ${CPU_SLOWDOWN}× slower, phone screen`);
  console.log(`  app, cold:   ${spread(cold.app)}`);
  console.log(`  floor, cold: ${spread(cold.floor)}`);
  console.log(`  app / floor: ${spread(ratios, '×', 2)}`);
  // No goal: the first paint is index.html's frame; this is when the app has drawn the same.
  if (drawn.every((t) => t !== null)) {
    console.log(`  app's own launch screen in place of index.html's frame, cold: ${spread(drawn)}`);
    console.log(`    beside the floor's first paint: ${spread(drawn.map((t, round) => t / cold.floor[round]), '×', 2)}`);
  }
  console.log(`  app, warm (service worker ${controlled ? 'in control' : 'NOT in control'}): ${spread(warm)}`);
  results.check(median(ratios) <= GOAL_RATIO, `cold first paint ${median(ratios).toFixed(2)}× the floor's (goal: ≤ ${GOAL_RATIO}×)`);
  results.check(controlled, 'the service worker takes control of the installed app');
} finally {
  await browser.close();
  for (const server of Object.values(servers)) await new Promise((done) => server.httpServer.close(done));
  for (const built of Object.values(builds)) built.remove();
}
process.exit(results.failures ? 1 : 0);
