import type { Locator, Page } from '@playwright/test';
import { expect, logIn, RIDER_PHONE, signUpByApi, storedTrips, test, type RiderApp } from './fixture';

// A trip's figures as the rider reads them after a stop: the dashboard's summary beside the trip
// panel, and the same trip on its history card and its detail.

test.use({ ...RIDER_PHONE, deviceScaleFactor: 2 });

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results';

interface Handle {
  services: { simulatedScooter: { state: { speed: number } } };
}

/** Connects, rides some seconds at 16 km/h and stops; `ride` lets the seconds pass (the page's clock or the real one). */
async function rideAndStop(page: Page, app: RiderApp, seconds: number, ride = (ms: number) => page.waitForTimeout(ms)): Promise<void> {
  await app.connect();
  await page.evaluate(() => {
    const sim = (window as unknown as { __app: Handle }).__app.services.simulatedScooter;
    window.setInterval(() => (sim.state.speed = 16), 20);
  });
  await app.startTrip();
  await ride(seconds * 1000);
  await app.stopTrip();
}

/** Writes down every text drawn on a canvas, where and how wide, from the page's start. */
async function recordCanvasTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const drawn: { canvas: HTMLCanvasElement; text: string; x: number; y: number; width: number; align: CanvasTextAlign }[] = [];
    (window as unknown as { __drawn: typeof drawn }).__drawn = drawn;
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, max?: number) {
      drawn.push({ canvas: this.canvas, text, x, y, width: this.measureText(text).width, align: this.textAlign });
      return max === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, max);
    };
  });
}

/** The clock labels drawn on the chart's canvases, as [left, right] edges of each, row by row. */
function chartTimeLabels(page: Page) {
  return page.evaluate(() => {
    const drawn = (window as unknown as { __drawn: { canvas: HTMLCanvasElement; text: string; x: number; y: number; width: number; align: string }[] }).__drawn;
    const rows = new Map<number, { text: string; left: number; right: number }[]>();
    for (const d of drawn) {
      if (!d.canvas.closest('[data-test=detail-chart]') || !/^\d\d:\d\d(:\d\d)?$/.test(d.text)) continue;
      const left = d.align === 'center' ? d.x - d.width / 2 : d.align === 'right' || d.align === 'end' ? d.x - d.width : d.x;
      const row = rows.get(d.y) ?? [];
      if (!row.some((r) => r.text === d.text && r.left === left)) row.push({ text: d.text, left, right: left + d.width });
      rows.set(d.y, row);
    }
    return [...rows.values()].map((row) => row.sort((a, b) => a.left - b.left));
  });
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
  await rideAndStop(page, app, 3);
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
  await recordCanvasTexts(page);
  await page.clock.install();
  await app.launch();
  await logIn(page, session);
  const before = storedTrips().length;
  // 25 s on the page's clock: a 5 s step would leave its labels with seconds no room at phone width.
  await rideAndStop(page, app, 25, (ms) => page.clock.runFor(ms));
  const trip = storedTrips().slice(before)[0];
  expect(trip.end_time).toBeGreaterThanOrEqual(trip.start_time);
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
  await page.screenshot({ path: `${SHOTS}/detail-times.png`, animations: 'disabled' });

  // The chart's time axis at phone width: labels of the trip's clock, each at least 8 px clear of
  // the next (canvas pixels are device pixels), so that two never read as one.
  await expect.poll(async () => (await chartTimeLabels(page)).flat().length).toBeGreaterThanOrEqual(2);
  const ratio = await page.evaluate(() => devicePixelRatio);
  for (const row of await chartTimeLabels(page)) {
    for (let i = 1; i < row.length; i++) {
      expect((row[i].left - row[i - 1].right) / ratio, `${row[i - 1].text} then ${row[i].text}`).toBeGreaterThanOrEqual(8);
    }
  }
  await app.screen.locator('[data-test=detail-chart]').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/detail-chart-short-trip.png`, animations: 'disabled' });
});
