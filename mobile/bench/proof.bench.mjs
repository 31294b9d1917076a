// The proof of work that the backend asks for while its SMS budget runs low, solved by the app in
// Chromium (its own Web Workers, production build) beside Node solving the same challenges, as an
// attacker's machine would: the same challenge in turn A B C, so that each pair makes the same
// attempts. Challenges are made by the backend's own code at its default cost.
//   aims: the app's solve (up to four workers, as on a phone) within 10 s each, room for a phone
//   three times slower than this machine inside the 30 s a rider may wait for a code; and one
//   browser worker at most 2 times Node's time (median): the work costs a phone about what it
//   costs an attacker.
//   node bench/proof.bench.mjs        BENCH_PROOF_CHALLENGES=<n> (12)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { register } from 'tsx/esm/api';
import { solveChallenge, verifySolution } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';
import { checks, isolatedPreviewAndBrowser } from './common.mjs';

register();

const root = resolve(import.meta.dirname, '..');
const CHALLENGES = Number(process.env.BENCH_PROOF_CHALLENGES ?? 12);
const APP_AIM_MS = 10_000;
const RATIO_AIM = 2;
const results = checks();
const { check } = results;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs, digits = 0, unit = ' ms') => `min ${Math.min(...xs).toFixed(digits)}${unit} / median ${median(xs).toFixed(digits)}${unit} / max ${Math.max(...xs).toFixed(digits)}${unit}`;

const backend = join(root, '..', 'backend', 'src');
const { loadConfig } = await import(pathToFileURL(join(backend, 'config.ts')).href);
const { newChallenge } = await import(pathToFileURL(join(backend, 'sms', 'proof.ts')).href);
// SMS_PROOF_COST as the backend reads it (a planted cost shows what a phone would wait).
const proof = loadConfig({ SMS_PROOF_COST: process.env.SMS_PROOF_COST }).sms.proof;

const outDir = mkdtempSync(join(tmpdir(), 'proof-bench-'));
await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true, rolldownOptions: { input: { bench: join(root, 'bench/proof/page.html') } } } });
const { server, base, browser } = await isolatedPreviewAndBrowser({ root, outDir });

try {
  const page = await browser.newPage();
  await page.goto(`${base}/bench/proof/page.html`);
  await page.waitForFunction(() => '__bench' in window);
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  console.log(`proof of work: ${CHALLENGES} challenges of the backend (${proof.cost} PBKDF2 iterations an attempt), Chromium with ${cores} cores`);
  const app = [];
  const oneWorker = [];
  const node = [];
  let verified = 0;
  for (let i = 0; i < CHALLENGES; i++) {
    const challenge = await newChallenge(proof, Math.floor(Date.now() / 1000));
    const a = await page.evaluate(([c]) => window.__bench.solve(c, 4), [challenge]);
    const b = await page.evaluate(([c]) => window.__bench.solve(c, 1), [challenge]);
    const started = performance.now();
    const solution = await solveChallenge({ challenge, deriveKey });
    node.push(performance.now() - started);
    app.push(a.ms);
    oneWorker.push(b.ms);
    // What the browser found is what the backend takes.
    for (const found of [a.proof, b.proof]) if (found && (await verifySolution({ challenge, solution: found.solution, deriveKey, hmacSignatureSecret: proof.secret })).verified) verified++;
    if (solution.counter !== b.proof?.solution?.counter) throw new Error('the browser and Node found different counters');
  }
  const ratios = oneWorker.map((ms, i) => ms / node[i]);
  console.log(`  the app (up to 4 workers): ${spread(app)}`);
  console.log(`  one browser worker:        ${spread(oneWorker)}`);
  console.log(`  Node, the same challenges: ${spread(node)}`);
  check(verified === 2 * CHALLENGES, `every proof the browser found is taken by the backend's check: ${verified} of ${2 * CHALLENGES}`);
  check(Math.max(...app) <= APP_AIM_MS, `the app's solve within ${APP_AIM_MS} ms each: max ${Math.max(...app).toFixed(0)} ms`);
  check(median(ratios) <= RATIO_AIM, `one browser worker / Node on the same challenge: ${spread(ratios, 2, '')}; aim: median at most ${RATIO_AIM}`);
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
if (results.failures > 0) process.exitCode = 1;
