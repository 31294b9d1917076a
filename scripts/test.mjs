// npm test: the layer check, the dead-code check, both workspaces' type checks and lint, both unit
// suites and the browser tests (whose workers run side by side themselves, mobile/playwright.config.ts),
// all side by side. The browser tests' output is passed through as it comes; every other step's is
// kept and printed whole as the step ends, so that its lines never mix with another's. A step that
// fails stops the browser tests at once, since the run has failed. A summary with each step's time
// follows, and the exit code is non-zero when any step failed.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const CHECKS = [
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

/**
 * Starts one step, in a process group of its own so that it can be stopped with everything it
 * started. `done` resolves with its exit status and time; its output is kept, or passed through.
 */
function start(step, { quiet }) {
  const begun = Date.now();
  const child = spawn('npm', step.args, { cwd: root, env, detached: true, stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'] });
  let output = '';
  if (quiet) for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk) => (output += chunk));
  const done = new Promise((resolve) => {
    child.once('error', (error) => resolve({ step, status: 1, output: String(error), time: seconds(begun) }));
    child.once('exit', (code, signal) => resolve({ step, status: code ?? signal, output, time: seconds(begun) }));
  });
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Ended already.
    }
  };
  return { done, stop };
}

const begun = Date.now();
const outcomes = [];
const browser = start(BROWSER, { quiet: false });
let browserStopped = false;
// Ctrl-C stops the browser tests' servers and Chromium too, not only npm.
process.once('SIGINT', () => {
  browser.stop();
  process.exit(130);
});
const report = (outcome) => {
  outcomes.push(outcome);
  const { step, status, output, time } = outcome;
  console.log(`\n── ${step.name}: ${status === 0 ? 'ok' : `FAILED (exit ${status})`}, ${time} s`);
  if (output) process.stdout.write(output.endsWith('\n') ? output : `${output}\n`);
  if (status !== 0 && !browserStopped) {
    browserStopped = true;
    console.log(`\n── ${BROWSER.name}: stopped, since ${step.name} failed`);
    browser.stop();
  }
};
await Promise.all(CHECKS.map((step) => start(step, { quiet: true }).done.then(report)));
outcomes.push(await browser.done);

console.log('\n── summary');
for (const { step, status, time } of outcomes) console.log(`${status === 0 ? 'ok  ' : 'FAIL'} ${step.name} (${time} s)`);
const failed = outcomes.filter((o) => o.status !== 0).length;
console.log(`${failed ? `${failed} step(s) failed` : 'all passed'} in ${seconds(begun)} s`);
process.exit(failed ? 1 : 0);
