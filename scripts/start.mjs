#!/usr/bin/env node
// Installs what is missing, then runs the backend and the app together, and prints where to open the
// app once both answer.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const installed = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

function portSetting(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`${name} must be a port number from 1 to 65535, not "${raw}"`);
  return port;
}

/** The host as a browser on this machine reaches a server listening there. */
function reachable(host) {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

const backendPort = portSetting('PORT', 8787);
const appPort = portSetting('APP_PORT', 5173);
if (backendPort === appPort) fail(`PORT and APP_PORT are both ${appPort}: the backend and the app need a port each`);
const appHost = process.env.APP_HOST || '127.0.0.1';
const backendHost = process.env.HOST || '127.0.0.1';
// Every address the app uses follows from these settings, unless one is set by hand.
const backendUrl = `http://${reachable(backendHost)}:${backendPort}/`;
const appUrl = `http://${reachable(appHost)}:${appPort}/`;
const serverBase = process.env.VITE_SERVER_PRODUCTION || `${backendUrl}Mobile/`;
const mapScriptUrl = process.env.VITE_MAP_SCRIPT_URL || `${backendUrl}maps/`;

/** Resolves to the reason the port cannot be listened on, or to null when it is free. */
function portProblem(port, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code ?? String(error)));
    probe.listen(port, host, () => probe.close(() => resolve(null)));
  });
}

const hasBackend = existsSync(join(root, 'backend', 'src', 'main.ts'));
const wanted = [
  ...(hasBackend ? [{ what: "the backend's", port: backendPort, host: backendHost, setting: 'PORT' }] : []),
  { what: "the app's", port: appPort, host: appHost, setting: 'APP_PORT' },
];
for (const { what, port, host, setting } of wanted) {
  const problem = await portProblem(port, host);
  if (problem === null) continue;
  const state = problem === 'EADDRINUSE' ? 'is taken by another program' : `cannot be used (${problem})`;
  let example = port < 65535 ? port + 1 : 1024;
  while (example === backendPort || example === appPort) example += 1;
  fail(`${what} port ${port} on ${host} ${state}. Choose another with ${setting}, for example: ${setting}=${example} npm start`);
}

if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing dependencies (first run takes a few minutes: better-sqlite3 compiles)…');
  const r = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// Each server runs in a process group of its own (npm, its shell, tsx or Vite, and their helpers),
// so that ending the group ends all of it; a signal to npm alone would leave the servers running.
const children = [];
let stopping = false;

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
    return true;
  } catch {
    return false; // the group has gone
  }
}

async function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) signalGroup(child, 'SIGTERM');
  for (let waited = 0; waited < 5000 && children.some((child) => signalGroup(child, 0)); waited += 100) await sleep(100);
  for (const child of children) signalGroup(child, 'SIGKILL');
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
process.on('exit', () => {
  for (const child of children) signalGroup(child, 'SIGTERM');
});

function run(name, args, env) {
  const child = spawn('npm', args, { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  const prefix = (line) => (line ? `[${name}] ${line}` : line);
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => process.stdout.write(chunk.split('\n').map(prefix).join('\n')));
  }
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.log(`[${name}] exited with ${code ?? signal}`);
    void stop(code || 1);
  });
  children.push(child);
}

if (hasBackend) run('backend', ['run', 'start', '-w', 'backend'], { PORT: String(backendPort), HOST: backendHost });
run('app', ['run', 'dev', '-w', 'mobile', '--', '--strictPort'], {
  APP_PORT: String(appPort),
  APP_HOST: appHost,
  // The address in use is the production one: point it, and the map script, at the backend started here.
  VITE_SERVER_PRODUCTION: serverBase,
  VITE_MAP_SCRIPT_URL: mapScriptUrl,
});

/** The reply when the address answers with a success within two seconds, else null. */
async function answer(url, init) {
  try {
    const reply = await fetch(url, { ...init, signal: AbortSignal.timeout(2000) });
    return reply.ok ? reply : null;
  } catch {
    return null;
  }
}

// The launch screen's first request is the settings; the address is worth printing only once that
// answers and the app's page is served.
async function backendAnswers() {
  const reply = await answer(`${backendUrl}Mobile/Public/get_init_data.html`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  return reply !== null && (await reply.json().catch(() => null))?.status === 1;
}
async function appServed() {
  const reply = await answer(appUrl);
  return reply !== null && (reply.headers.get('content-type') ?? '').includes('text/html');
}

const waitingSince = Date.now();
let toldAt = waitingSince;
while (!stopping && !((!hasBackend || (await backendAnswers())) && (await appServed()))) {
  if (Date.now() - toldAt > 15_000) {
    toldAt = Date.now();
    console.log(`Still waiting for the backend at ${backendUrl} and the app at ${appUrl} (${Math.round((toldAt - waitingSince) / 1000)} s)…`);
  }
  await sleep(200);
}
if (!stopping) console.log(`\nOpen the app at ${appUrl} (a phone-sized window suits it best)\n`);
