// The start-up as a rider sees it, beside the framework's floor (builds.mjs), both built and served
// in this run (startup.mjs: the app against a backend of its own), in Chromium on a phone's screen
// with the CPU slowed 4× through the DevTools protocol. Cold: each start in a fresh browser context
// (no HTTP cache, no service worker), app and floor in turns (A B A B …) after one unmeasured start
// of each. Measured from the navigation's start:
//   - the app's own launch screen painted (its logo's element timing, templates/account-login.vue),
//     not index.html's static first frame, which paints before any script has run;
//   - the floor's first contentful paint (its one page with its button);
//   - the dashboard shown, after the launch's hand-over (printed, no goal);
//   - index.html's first frame painted (printed, no goal).
// Then the app warm, in one context once its service worker holds it, as an installed web app starts.
// Goal: the app's launch screen at most 1.5 × the floor's first paint (median of the rounds'
// ratios), and the service worker in control.
import { checks } from './common.mjs';
import { DASHBOARD_SHOWN, median, phonePage, spread, startupStack } from './startup.mjs';

// Nine rounds gave medians of 1.29-1.51× from run to run on unchanged code; fifteen narrow them.
const ROUNDS = 15;
const CPU_SLOWDOWN = 4;
const GOAL_RATIO = 1.5;
const results = checks();
const stack = await startupStack();

/**
 * Set up in the page before it loads: the first contentful paint, the launch screen's paint and
 * the first display frame showing the dashboard, each as a promise on window.__start.
 */
function watchStart(dashboardShown) {
  const paint = (type, name) =>
    new Promise((done) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntries().find((e) => e.name === name || e.identifier === name);
        if (entry) done(entry.renderTime || entry.startTime);
      }).observe({ type, buffered: true });
    });
  const dashboard = new Promise((done) => {
    const look = (at) => (document.querySelector(dashboardShown) ? done(at) : requestAnimationFrame(look));
    requestAnimationFrame(look);
  });
  window.__start = { fcp: paint('paint', 'first-contentful-paint'), launch: paint('element', 'launch-screen'), dashboard };
}

/** One start; resolves with the figures the page reported, waiting at most 30 s for each. */
async function startOnce(page, url, figures) {
  await page.goto(url, { waitUntil: 'commit' });
  return page.evaluate(
    (names) =>
      Promise.all(
        names.map((name) =>
          Promise.race([window.__start[name], new Promise((_, fail) => setTimeout(() => fail(new Error(`no ${name} within 30 s`)), 30_000))]),
        ),
      ),
    figures,
  );
}

async function coldStart(which) {
  const { context, page } = await phonePage(stack.browser, CPU_SLOWDOWN);
  try {
    await page.addInitScript(watchStart, DASHBOARD_SHOWN);
    if (which === 'floor') return { fcp: (await startOnce(page, stack.urls.floor, ['fcp']))[0] };
    const [fcp, launch, dashboard] = await startOnce(page, stack.urls.app, ['fcp', 'launch', 'dashboard']);
    return { fcp, launch, dashboard };
  } finally {
    await context.close();
  }
}

try {
  await coldStart('app');
  await coldStart('floor');
  const cold = { app: [], floor: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const which of ['app', 'floor']) cold[which].push(await coldStart(which));
  }
  const launch = cold.app.map((r) => r.launch);
  const floor = cold.floor.map((r) => r.fcp);
  const ratios = launch.map((t, round) => t / floor[round]);

  const { context, page } = await phonePage(stack.browser, CPU_SLOWDOWN);
  await page.addInitScript(watchStart, DASHBOARD_SHOWN);
  await page.goto(stack.urls.app);
  const controlled = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null || new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(true), { once: true }));
  });
  await startOnce(page, stack.urls.app, ['launch']);
  const warm = [];
  for (let round = 0; round < ROUNDS; round++) warm.push((await startOnce(page, stack.urls.app, ['launch']))[0]);
  await context.close();

  console.log(`the start-up, CPU ${CPU_SLOWDOWN}× slower, phone screen, from the navigation's start`);
  console.log(`  app's launch screen painted, cold: ${spread(launch)}`);
  console.log(`  floor's first contentful paint:    ${spread(floor)}`);
  console.log(`  launch screen / floor:             ${spread(ratios, '×', 2)}`);
  console.log(`  app's dashboard shown, cold:       ${spread(cold.app.map((r) => r.dashboard))}`);
  console.log(`  index.html's static frame, cold:   ${spread(cold.app.map((r) => r.fcp))}`);
  console.log(`  app's launch screen, warm (service worker ${controlled ? 'in control' : 'NOT in control'}): ${spread(warm)}`);
  results.check(median(ratios) <= GOAL_RATIO, `cold launch screen ${median(ratios).toFixed(2)}× the floor's first paint (goal: ≤ ${GOAL_RATIO}×)`);
  results.check(controlled, 'the service worker takes control of the installed app');
} finally {
  await stack.close();
}
process.exit(results.failures ? 1 : 0);
