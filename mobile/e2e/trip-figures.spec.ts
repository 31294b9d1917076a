import type { Locator, Page } from '@playwright/test';
import { expect, RIDER_PHONE, test, type RiderApp } from './fixture';

// A trip's figures as the rider reads them after a stop: the dashboard's summary beside the trip
// panel, and the same trip on its history card and its detail.

test.use({ ...RIDER_PHONE, deviceScaleFactor: 2 });

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results';

interface Handle {
  services: { simulatedScooter: { state: { speed: number } } };
}

/** Connects, rides a few seconds at 16 km/h and stops. */
async function rideAndStop(page: Page, app: RiderApp, seconds = 3): Promise<void> {
  await app.connect();
  await page.evaluate(() => {
    const sim = (window as unknown as { __app: Handle }).__app.services.simulatedScooter;
    window.setInterval(() => (sim.state.speed = 16), 20);
  });
  await app.startTrip();
  await page.waitForTimeout(seconds * 1000);
  await app.stopTrip();
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

test('the stop summary covers no trip figure, and the first tap on Record after a stop starts a trip', async ({ page, app }) => {
  await app.launch();
  await rideAndStop(page, app);
  const summary = app.screen.locator('[data-test=stop-summary]');
  await expect(summary).toBeVisible();
  await expect(summary).not.toHaveClass(/leaving/);
  await page.screenshot({ path: `${SHOTS}/dashboard-stop-summary.png`, animations: 'disabled' });

  // Nothing of the trip panel (its four figures and the record button) lies under the summary.
  const panel = await box(app.screen.locator('[data-test=trip]'));
  const shown = await box(summary);
  expect(shown.y).toBeGreaterThanOrEqual(panel.y + panel.height);

  // A tap where the rider sees the record button, while the summary is up, starts the next trip.
  const record = await box(app.screen.locator('[data-test=record]'));
  await page.mouse.click(record.x + record.width / 2, record.y + record.height / 2);
  await expect(app.screen.getByRole('button', { name: 'Stop trip' })).toBeVisible({ timeout: 20_000 });
  await app.stopTrip();
});
