// npm test: first the layer check, the dead-code check, both workspaces' type checks and lint and both unit suites, side
// by side; then, when they all pass, the browser tests (whose workers run side by side themselves,
// mobile/playwright.config.ts). The first steps' output is printed whole as each ends, so that
// their lines never mix; a summary with each step's time follows, and the exit code is non-zero
// when any step failed.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const FIRST = [
  { name: 'layers', args: ['run', 'check:layers'] },
  { name: 'dead code', args: ['run', 'check:dead'] },
  { name: 'mobile: types and lint', args: ['run', 'check', '-w', 'mobile'] },
  { name: 'backend: types and lint', args: ['run', 'check', '-w', 'backend'] },
  { name: 'mobile: unit tests', args: ['run', 'test:unit', '-w', 'mobile'] },
  { name: 'backend: unit tests', args: ['run', 'test:unit', '-w', 'backend'] },
];
const BROWSER = { name: 'mobile: browser tests', args: ['run', 'test:e2e', '-w', 'mobile'] };

const seconds = (since) => ((Date.now() - since) / 1000).toFixed(1);
// Colours as a terminal would get them, though the output goes through a pipe first.
const env = process.stdout.isTTY && !process.env.NO_COLOR ? { ...process.env, FORCE_COLOR: '1' } : process.env;

/** Runs one step; resolves with its exit status and time. The output is kept, or passed through. */
function run(step, { quiet }) {
  const begun = Date.now();
  return new Promise((done) => {
    const child = spawn('npm', step.args, { cwd: root, env, stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'] });
    let output = '';
    if (quiet) for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk) => (output += chunk));
    child.once('error', (error) => done({ step, status: 1, output: String(error), time: seconds(begun) }));
    child.once('exit', (code, signal) => done({ step, status: code ?? signal, output, time: seconds(begun) }));
  });
}

const begun = Date.now();
const outcomes = [];
const report = (outcome) => {
  outcomes.push(outcome);
  const { step, status, output, time } = outcome;
  console.log(`\n── ${step.name}: ${status === 0 ? 'ok' : `FAILED (exit ${status})`}, ${time} s`);
  if (output) process.stdout.write(output.endsWith('\n') ? output : `${output}\n`);
};
await Promise.all(FIRST.map((step) => run(step, { quiet: true }).then(report)));

if (outcomes.every((o) => o.status === 0)) {
  console.log(`\n── ${BROWSER.name}`);
  outcomes.push(await run(BROWSER, { quiet: false }));
} else {
  console.log(`\n── ${BROWSER.name}: not run, since a step above failed`);
}

console.log('\n── summary');
for (const { step, status, time } of outcomes) console.log(`${status === 0 ? 'ok  ' : 'FAIL'} ${step.name} (${time} s)`);
const failed = outcomes.filter((o) => o.status !== 0).length;
console.log(`${failed ? `${failed} step(s) failed` : 'all passed'} in ${seconds(begun)} s`);
process.exit(failed ? 1 : 0);
