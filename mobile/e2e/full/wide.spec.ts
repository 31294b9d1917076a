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
      await expect.poll(() => menu.locator('.menu-inner').evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
      expect((await box(menu.locator('.menu-inner'))).width).toBe(Math.floor(size.width * 0.78));
    });
  });
}
