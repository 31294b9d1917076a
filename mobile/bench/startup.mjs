// What the start-up benchmarks (bundle, firstpaint) run: the app's production build against a real
// backend of its own on a fresh SQLite file, so that the launch goes the way a rider's does (the
// initial settings answered, the hand-over to the dashboard), and the framework's floor
// (builds.mjs); both served over loopback, with Chromium on a phone's screen.
import { preview } from 'vite';
import { chromium, devices } from '@playwright/test';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { appRoot, floorRoot, productionBuild } from './builds.mjs';
import { benchBackend, freePort } from './common.mjs';

const phone = { ...devices['Pixel 7'] };
delete phone.defaultBrowserType;

/** The dashboard, in a page that is shown. */
export const DASHBOARD_SHOWN = '.ion-page:not(.ion-page-invisible):not(.ion-page-hidden) .dashboard';

async function serve(root, outDir, configFile) {
  const port = await freePort();
  const server = await preview({
    root,
    ...(configFile === false ? { configFile: false } : {}),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((done) => server.httpServer.close(done)) };
}

/**
 * Starts the backend, builds the app (pointed at it) and the floor, serves both and starts Chromium.
 * Resolves with the builds, their addresses, the browser and `close()`.
 */
export async function startupStack() {
  const backend = await benchBackend();
  const opened = [backend];
  try {
    const app = await productionBuild('app', { VITE_SERVER_PRODUCTION: `${backend.url}Mobile/`, VITE_MAP_SCRIPT_URL: `${backend.url}maps/` });
    opened.push(app);
    const floor = await productionBuild('floor');
    opened.push(floor);
    const servers = { app: await serve(appRoot, app.outDir), floor: await serve(floorRoot, floor.outDir, false) };
    opened.push(servers.app, servers.floor);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_CHROMIUM_ARGS });
    return {
      builds: { app, floor },
      urls: { app: servers.app.url, floor: servers.floor.url },
      browser,
      async close() {
        await browser.close();
        for (const item of opened.reverse()) await (item.close ?? item.remove)();
      },
    };
  } catch (error) {
    for (const item of opened.reverse()) await (item.close ?? item.remove)();
    throw error;
  }
}

/** A fresh phone context (no HTTP cache, no service worker) and a page in it, its CPU slowed `slowdown` times. */
export async function phonePage(browser, slowdown = 1) {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  if (slowdown !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  return { context, page };
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** "median 412 ms (min 380 ms, max 455 ms, 9 rounds)" */
export const spread = (values, unit = ' ms', digits = 0) =>
  `median ${median(values).toFixed(digits)}${unit} (min ${Math.min(...values).toFixed(digits)}${unit}, max ${Math.max(...values).toFixed(digits)}${unit}, ${values.length} rounds)`;
