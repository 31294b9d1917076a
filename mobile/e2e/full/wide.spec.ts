import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, logIn, RIDER_PHONE, RiderApp, signUpByApi, test } from '../fixture';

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
    const title = page.locator('.shell-header .tq-header-bar-text');
    await expect.poll(() => title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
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

// The history on a desktop: a card opens its trip beside the cards, the address naming the trip, so
// that going back and forth moves between the trips opened; the focus goes into the trip on Enter
// and back to its card on Escape or going back. A phone keeps the trip as a screen of its own.
test.describe('the history beside its trip', () => {
  test.use({ ...RIDER_PHONE });

  /** A rider logged in, with two trips ridden; ends on the history. */
  async function twoTrips(page: Page, request: APIRequestContext): Promise<RiderApp> {
    const app = new RiderApp(page);
    const session = await signUpByApi(request, '131');
    await app.launch();
    await logIn(page, session);
    await app.launch();
    await app.connect();
    for (let i = 0; i < 2; i++) {
      await app.startTrip();
      await app.stopTrip();
      // The next trip starts in a later second, so that the two read apart by their start.
      const stopped = Math.floor(Date.now() / 1000);
      await expect.poll(() => Math.floor(Date.now() / 1000), { intervals: [100] }).toBeGreaterThan(stopped);
    }
    await app.go('/home/record');
    await expect(app.screen.locator('[data-test=record-card][data-trip]')).toHaveCount(2, { timeout: 15_000 });
    return app;
  }
  const tripOf = (url: string) => new URL(url).searchParams.get('trip');

  test('at 1440×900 a card opens its trip beside the cards, by keyboard, back and forth', async ({ page, request }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width: 1440, height: 900 });
    const app = await twoTrips(page, request);
    const beside = app.screen.locator('[data-test=trip-beside]');
    await expect(beside.locator('[data-test=trip-beside-hint]')).toBeVisible();
    await shoot(page, 'desktop-history');

    // Enter on the card at the centre: its trip beside, the focus in it, the card marked open.
    const first = app.screen.locator('.card[data-berth]');
    const firstId = await first.getAttribute('data-trip');
    await first.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => tripOf(page.url())).toBe(firstId);
    await expect(page).toHaveURL(/\/home\/record\?/);
    await expect(beside.locator('[data-test=detail-summary]')).toBeVisible();
    await expect(beside).toBeFocused();
    await expect(first).toHaveAttribute('aria-current', 'true');
    const [cardBox, besideBox] = [await box(first), await box(beside)];
    expect(besideBox.x, 'the trip stands right of the cards').toBeGreaterThanOrEqual(cardBox.x + cardBox.width);
    expect(besideBox.x + besideBox.width).toBeLessThanOrEqual(1440);
    const firstStarted = await beside.locator('[data-test=detail-started]').textContent();
    // Tab goes on into the trip's controls.
    await page.keyboard.press('Tab');
    await expect(beside.locator('[data-test=export-gpx]')).toBeFocused();
    await shoot(page, 'desktop-history-trip');

    // Escape: back to the card; the arrow to the other card, Enter opens its trip.
    await page.keyboard.press('Escape');
    await expect(first).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    const second = app.screen.locator('.card[data-berth]');
    await expect(second).not.toHaveAttribute('data-trip', firstId!);
    await expect(second).toBeFocused();
    const secondId = await second.getAttribute('data-trip');
    await page.keyboard.press('Enter');
    await expect.poll(() => tripOf(page.url())).toBe(secondId);
    await expect(beside.locator('[data-test=detail-started]')).not.toHaveText(firstStarted!);
    await expect(beside).toBeFocused();

    // Back: the first trip again, then the history alone with the focus on the first trip's card.
    await page.goBack();
    await expect.poll(() => tripOf(page.url())).toBe(firstId);
    await expect(beside.locator('[data-test=detail-started]')).toHaveText(firstStarted!);
    await page.goBack();
    await expect(page).toHaveURL(/\/home\/record$/);
    await expect(beside.locator('[data-test=trip-beside-hint]')).toBeVisible();
    await expect(app.screen.locator(`[data-test=record-card][data-trip="${firstId}"]`)).toBeFocused();
    // Forward: the first trip beside once more, on the same history screen.
    await page.goForward();
    await expect.poll(() => tripOf(page.url())).toBe(firstId);
    await expect(beside.locator('[data-test=detail-summary]')).toBeVisible();
    await expect(app.screen.locator('[data-test=record-card][data-trip]')).toHaveCount(2);
  });

  test('at 390×844 a card opens its trip as a screen of its own, as before', async ({ page, request }) => {
    test.setTimeout(120_000);
    const app = await twoTrips(page, request);
    await expect(app.screen.locator('[data-test=trip-beside]')).toHaveCount(0);
    const card = app.screen.locator('.card[data-berth]');
    const id = await card.getAttribute('data-trip');
    await card.click();
    await expect(page).toHaveURL(new RegExp(`/home/record-detail/${id}$`));
    await expect(app.screen.locator('[data-test=detail-summary]')).toBeVisible();
    await shoot(page, 'phone-trip');
  });
});
