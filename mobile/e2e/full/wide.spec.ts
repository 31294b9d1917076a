import type { Locator, Page } from '@playwright/test';
import { expect, RiderApp, test } from '../fixture';

// The full edition on a phone, a tablet and a desktop window: from 992 px the side menu is a fixed
// pane beside the screens and the dashboard's gauge and trip panel stand side by side; a tablet
// keeps the menu over the screens and lays the dashboard out as a centred column; a phone keeps
// the phone's layout. Each screen is saved for a person to look at (test-results/).

const box = async (locator: Locator) => {
  const b = await locator.boundingBox();
  if (!b) throw new Error(`${locator} has no box`);
  return b;
};

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 820, height: 1180 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

async function shoot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

for (const size of SIZES) {
  test.describe(size.name, () => {
    test.use({ viewport: { width: size.width, height: size.height }, locale: 'en-US' });

    test(`the shell and the dashboard at ${size.width}×${size.height}`, async ({ page }) => {
      const app = new RiderApp(page);
      await app.launch();
      const menu = page.locator('ion-menu');
      const gauge = app.screen.locator('.dash-gauge');
      const trip = app.screen.locator('.trip-area');
      await shoot(page, `${size.name}-dashboard`);

      if (size.name === 'desktop') {
        // The pane stands without a tap, and its entries lead on with the pane kept.
        await expect(menu).toHaveClass(/menu-pane-visible/);
        await expect(page.locator('[data-test=menu-button]')).toHaveCount(0);
        expect((await box(menu)).width).toBe(280);
        expect((await box(app.screen)).x).toBeGreaterThanOrEqual(280);
        const [g, t] = [await box(gauge), await box(trip)];
        expect(t.x, 'the trip panel stands right of the gauge').toBeGreaterThanOrEqual(g.x + g.width);
        await menu.locator('.entry').filter({ hasText: 'Setting' }).click();
        await expect(page).toHaveURL(/\/home\/setting$/);
        await expect(menu).toHaveClass(/menu-pane-visible/);
        // Rows at a readable width, centred in the room beside the pane.
        const row = await box(app.screen.locator('[data-test=setting-name]'));
        expect(row.width).toBe(720);
        await shoot(page, `${size.name}-setting`);
        return;
      }

      await expect(menu).not.toHaveClass(/menu-pane-visible/);
      await expect(page.locator('[data-test=menu-button]')).toBeVisible();
      const [g, t] = [await box(gauge), await box(trip)];
      expect(t.y, 'the trip panel stands below the gauge').toBeGreaterThanOrEqual(g.y + g.height);
      // A tablet's column is 640 px wide; a phone's takes the whole width.
      expect(g.width).toBe(size.name === 'tablet' ? 640 : size.width);
      await page.locator('[data-test=menu-button]').click();
      await expect(menu).toHaveClass(/show-menu/);
      // Slid in all the way.
      await expect.poll(() => menu.locator('.menu-inner').evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
      expect((await box(menu.locator('.menu-inner'))).width).toBe(Math.floor(size.width * 0.78));
    });
  });
}

// A phone's page zoomed to 200 %: 390 px of screen are 195 CSS px. The dial, the trip panel, the
// header's title and the password dialog still fit; tablets and desktops zoomed so far take the
// phone's layout, which the tests above cover.
test.describe('a phone zoomed to 200 %', () => {
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2, locale: 'en-US' });

  test('the dashboard, the title and the password dialog fit the width', async ({ page }) => {
    const app = new RiderApp(page);
    await app.launch();
    const fits = async (locator: Locator) => {
      const b = await box(locator);
      expect(b.x, `${locator} starts on screen`).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width, `${locator} ends on screen`).toBeLessThanOrEqual(195);
    };
    await fits(app.screen.locator('.dial'));
    // The title shows whole, not cut to a letter.
    const title = page.locator('.shell-header ion-title');
    await expect.poll(() => title.evaluate((el) => el.shadowRoot!.querySelector('.toolbar-title')!.scrollWidth <= el.shadowRoot!.querySelector('.toolbar-title')!.clientWidth)).toBe(true);
    await app.screen.locator('[data-test=connect]').click();
    await app.screen.locator('[data-test=device-row]').first().click({ timeout: 10_000 });
    // The dialog comes a moment after the tap: measure it once it shows.
    await expect(page.locator('[data-test=ble-pass]')).toBeVisible();
    await fits(page.locator('[data-test=ble-pass]'));
    await shoot(page, 'zoomed-password');
    await page.locator('[data-test=ble-pass]').fill(process.env.VITE_SIMULATOR_PASSWORD ?? '123456');
    await page.keyboard.press('Enter');
    await expect(app.screen.locator('[data-test=trip]')).toBeVisible({ timeout: 10_000 });
    for (const figure of ['travel-dist', 'travel-time', 'top-speed', 'average-speed']) await fits(app.screen.locator(`[data-test=${figure}]`));
    await shoot(page, 'zoomed-dashboard');
  });
});
