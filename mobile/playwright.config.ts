import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from './e2e/chromium';

// Tests run side by side in workers, each with a backend of its own on a fresh SQLite file and the
// app's builds (made once a run, by the global set-up) served on ports of its own (e2e/ports.ts,
// derived from E2E_APP_PORT and E2E_BACKEND_PORT). A worker runs one test at a time, Chromium and a
// backend with it: a third of the machine's cores each, at most five, or E2E_WORKERS.
const workers = Number(process.env.E2E_WORKERS ?? Math.max(1, Math.min(5, Math.floor(availableParallelism() / 3))));

export default defineConfig<object, { edition: 'basic' | 'full' }>({
  testDir: 'e2e',
  fullyParallel: true,
  workers,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  outputDir: 'test-results',
  globalSetup: './e2e/global-setup.ts',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: QUIET_CHROMIUM_ARGS,
    },
  },
  projects: [
    { name: 'basic', testIgnore: '**/full/**' },
    // The full edition: a build of its own, against a backend that names a shop.
    { name: 'full', testDir: 'e2e/full', use: { edition: 'full' } },
  ],
});
