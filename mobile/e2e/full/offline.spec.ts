import { join } from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { expect, logIn, RIDER_PHONE, signUpByApi, test } from '../fixture';

// The full edition without the backend: the app, once opened online, starts again with the backend
// out of reach, rides a trip, keeps it across another restart, and hands it over once the backend
// is back.

interface Handle {
  services: {
    simulatedScooter: { state: { speed: number } };
    tripOutbox: { heldTrips(): { id: string; state: string }[]; waiting(): Promise<unknown[]> };
    track: { size: number };
  };
}
type AppWindow = Window & { __app: Handle };

const backendUrl = () => process.env.E2E_BACKEND_URL!;
const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results';
const OFFLINE = 'Offline: trips are kept on the phone and sent later';

test.use({ ...RIDER_PHONE, deviceScaleFactor: 2 });

/** The full backend's rows of a trip and of its track, read from its SQLite file without writing. */
function stored(id: string) {
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'scooter.db'), { readonly: true, fileMustExist: true });
  try {
    return {
      trips: db.prepare('SELECT * FROM records WHERE id = ?').all(id) as { user_id: string; start_time: number; end_time: number; distance: number; max_speed: number }[],
      seqs: (db.prepare('SELECT seq FROM track_samples WHERE record_id = ? ORDER BY seq').all(id) as { seq: number }[]).map((r) => r.seq),
    };
  } finally {
    db.close();
  }
}

const held = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__app.services.tripOutbox.heldTrips());

test('started again without the backend, the app rides a trip, keeps it across a restart and hands it over once when the backend is back', async ({ page, context, app, request }) => {
  test.setTimeout(180_000);
  const session = await signUpByApi(request, '136');

  // Once online: the launch receives its settings and keeps them; the rider is logged in.
  await app.launch();
  await logIn(page, session);

  // The backend goes out of reach (its API and its map script alike), and the app starts again.
  await context.route(`${backendUrl()}**`, (route) => route.abort('internetdisconnected'));
  // The notice shows while the launch goes on: looked for from the start, as it lasts 2 s.
  const toast = page.locator('.tq-toast', { hasText: OFFLINE });
  const told = expect(toast)
    .toHaveCSS('opacity', '1', { timeout: 15_000 })
    .then(() => page.screenshot({ path: `${SHOTS}/full-offline-launch.png` }));
  await Promise.all([app.launch(), told]);

  await app.connect();
  await page.evaluate(() => {
    const sim = (window as unknown as AppWindow).__app.services.simulatedScooter;
    window.setInterval(() => (sim.state.speed = 18), 20);
  });
  // The trip starts at once, with no backend to open it.
  await app.startTrip();
  await page.waitForTimeout(4_000);
  await app.stopTrip();
  const [trip] = await held(page);
  expect(trip).toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{32}$/), state: 'waiting' });

  // Closed and opened again, still offline: the trip is still on the phone, in the history with its mark.
  await app.launch();
  expect(await held(page)).toEqual([trip]);
  await app.go('/home/record');
  await app.closeAlert('Unable to properly connect to the server');
  const card = app.screen.locator('[data-test=record-card]').filter({ hasText: 'Travel Distance' });
  await expect(card).toHaveCount(1);
  await expect(card.locator('[data-test=record-held]')).toHaveText('Not sent yet');
  await page.screenshot({ path: `${SHOTS}/full-offline-history.png`, animations: 'disabled' });
  // The totals by period, without the backend, count it too.
  await app.screen.locator('[data-test=totals-open]').click();
  await app.closeAlert('Unable to properly connect to the server');
  const totals = app.screen.locator('[data-test=totals-panel]');
  await expect(totals.locator('[data-test=totals-trips]')).toHaveText('1');
  await expect(totals.locator('[data-test=totals-top]')).toHaveText('18.0km/h');
  await page.screenshot({ path: `${SHOTS}/full-offline-totals.png`, animations: 'disabled' });
  await totals.locator('[data-test=totals-close]').click();
  await card.click();
  await expect(page).toHaveURL(new RegExp(`/home/record-detail/${trip!.id}$`));
  await expect(app.screen.locator('[data-test=detail-summary]')).toContainText('18.0 km/h');
  await expect(app.screen.locator('[data-test=detail-chart]')).toBeVisible();

  // The backend is back: the start, the track and the end go when the retry comes round.
  await context.unroute(`${backendUrl()}**`);
  await expect
    .poll(async () => page.evaluate(async () => (await (window as unknown as AppWindow).__app.services.tripOutbox.waiting()).length), { timeout: 70_000 })
    .toBe(0);
  await expect.poll(() => page.evaluate(() => (window as unknown as AppWindow).__app.services.track.size), { timeout: 70_000 }).toBe(0);
  const { trips, seqs } = stored(trip!.id);
  expect(trips).toHaveLength(1);
  const [row] = trips;
  expect(row).toMatchObject({ user_id: session.user_id, max_speed: 18 });
  expect(row!.end_time - row!.start_time).toBeGreaterThanOrEqual(3);
  expect(row!.distance).toBeGreaterThan(0);
  // Its track: a sample a second of the ride, each once, numbered without a hole.
  expect(seqs.length).toBeGreaterThanOrEqual(3);
  expect(seqs).toEqual(seqs.map((_, i) => i));

  // The history now has it from the backend, without the mark.
  await app.go('/home/record');
  const storedCard = app.screen.locator('[data-test=record-card]').filter({ hasText: 'Travel Distance' });
  await expect(storedCard).toHaveCount(1);
  await expect(storedCard.locator('[data-test=record-held]')).toHaveCount(0);
});
