import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

const appPort = Number(process.env.E2E_APP_PORT ?? 4311);
const backendPort = Number(process.env.E2E_BACKEND_PORT ?? 4312);

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      // This network is closed: keep Chromium from calling home at every start.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
  },
  webServer: {
    command: `npx vite build --mode e2e && npx vite preview --mode e2e --strictPort --port ${appPort}`,
    url: `http://127.0.0.1:${appPort}`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { VITE_E2E_BACKEND_PORT: String(backendPort) },
  },
});
