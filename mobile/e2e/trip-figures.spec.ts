import type { Locator, Page } from '@playwright/test';
import { expect, logIn, RIDER_PHONE, signUpByApi, storedTrips, test, type RiderApp } from './fixture';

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

const two = (n: number) => String(n).padStart(2, '0');
/** A stored time (Unix seconds) as the phone reads it: local "yyyy-MM-dd HH:mm:ss". */
function local(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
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

test('one trip reads the same start, end and duration on the stop summary, its history card and its detail', async ({ page, app, request }) => {
  test.setTimeout(90_000);
  const session = await signUpByApi(request, '137');
  await app.launch();
  await logIn(page, session);
  const before = storedTrips().length;
  await rideAndStop(page, app, 4);
  const trip = storedTrips().slice(before)[0];
  expect(trip.end_time).toBeGreaterThan(trip.start_time);
  const s = trip.end_time - trip.start_time;
  const duration = `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
  const [started, ended] = [local(trip.start_time), local(trip.end_time)];

  const summary = app.screen.locator('[data-test=stop-summary]');
  await expect(summary).toContainText('Started');
  await expect(summary.locator('[data-test=stop-summary-start]')).toHaveText(started.slice(11));
  await expect(summary.locator('[data-test=stop-summary-end]')).toHaveText(ended.slice(11));
  await expect(summary.locator('[data-test=stop-summary-duration]')).toHaveText(duration);

  await app.go('/home/record');
  const card = app.screen.locator('[data-test=record-card]').filter({ hasText: 'Travel Distance' }).last();
  await expect(card.locator('.card-head')).toHaveText(`Ended${ended}`);
  await expect(card).toContainText(`Travel Time${duration}`);
  await page.waitForTimeout(600); // the strip settles
  await page.screenshot({ path: `${SHOTS}/history-card-times.png`, animations: 'disabled' });

  await card.click();
  const detail = app.screen.locator('[data-test=detail-summary]');
  await expect(detail.locator('[data-test=detail-started]')).toHaveText(`Started${started}`);
  await expect(detail.locator('[data-test=detail-ended]')).toHaveText(`Ended${ended}`);
  await expect(detail.locator('[data-test=detail-duration]')).toHaveText(duration);
  await expect(app.screen.locator('[data-test=detail-chart] canvas').first()).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/detail-times.png`, animations: 'disabled', fullPage: true });
});
