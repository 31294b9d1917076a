// The app builds that the browser tests run: one per edition and scooter, made once a run and
// shared by every worker. A build names its backend at a stand-in address; each worker serves a
// copy naming its own backend in its place (e2e/stack.ts), so that one build serves any number of
// workers.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const mobileRoot = resolve(import.meta.dirname, '..');
const viteCli = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');

/**
 * The backend address the builds are made with. Port 9 is the discard service, which nothing here
 * listens on: a request that a copy failed to point at its backend fails at once, never reaching
 * another worker's backend.
 */
export const STAND_IN_BACKEND = 'http://127.0.0.1:9/';

/** The builds by name, with the settings that make each. */
export const E2E_BUILDS = {
  basic: { VITE_EDITION: 'basic' },
  full: { VITE_EDITION: 'full' },
  // The byte-level scooter emulator as the phone's BLE central (VITE_SCOOTER=emulator), in each edition.
  emulator: { VITE_EDITION: 'basic', VITE_SCOOTER: 'emulator' },
  'full-emulator': { VITE_EDITION: 'full', VITE_SCOOTER: 'emulator' },
  // The installed web app as a rider gets it: a production build, the only kind that registers the
  // service worker. Served as built, it reaches no backend (the stand-in address answers nothing).
  production: { VITE_EDITION: 'basic' },
};

/** The Vite mode of a build: e2e builds expose the app to the tests, a production build does not. */
const modeOf = (name) => (name === 'production' ? 'production' : 'e2e');

/** Settings that the builds set themselves: the shell's values of these never reach a build. */
const OWN_SETTINGS = ['VITE_EDITION', 'VITE_SCOOTER', 'VITE_SERVER_PRODUCTION', 'VITE_SERVER_TEST', 'VITE_SERVER_LOCAL', 'VITE_MAP_SCRIPT_URL'];

const DONE = '.e2e-build.json';

/** The build settings of a build: the shell's other VITE_ settings (a simulator password, say) and its own. */
function settingsOf(name) {
  const inherited = Object.entries(process.env).filter(([key]) => key.startsWith('VITE_') && !OWN_SETTINGS.includes(key));
  return {
    ...Object.fromEntries(inherited.sort(([a], [b]) => a.localeCompare(b))),
    ...E2E_BUILDS[name],
    VITE_SERVER_PRODUCTION: `${STAND_IN_BACKEND}Mobile/`,
    VITE_MAP_SCRIPT_URL: `${STAND_IN_BACKEND}maps/`,
  };
}

/** Whether the folder holds the named build, made to the end with the settings it would be made with now. */
function built(dir, name) {
  try {
    return JSON.parse(readFileSync(join(dir, name, DONE), 'utf8')).settings === JSON.stringify({ mode: modeOf(name), ...settingsOf(name) });
  } catch {
    return false;
  }
}

/** One build, by Vite's command in a process of its own (builds in one process would share its environment). */
function buildOne(dir, name) {
  const outDir = join(dir, name);
  rmSync(outDir, { recursive: true, force: true });
  const settings = settingsOf(name);
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !OWN_SETTINGS.includes(key)));
  Object.assign(env, settings);
  const args = [viteCli, 'build', '--mode', modeOf(name), '--bypass-lock', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { cwd: mobileRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk) => (output += chunk));
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code !== 0) return fail(new Error(`the ${name} build failed (exit ${code}):\n${output}`));
      writeFileSync(join(outDir, DONE), JSON.stringify({ settings: JSON.stringify({ mode: modeOf(name), ...settings }) }));
      done();
    });
  });
}

/** Builds, side by side, every build the folder does not hold yet. Resolves with the names built. */
export async function ensureE2eBuilds(dir) {
  const missing = Object.keys(E2E_BUILDS).filter((name) => !built(dir, name));
  await Promise.all(missing.map((name) => buildOne(dir, name)));
  return missing;
}

