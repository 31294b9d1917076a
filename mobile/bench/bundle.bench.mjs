// Start-up weight beside the framework's floor (builds.mjs), both built in this run: every script
// the page asks for in its first 1.5 s (index.html's, their static imports, and whatever the start
// imports at once: the launch against a real backend, the hand-over to the dashboard), gzipped at
// level 9, in a fresh phone context each round, app and floor in turns (A B A B …). Idle time is
// kept from the page (requestIdleCallback never calls back), so that the prefetching the app does
// once it is idle is left out, and nothing else is. Also printed: each script the app asked for,
// the CSS it asked for, all of the build's JavaScript, and where the app was at 1.5 s.
// Goal: the app's start-up JavaScript at most 1.5 × the floor's (median of the rounds' ratios).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { checks } from './common.mjs';
import { kb, measure } from './builds.mjs';
import { median, phonePage, spread, startupStack } from './startup.mjs';

const GOAL_RATIO = 1.5;
const WINDOW_MS = 1500;
const ROUNDS = 5;
const results = checks();

const stack = await startupStack();

/** Gzipped size (level 9) of a built file, by its address's path. */
function gzOf(outDir, path) {
  return gzipSync(readFileSync(join(outDir, decodeURIComponent(path))), { level: 9 }).length;
}

/** The scripts and styles one start asked for within the window, by path, and the page's path at its end. */
async function startOnce(which) {
  const { context, page } = await phonePage(stack.browser);
  try {
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
      window.cancelIdleCallback = () => {};
    });
    await page.goto(stack.urls[which], { waitUntil: 'commit' });
    await page.waitForFunction((end) => performance.now() >= end, WINDOW_MS, { polling: 50, timeout: 30_000 });
    return await page.evaluate((end) => {
      const asked = performance.getEntriesByType('resource').filter((entry) => entry.startTime <= end);
      const paths = (suffix) => [...new Set(asked.map((entry) => new URL(entry.name).pathname).filter((path) => path.endsWith(suffix)))];
      return { scripts: paths('.js'), styles: paths('.css'), at: location.pathname };
    }, WINDOW_MS);
  } finally {
    await context.close();
  }
}

try {
  const outDir = { app: stack.builds.app.outDir, floor: stack.builds.floor.outDir };
  const rounds = { app: [], floor: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const which of ['app', 'floor']) rounds[which].push(await startOnce(which));
  }
  const weight = (which, start) => start.scripts.reduce((total, path) => total + gzOf(outDir[which], path), 0);
  const weights = { app: rounds.app.map((s) => weight('app', s)), floor: rounds.floor.map((s) => weight('floor', s)) };
  const ratios = weights.app.map((w, round) => w / weights.floor[round]);

  console.log(`scripts asked for in the first ${WINDOW_MS / 1000} s, no idle time, gzipped (level 9):`);
  for (const which of ['app', 'floor']) {
    const all = measure(stack.builds[which]);
    const last = rounds[which].at(-1);
    const css = last.styles.reduce((total, path) => total + gzOf(outDir[which], path), 0);
    console.log(`  ${which}: ${spread(weights[which].map((w) => w / 1024), ' KB', 1)}; at 1.5 s on ${last.at}`);
    console.log(`    ${last.scripts.length} scripts in the last round, ${kb(css)} of CSS in ${last.styles.length} file(s); the build's JavaScript in all ${kb(all.allJs)} in ${all.jsFiles} files`);
    const sized = last.scripts.map((path) => [path, gzOf(outDir[which], path)]).sort((a, b) => b[1] - a[1]);
    for (const [path, size] of sized) console.log(`      ${kb(size).padStart(9)}  ${path}`);
  }
  const differs = rounds.app.some((s) => s.scripts.length !== rounds.app[0].scripts.length);
  if (differs) console.log('  (the app asked for a different number of scripts in some rounds)');
  console.log(`  app / floor: ${spread(ratios, '×', 2)}`);
  results.check(rounds.app.every((s) => s.at === '/home/main'), 'the app has handed over to the dashboard within the window in every round');
  results.check(median(ratios) <= GOAL_RATIO, `start-up JavaScript ${median(ratios).toFixed(2)}× the floor's (goal: ≤ ${GOAL_RATIO}×)`);
} finally {
  await stack.close();
}
process.exit(results.failures ? 1 : 0);
