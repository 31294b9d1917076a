import { expect, RIDER_PHONE, test } from './fixture';

// The vehicle list opened from the side menu shows the last scan's scooters, which before the
// first scan are none: it then says how to find one.

test.use(RIDER_PHONE);

test('from the menu before any scan the list says to tap SCAN; the scan takes the hint away and lists the scooter', async ({ page, app }) => {
  await app.launch();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByRole('button', { name: 'Vehicle list' }).click();
  await expect(page).toHaveURL(/\/home\/device-list$/);
  const hint = app.screen.locator('[data-test=scan-hint]');
  await expect(hint).toHaveText('Tap SCAN to look for your scooter.');
  await expect(app.screen.locator('[data-test=device-row]')).toHaveCount(0);
  await page.screenshot({ path: 'screenshots/vehicle-list-hint.png', animations: 'disabled' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: 'screenshots/vehicle-list-hint-wide.png', animations: 'disabled' });
  await page.setViewportSize(RIDER_PHONE.viewport);

  await page.locator('[data-test=top-button]').click();
  await expect(hint).toHaveCount(0);
  await expect(app.screen.locator('[data-test=device-row]').filter({ hasText: 'testDivice' })).toBeVisible({ timeout: 10_000 });
  // The scan ends after 10 s with its scooter listed, and no hint.
  await expect(page.locator('[data-test=top-button]')).toHaveText('SCAN', { timeout: 15_000 });
  await expect(hint).toHaveCount(0);
});
