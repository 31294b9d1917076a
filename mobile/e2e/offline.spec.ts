import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixture';

// The installed web app starts without a network: the run's production build (the other browser
// tests run e2e builds, which never register the service worker), reaching no backend, served by
// the worker from a copy of its own.

// With no backend to reach the app goes on to its login screen, a lazily loaded one.
const loginShown = () => location.pathname === '/account-login' && !document.querySelector('.launch-overlay');
const loginScreen = 'ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)';

test('after one visit the production build starts, lazy screens included, with the network gone', async ({ page, context, productionApp: { url: base } }) => {
  await page.goto(base);
  await page.waitForFunction(loginShown, undefined, { timeout: 30_000 });
  // The service worker takes charge of the open page once it has cached every built file.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const cache = await caches.open(names.find((name) => name.startsWith('scooter-app-'))!);
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  });
  expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-192.png']));

  await context.setOffline(true);
  // A screen address other than the start one: each of them is the one app page.
  await page.goto(new URL('account-signup', base).href);
  await page.waitForFunction(loginShown, undefined, { timeout: 30_000 });
  await expect(page.locator(loginScreen)).toBeVisible();
  await expect(page.locator(`${loginScreen} ion-button, ${loginScreen} button`).first()).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});

test('Chromium finds the app installable: standalone, portrait, in the app\'s colours', async ({ page, context, productionApp: { url: base } }) => {
  await page.goto(base);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
  // Test browser contexts are private windows, where nothing installs; any other reason is a fault.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const response = await page.request.get(new URL(href!, base).href);
  expect(response.headers()['content-type']).toMatch(/manifest\+json|json/);
  const manifest = await response.json();
  expect(manifest).toMatchObject({ name: 'Scooter', display: 'standalone', orientation: 'portrait', theme_color: '#0b1220', background_color: '#0b1220' });
  const icons: { src: string; sizes: string; purpose: string }[] = manifest.icons;
  for (const [sizes, purpose] of [['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable']]) {
    const icon = icons.find((i) => i.sizes === sizes && i.purpose === purpose);
    expect(icon, `${purpose} icon ${sizes}`).toBeDefined();
    const png = await page.request.get(new URL(icon!.src, new URL(href!, base)).href);
    expect(png.headers()['content-type']).toBe('image/png');
    const bytes = await png.body();
    // PNG header: width and height at bytes 16 and 20.
    expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(sizes);
  }
});

test('a new build waiting behind the open app is offered by a small notice; its tap puts it in charge and reloads', async ({ page, productionApp: { url: base, dir: outDir } }) => {
  const cacheName = () => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('scooter-app-')).sort());
  await page.goto(base);
  await page.waitForFunction(loginShown, undefined, { timeout: 30_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  const notice = page.locator('[data-test=update-notice]');
  await expect(notice).toHaveCount(0);
  const [before] = await cacheName();

  // A new build: the service worker's version changes (the build writes it from the files' digest).
  const swFile = join(outDir, 'sw.js');
  const source = readFileSync(swFile, 'utf8');
  const version = /const VERSION = '([0-9a-f]+)'/.exec(source)![1];
  writeFileSync(swFile, source.replace(`const VERSION = '${version}'`, `const VERSION = '${version.split('').reverse().join('')}'`));
  try {
    // The page loads again and the browser finds the new worker, which installs and waits.
    await page.reload();
    await page.waitForFunction(loginShown, undefined, { timeout: 30_000 });
    await expect(notice).toBeVisible({ timeout: 30_000 });
    await expect(notice).toHaveText(/New version\s*Reload|新版本\s*重新载入/);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null)).toBe(true);
    await page.screenshot({ path: 'screenshots/update-notice.png', animations: 'disabled' });

    // With no backend here the launch says so in an alert, which lies over the notice: closed first.
    const alert = page.locator('ion-alert');
    await expect(async () => {
      if (await alert.count()) await alert.locator('.alert-message').click({ timeout: 1000 });
      await expect(alert).toHaveCount(0, { timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    const reloaded = page.waitForEvent('load');
    await notice.click();
    await reloaded;
    await page.waitForFunction(loginShown, undefined, { timeout: 30_000 });
    await expect(notice).toHaveCount(0);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
    // The new version is in charge: its cache is the only one left.
    await expect.poll(cacheName).not.toEqual([before]);
    expect(await cacheName()).toHaveLength(1);
  } finally {
    writeFileSync(swFile, source);
  }
});
