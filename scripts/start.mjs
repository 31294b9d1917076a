#!/usr/bin/env node
// Installs what is missing, then runs the backend and the app together and prints where to open it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const installed = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');

if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing dependencies (first run takes a few minutes: better-sqlite3 compiles)…');
  const r = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const backendPort = process.env.PORT ?? '8787';
const appPort = process.env.APP_PORT ?? '5173';
const host = process.env.APP_HOST ?? '127.0.0.1';
const children = [];

function run(name, args, env = {}) {
  const child = spawn('npm', args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  const prefix = (line) => (line ? `[${name}] ${line}` : line);
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => process.stdout.write(chunk.split('\n').map(prefix).join('\n')));
  }
  child.on('exit', (code) => {
    console.log(`[${name}] exited with ${code}`);
    shutdown(code ?? 1);
  });
  children.push(child);
}

function shutdown(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

const hasBackend = existsSync(join(root, 'backend', 'src', 'main.ts'));
if (hasBackend) run('backend', ['run', 'start', '-w', 'backend'], { PORT: backendPort });
run('app', ['run', 'dev', '-w', 'mobile', '--', '--strictPort'], {
  APP_PORT: appPort,
  APP_HOST: host,
  // The address in use is the production one: point it at the backend started here.
  VITE_SERVER_PRODUCTION: process.env.VITE_SERVER_PRODUCTION ?? `http://${host}:${backendPort}/Mobile/`,
});
console.log(`\nOpen the app at http://${host}:${appPort}/ (a phone-sized window suits it best)\n`);
