import { defineConfig, devices } from '@playwright/test';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from './e2e/chromium';

const appPort = Number(process.env.E2E_APP_PORT ?? 4311);
const backendPort = Number(process.env.E2E_BACKEND_PORT ?? 4312);

// One fresh backend database and SMS outbox per run; the workers inherit these settings, so tests
// can read the verification codes that the backend "sent".
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'scooter-e2e-'));
process.env.E2E_SMS_OUTBOX ??= join(process.env.E2E_DATA_DIR, 'sms-outbox.jsonl');
process.env.E2E_BACKEND_URL ??= `http://127.0.0.1:${backendPort}/`;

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
  webServer: [
    ...(existsSync(join(import.meta.dirname, '..', 'backend', 'src', 'main.ts')) ? [{
      command: 'npm run start -w backend',
      cwd: '..',
      port: backendPort,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: String(backendPort),
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${join(process.env.E2E_DATA_DIR, 'scooter.db')}`,
        SMS_OUTBOX: process.env.E2E_SMS_OUTBOX,
        NODE_ENV: 'development',
      },
    }] : []),
    {
      // One build folder per port, so that several runs on one machine keep apart.
      command: `npx vite build --mode e2e --bypass-lock --outDir dist-e2e/${appPort} && npx vite preview --mode e2e --bypass-lock --outDir dist-e2e/${appPort} --strictPort --port ${appPort}`,
      url: `http://127.0.0.1:${appPort}`,
      reuseExistingServer: false,
      timeout: 120_000,
      env: {
        VITE_SERVER_PRODUCTION: `http://127.0.0.1:${backendPort}/Mobile/`,
        VITE_MAP_SCRIPT_URL: `http://127.0.0.1:${backendPort}/maps/`,
      },
    },
  ],
});
