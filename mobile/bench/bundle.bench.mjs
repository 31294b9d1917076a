// Start-up weight beside the framework's floor (builds.mjs), both built in this run: the production
// JavaScript gzipped, all of it and the initial part that index.html loads before anything lazy,
// the ratio of the initial parts, and the largest packages of each initial part (minified bytes).
// Goal: the app's initial JavaScript at most 1.5 × the floor's.
import { checks } from './common.mjs';
import { kb, measure, productionBuild } from './builds.mjs';

const GOAL_RATIO = 1.5;
const results = checks();

const builds = {};
for (const which of ['app', 'floor']) {
  const built = await productionBuild(which);
  try {
    builds[which] = measure(built);
  } finally {
    built.remove();
  }
}

const { app, floor } = builds;
for (const [name, b] of Object.entries(builds)) {
  console.log(`${name}:`);
  console.log(`  JavaScript, all:     ${kb(b.allJs)} gz in ${b.jsFiles} files`);
  console.log(`  JavaScript, initial: ${kb(b.initialJs)} gz in ${b.initialFiles.length} file(s)`);
  console.log(`  CSS, all / initial:  ${kb(b.allCss)} / ${kb(b.initialCss)} gz`);
}

const names = [...new Set([...app.byPackage.keys(), ...floor.byPackage.keys()])].sort(
  (a, b) => (app.byPackage.get(b) ?? 0) - (app.byPackage.get(a) ?? 0),
);
console.log('largest in the initial part, minified before gzip:     app      floor');
for (const name of names.slice(0, 14)) {
  const size = (b) => (b.byPackage.has(name) ? kb(b.byPackage.get(name)) : '—').padStart(10);
  console.log(`  ${name.padEnd(46)} ${size(app)} ${size(floor)}`);
}

const ratio = app.initialJs / floor.initialJs;
console.log(`initial JavaScript: app ${kb(app.initialJs)} / floor ${kb(floor.initialJs)} = ${ratio.toFixed(2)}×`);
results.check(ratio <= GOAL_RATIO, `initial JavaScript ${ratio.toFixed(2)}× the floor's (goal: ≤ ${GOAL_RATIO}×)`);
process.exit(results.failures ? 1 : 0);
