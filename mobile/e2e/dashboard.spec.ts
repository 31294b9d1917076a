import { expect, test, type Page } from '@playwright/test';

// The service graph as these tests reach it (e2e builds expose it on window.__app).
interface Handle {
  services: {
    eventBus: { broadcast(name: string, payload?: unknown): void; count(name: string): number };
    appState: { showBleDebug: boolean };
  };
  router: { push(to: string): Promise<unknown>; currentRoute: { value: { name: string } } };
}
const handle = () => (window as unknown as { __app: Handle }).__app;

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, locale: 'en-US' });

const shown = (page: Page) => page.locator('ion-router-outlet ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** Launches the app and waits for the launch flow to hand over to the dashboard. */
async function openDashboard(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => 'services' in ((window as unknown as { __app?: object }).__app ?? {}));
  await expect(shown(page).locator('.dashboard')).toBeVisible({ timeout: 15_000 });
  // The launch overlay fades out and is gone 500 ms after the dashboard has been entered.
  await expect(page.locator('.launch-overlay')).toHaveCount(0);
}

test('not connected: the dashboard invites to connect and leads to the vehicle list', async ({ page }) => {
  await openDashboard(page);
  const dash = shown(page);
  await expect(page.locator('ion-title').filter({ visible: true }).first()).toHaveText('Scooter');
  await expect(dash.getByText("It's time to start !")).toBeVisible();
  await expect(dash.locator('[data-test=speed]')).toHaveText('00');
  await expect(dash.locator('[data-test=power-percent]')).toHaveText('0%');
  await expect(dash.locator('[data-test=trip]')).toHaveCount(0);
  await expect(dash.getByRole('button', { name: 'Headlight' })).toBeVisible();
  await expect(dash.getByRole('button', { name: 'Lock' })).toBeVisible();
  await page.screenshot({ path: 'test-results/dashboard-not-connected.png', animations: 'disabled' });

  await dash.getByRole('button', { name: 'CONNECT BRAVELYNX' }).click();
  await expect(page).toHaveURL(/\/home\/device-list$/);
  // Opened as a new root: the menu button, no back button.
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
});

test('side menu: entries open their screens as roots; "Ble test" appears once unlocked', async ({ page }) => {
  await openDashboard(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  const entries = menu.locator('.entry');
  await expect(entries).toHaveText(['Home', 'Vehicle list', 'About us', 'Setting']);
  const width = await menu.locator('.menu-inner').evaluate((el) => el.getBoundingClientRect().width);
  expect(width).toBe(304); // 390 × 0.78, rounded down
  await page.screenshot({ path: 'test-results/dashboard-menu.png' });

  await entries.filter({ hasText: 'About us' }).click();
  await expect(page).toHaveURL(/\/home\/about$/);
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

  await page.evaluate(() => (handle().services.appState.showBleDebug = true));
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(entries).toHaveText(['Home', 'Vehicle list', 'About us', 'Setting', 'Ble test']);
  await entries.filter({ hasText: 'Home' }).click();
  await expect(shown(page).locator('.dashboard')).toBeVisible();
});

test('the dashboard leaves no frame loop or listener behind when it is left', async ({ page }) => {
  await openDashboard(page);
  const counts = () =>
    page.evaluate(() => ['deviceData', 'recordTimer', 'recordDist', 'bleDisconnected', 'loginInvalid'].map((n) => handle().services.eventBus.count(n)));
  const first = await counts();
  for (let i = 0; i < 5; i++) {
    await page.evaluate(() => handle().router.push('/home/about'));
    await expect(shown(page).locator('.dashboard')).toHaveCount(0);
    await page.evaluate(() => handle().router.push('/home/main'));
    await expect(shown(page).locator('.dashboard')).toBeVisible();
  }
  expect(await counts()).toEqual(first);
});
