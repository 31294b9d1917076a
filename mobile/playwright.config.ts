import { defineConfig, devices } from '@playwright/test';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from './e2e/chromium';

const appPort = Number(process.env.E2E_APP_PORT ?? 4311);
const backendPort = Number(process.env.E2E_BACKEND_PORT ?? 4312);
// The full edition is a build of its own, against a backend of its own (a shop address set).
const fullAppPort = Number(process.env.E2E_FULL_APP_PORT ?? appPort + 2);
// (+ 2 and + 3 of the backend's port are the npm start of e2e/start.spec.ts)
const fullBackendPort = Number(process.env.E2E_FULL_BACKEND_PORT ?? backendPort + 4);

// One fresh backend database and SMS outbox per run and edition; the workers inherit these
// settings, so tests can read the verification codes that the backend "sent".
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'scooter-e2e-'));
process.env.E2E_SMS_OUTBOX ??= join(process.env.E2E_DATA_DIR, 'sms-outbox.jsonl');
process.env.E2E_BACKEND_URL ??= `http://127.0.0.1:${backendPort}/`;
process.env.E2E_FULL_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'scooter-e2e-full-'));
process.env.E2E_FULL_SMS_OUTBOX ??= join(process.env.E2E_FULL_DATA_DIR, 'sms-outbox.jsonl');
process.env.E2E_FULL_BACKEND_URL ??= `http://127.0.0.1:${fullBackendPort}/`;
process.env.E2E_SHOP_URL ??= `http://127.0.0.1:${fullBackendPort}/shop`;

const withBackend = existsSync(join(import.meta.dirname, '..', 'backend', 'src', 'main.ts'));

function backend(port: number, dataDir: string, outbox: string, env: Record<string, string> = {}) {
  return {
    command: 'npm run start -w backend',
    cwd: '..',
    port,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dataDir, 'scooter.db')}`,
      SMS_OUTBOX: outbox,
      NODE_ENV: 'development',
      // Every test posts from 127.0.0.1: the codes per client address would stop a run after five.
      SMS_CODES_PER_CLIENT_HOUR: '0',
      SMS_CODES_PER_CLIENT_DAY: '0',
      ...env,
    },
  };
}

function app(port: number, backendAt: number, edition: 'basic' | 'full') {
  return {
    // One build folder per port, so that several runs on one machine keep apart.
    command: `npx vite build --mode e2e --bypass-lock --outDir dist-e2e/${port} && npx vite preview --mode e2e --bypass-lock --outDir dist-e2e/${port} --strictPort --port ${port}`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 180_000,
    env: {
      VITE_SERVER_PRODUCTION: `http://127.0.0.1:${backendAt}/Mobile/`,
      VITE_MAP_SCRIPT_URL: `http://127.0.0.1:${backendAt}/maps/`,
      VITE_EDITION: edition,
    },
  };
}

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${appPort}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: QUIET_CHROMIUM_ARGS,
    },
  },
  projects: [
    { name: 'basic', testIgnore: '**/full/**' },
    { name: 'full', testDir: 'e2e/full', use: { baseURL: `http://127.0.0.1:${fullAppPort}` } },
  ],
  webServer: [
    ...(withBackend
      ? [
          // Every code asks for proof of work, as when the SMS budget runs low, so that each sign-up
          // and reset runs the app's solver; at a low cost, so that the run stays quick.
          backend(backendPort, process.env.E2E_DATA_DIR, process.env.E2E_SMS_OUTBOX, { SMS_PROOF_AFTER_PERCENT: '0', SMS_PROOF_COST: '50' }),
          backend(fullBackendPort, process.env.E2E_FULL_DATA_DIR, process.env.E2E_FULL_SMS_OUTBOX, { SHOP_URL: process.env.E2E_SHOP_URL }),
        ]
      : []),
    app(appPort, backendPort, 'basic'),
    app(fullAppPort, fullBackendPort, 'full'),
  ],
});
