// @vitest-environment node
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, test } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
/** A whole `vite build`: seconds on an idle machine, many more on a loaded one. */
const BUILD_MS = 60_000;
/**
 * Vite's entry script in the node_modules folder one level above root, run directly so that no
 * shell or package manager comes between.
 */
const vite = join(root, '..', 'node_modules', 'vite', 'bin', 'vite.js');
/**
 * Output directories still to be deleted. The afterEach below empties the list as it goes, so each
 * is removed once, after a failed test too.
 */
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Runs `vite build` with the given settings; the build stops before bundling when it refuses one. */
function viteBuild(mode: string, settings: Record<string, string>) {
  // A fresh directory for each run, so an index.html found there can only come from this build.
  const outDir = mkdtempSync(join(tmpdir(), 'secure-build-'));
  dirs.push(outDir);
  // spawnSync blocks the thread, so the test's own timeout cannot cut in; the child's timeout ends
  // a hanging build, and status is then null.
  const run = spawnSync(process.execPath, [vite, 'build', '--mode', mode, '--outDir', outDir, '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true', ...settings },
    encoding: 'utf8',
    timeout: BUILD_MS,
  });
  return { status: run.status, output: run.stdout + run.stderr, built: existsSync(join(outDir, 'index.html')) };
}

describe('vite build refuses insecure addresses in production mode', { timeout: BUILD_MS }, () => {
  test.each([
    ['VITE_SERVER_PRODUCTION', 'http://192.168.1.20:8787/Mobile/'],
    ['VITE_MAP_SCRIPT_URL', 'http://maps.example.org/maps/'],
  ])('%s=%s stops the build, naming the setting', (name, value) => {
    const run = viteBuild('production', { [name]: value });
    expect(run.status).not.toBe(0);
    // The message tells a refusal from any other failed build, which would also end with a
    // non-zero status.
    expect(run.output).toContain(`Refusing to build: ${name} must be an https address`);
    expect(run.built).toBe(false);
  });

  test('a browser-test build still takes a plain-http backend on the LAN', () => {
    const run = viteBuild('e2e', { VITE_SERVER_PRODUCTION: 'http://192.168.1.20:8787/Mobile/' });
    expect(run.output).toBe('');
    expect([run.status, run.built]).toEqual([0, true]);
  });
});

test('an edition the app does not know stops the build, naming the setting', { timeout: BUILD_MS }, () => {
  // The e2e mode accepts plain http, so a refusal here rests on the edition alone.
  const run = viteBuild('e2e', { VITE_EDITION: 'deluxe' });
  expect(run.status).not.toBe(0);
  expect(run.output).toContain('Refusing to build: VITE_EDITION must be one of basic, full');
  expect(run.built).toBe(false);
});
