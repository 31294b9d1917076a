// Runs every benchmark of the given folders: each file named *.bench.mjs or *.bench.ts, in its own
// process from the folder's workspace (TypeScript through tsx), one after another. Every one runs
// even when an earlier one fails; a summary follows, and the exit code is non-zero when any failed.
// A benchmark fails by exiting non-zero, which each does when its goal is missed.
//   node scripts/run-benchmarks.mjs <folder>... [filter]   (filter: a part of the file names to run)
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { basename, dirname, join, resolve } from 'node:path';

const args = process.argv.slice(2);
const folders = args.filter((arg) => existsSync(arg) && statSync(arg).isDirectory()).map((f) => resolve(f));
const filters = args.filter((arg) => !folders.includes(resolve(arg)));
if (folders.length === 0) {
  console.error('usage: run-benchmarks.mjs <folder>... [filter]');
  process.exit(2);
}

const benchmarks = folders.flatMap((folder) =>
  readdirSync(folder)
    .filter((f) => /\.bench\.(mjs|ts)$/.test(f) && (filters.length === 0 || filters.some((part) => f.includes(part))))
    .sort()
    .map((f) => join(folder, f)),
);
if (benchmarks.length === 0) {
  console.error(`no benchmark matches ${filters.join(', ')}`);
  process.exit(2);
}

const outcomes = [];
for (const file of benchmarks) {
  const workspace = dirname(dirname(file));
  const name = `${basename(workspace)}/bench/${basename(file)}`;
  console.log(`\n== ${name}`);
  const begun = Date.now();
  const nodeArgs = file.endsWith('.ts') ? ['--import', 'tsx', file] : [file];
  const run = spawnSync(process.execPath, nodeArgs, { stdio: 'inherit', cwd: workspace });
  outcomes.push({ name, status: run.status ?? run.signal, seconds: (Date.now() - begun) / 1000 });
}

console.log('\n== summary');
for (const { name, status, seconds } of outcomes) {
  console.log(`${status === 0 ? 'ok  ' : 'FAIL'} ${name} (${seconds.toFixed(0)} s${status === 0 ? '' : `, exit ${status}`})`);
}
const failed = outcomes.filter((o) => o.status !== 0).length;
if (failed) {
  console.error(`${failed} of ${outcomes.length} benchmark(s) failed`);
  process.exit(1);
}
