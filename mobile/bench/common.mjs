// Small helpers the Chromium benchmarks share.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preview } from 'vite';
import { chromium } from '@playwright/test';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../scripts/chromium.mjs';

/** Counts failed checks; the process exits non-zero when any failed. */
export function checks() {
  let failures = 0;
  return {
    check(ok, text) {
      console.log(`${ok ? 'ok  ' : 'FAIL'} ${text}`);
      if (!ok) failures++;
    },
    get failures() {
      return failures;
    },
  };
}

/** The p-th percentile of the values (nearest rank). */
export function pct(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const ms = (n) => `${n.toFixed(3)} ms`;

/**
 * Serves a built folder on a free loopback port with cross-origin isolation, which gives
 * performance.now() its fine resolution (5 µs instead of 100 µs), and starts Chromium.
 */
export async function isolatedPreviewAndBrowser({ root, outDir, mode }) {
  const server = await preview({
    root,
    ...(mode ? { mode } : {}),
    logLevel: 'warn',
    build: { outDir },
    preview: {
      host: '127.0.0.1',
      port: await freePort(),
      strictPort: true,
      headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
    },
  });
  const base = server.resolvedUrls.local[0].replace(/\/$/, '');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_CHROMIUM_ARGS });
  return { server, base, browser };
}

function tryPort(port) {
  return new Promise((done) => {
    const server = createServer().listen(port, '127.0.0.1', () => {
      const { port: bound } = server.address();
      server.close(() => done(bound));
    });
    server.on('error', () => done(null));
  });
}

/**
 * A port free now: any the system picks, or one of BENCH_PORTS ("18200-18299") where the machine's
 * ports are shared out between people (as the backend's benchmarks take it).
 */
export async function freePort() {
  const range = /^(\d+)-(\d+)$/.exec(process.env.BENCH_PORTS ?? '');
  if (!range) return tryPort(0);
  const [low, high] = [Number(range[1]), Number(range[2])];
  // From a random place, so that two servers of one run do not race for the same port.
  const offset = Math.floor(Math.random() * (high - low + 1));
  for (let i = 0; i <= high - low; i++) {
    const port = await tryPort(low + ((offset + i) % (high - low + 1)));
    if (port !== null) return port;
  }
  throw new Error(`no free port in BENCH_PORTS ${process.env.BENCH_PORTS}`);
}

/**
 * The backend (its sources through tsx) on a free loopback port and a fresh SQLite file, with `env`
 * added to its settings; resolves once it answers the launch screen's first request. `url` ends in /.
 */
export async function benchBackend(env = {}, backendDir = join(import.meta.dirname, '..', '..', 'backend')) {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'bench-backend-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: backendDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: `sqlite:${join(dir, 'scooter.db')}`,
      SMS_OUTBOX: join(dir, 'sms-outbox.jsonl'),
      ...env,
    },
  });
  const url = `http://127.0.0.1:${port}/`;
  const exited = new Promise((done) => child.once('exit', done));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the backend exited (${child.exitCode}) before it answered`);
    if (i > 600) {
      await close();
      throw new Error('the backend did not answer within 60 s');
    }
    const answered = await fetch(`${url}Mobile/Public/get_init_data.html`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"lang":"en"}' }).then(
      (reply) => reply.ok,
      () => false,
    );
    if (answered) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, dir, close };
}
