/*
 * Each test launches the emulator build and changes its settings by hand in the Riding group.
 * Apart from the Chinese one, they then connect to the emulated scooter and drive it from the
 * test, setting its speed or cutting its link through the services handle on window.__app. Results
 * are read where a rider would see them, on the dial, the banner and the history, and also from
 * counters placed in the page and from the trips stored on disk or backend. Settings are made
 * before connecting, so the ride starts with them in force.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { apiPost, expect, logIn, signUpByApi, storedTrips, test, type RiderApp, type Session } from './fixture';
import { EMULATOR_ID, useEmulatorBuild } from './emulatorBuild';

// The riding settings on the scooter emulator (an e2e build of its own with VITE_SCOOTER=emulator):
// miles on the dashboard and in the history, the speed alarm as the scooter crosses it, and a
// dropout healed within the set time.

const build = useEmulatorBuild();

test.describe('on a Chinese phone', () => {
  // The locale holds for this describe block only; the tests below look for English texts.
  test.use({ locale: 'zh-CN' });

  test('the Riding group speaks Chinese, with its thresholds shown once switched on', async ({ page, app }) => {
    await app.launch(build.base);
    const group = await riding(app);
    await expect(group.locator('.riding-title')).toHaveText('骑行');
    await group.locator('[data-test=riding-speed-alarm]').click();
    await group.locator('[data-test=riding-stay-connected]').click();
    await expect(group).toContainText('高于此速度时提醒');
    await expect(group).toContainText('重连时长');
    await expect(group.locator('[data-test=riding-speed-at]')).toHaveValue('25');
    await shot(page, 'riding-settings-zh');
  });
});

/**
 * Just the calls these tests make. The page is reached through a cast, so a method renamed in the
 * app fails here at run time, not at compile time.
 */
interface Emulator {
  setSpeed(kmh: number | null): void;
  dropLink(): void;
  restoreLink(): void;
}
type Handle = { __app: { services: { scooterEmulator: Emulator } } };

/**
 * The callback runs in the browser and can't close over test variables, so the method name and its
 * argument travel as a serialised pair.
 */
const emulator = (page: Page, method: keyof Emulator, arg?: number | null) =>
  page.evaluate(
    ([m, a]) => {
      const e = (window as unknown as Handle).__app.services.scooterEmulator;
      (e[m as keyof Emulator] as (x?: number | null) => void)(a as number | null | undefined);
    },
    [method, arg] as const,
  );

const shot = (page: Page, name: string) => page.screenshot({ path: `screenshots/${name}.png`, animations: 'disabled' });

/** Opens Settings and leaves it in the Riding group. */
async function riding(app: RiderApp) {
  await app.go('/home/setting');
  // A locator is looked up anew at each use, so the returned group stays usable after the screen
  // redraws.
  const group = app.screen.locator('[data-test=riding]');
  await expect(group).toBeVisible();
  return group;
}

async function backToDashboard(app: RiderApp) {
  await app.go('/home/main');
  await expect(app.screen.locator('.dashboard')).toBeVisible();
}

/** Counts what the real alarm adapters reach: navigator.vibrate and Web Audio oscillators. */
async function countWarnings(page: Page) {
  // An init script runs before the page's own scripts at each load, so this has to be called
  // before app.launch. A reload would start both counts at zero again.
  await page.addInitScript(() => {
    const w = window as unknown as { __felt: { vibrate: number; tone: number } };
    w.__felt = { vibrate: 0, tone: 0 };
    // Returns true, as the real vibrate does when it accepts a pattern, so the caller sees a
    // success.
    navigator.vibrate = () => (w.__felt.vibrate++, true);
    const create = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.__felt.tone++;
      // The real oscillator is still created on the same context, so the app's sound code runs on
      // unchanged. The tone count is therefore one per oscillator, not per sound heard.
      return create.call(this);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __felt: { vibrate: number; tone: number } }).__felt);
}

test('in mph the gauge, its unit and the trip figures read in miles, and so does the history', async ({ page, app, request }) => {
  test.setTimeout(90_000);
  const session = await signUpByApi(request, '137');
  // 16.09344 km at a top of 32.18688 km/h: exactly 10 mi and 20 mph.
  await rideOnBackend(request, session, 16.09344, 32.18688, 24.14016);
  await app.launch(build.base);
  await logIn(page, session);

  const group = await riding(app);
  await group.locator('[data-test=riding-units-mph]').click();
  await expect(group.locator('[data-test=riding-units-mph]')).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'riding-settings');
  await backToDashboard(app);

  // The wait is set up before the navigation; set up afterwards it could miss a quick answer and
  // hang until the timeout.
  const info = page.waitForResponse((r) => r.url().endsWith('Record/info.html'));
  await app.go('/home/record');
  await info;
  const total = app.screen.locator('[data-test=record-total]');
  await expect(total.locator('[data-test=record-total-unit]')).toHaveText('mi');
  await expect(total).toContainText('10.0');
  const cards = app.screen.locator('[data-test=record-card]');
  await expect(cards.filter({ hasText: '10.00mi' })).toHaveCount(1, { timeout: 10_000 });
  await expect(cards.filter({ hasText: '20.0mph' })).toHaveCount(1);
  // Means something only after the two checks above have found the card: an empty list would pass
  // it too.
  await expect(cards.filter({ hasText: 'km' })).toHaveCount(0);
  await shot(page, 'riding-history-mph');
  // The totals of the year: the same trip, in miles.
  await app.screen.locator('[data-test=totals-open]').click();
  const panel = app.screen.locator('[data-test=totals-panel]');
  await expect(panel.locator('.totals-chart canvas')).toBeVisible();
  await panel.locator('[data-test=totals-year]').click();
  await expect(panel.locator('[data-test=totals-distance]')).toHaveText('10.00mi');
  await expect(panel.locator('[data-test=totals-top]')).toHaveText('20.0mph');
  await shot(page, 'riding-totals-mph');
  await backToDashboard(app);

  await app.connect('Scooter01', '123456');
  await emulator(page, 'setSpeed', 30);
  const dial = app.screen.locator('.dial');
  // 30 km/h is 18.64 mph: the gauge rounds up as it does in km/h; all 39 ticks lit at the top speed.
  await expect(dial.locator('[data-test=speed]')).toHaveText('19');
  await expect(dial.locator('[data-test=speed-unit]')).toHaveText('SPEED mph');
  await expect(dial.locator('.tick.lit')).toHaveCount(39);
  await app.startTrip();
  // The same 18.64 mph as on the dial, but here with one decimal and not rounded up to 19.
  await expect(app.screen.locator('[data-test=top-speed]')).toHaveText('18.6mph', { timeout: 5000 });
  // The distance grows while the trip runs, so only its unit is checked.
  await expect(app.screen.locator('[data-test=travel-dist]')).toContainText('mi');
  await shot(page, 'riding-dashboard-mph');
  await app.stopTrip();
});

test('the speed alarm warns once as the scooter crosses it, and again after it came back below', async ({ page, app }) => {
  test.setTimeout(90_000);
  const felt = await countWarnings(page);
  await app.launch(build.base);
  const group = await riding(app);
  await group.locator('[data-test=riding-speed-alarm]').click();
  const at = group.locator('[data-test=riding-speed-at]');
  await expect(at).toBeVisible();
  // Out of range: refused with a toast, the field shows the threshold kept.
  await at.fill('95');
  await at.press('Enter');
  await expect(page.getByText('Speed alarm: enter a whole number from 1 to 80')).toBeVisible();
  // 25 is the threshold the field starts with, so the refused 95 has changed nothing.
  await expect(at).toHaveValue('25');
  await at.fill('20');
  await at.press('Enter');
  await expect(at).toHaveValue('20');
  await backToDashboard(app);

  await app.connect('Scooter01', '123456');
  const dial = app.screen.locator('.dial');
  await emulator(page, 'setSpeed', 15);
  await expect(dial.locator('[data-test=speed]')).toHaveText('15');
  // The dial already shows 15, so a reading below the threshold of 20 has reached the app before
  // the counts are read.
  expect(await felt()).toEqual({ vibrate: 0, tone: 0 });
  await emulator(page, 'setSpeed', 24);
  await expect(dial).toHaveAttribute('data-warning', 'speed');
  // Polled, because the page may show the warning slightly before both adapters have been called.
  await expect.poll(felt).toEqual({ vibrate: 1, tone: 1 });
  await shot(page, 'riding-speed-alarm');
  // Telemetry keeps coming five times a second above the threshold: no second warning.
  await emulator(page, 'setSpeed', 28);
  // A fixed wait, since a poll for counts that already stand at 1 would pass at once. 1.5 s at
  // five readings a second gives about seven chances for a wrong second warning.
  await page.waitForTimeout(1500);
  expect(await felt()).toEqual({ vibrate: 1, tone: 1 });
  await emulator(page, 'setSpeed', 12);
  // Waiting for the warning to clear proves that the app has seen 12 km/h. Without it the speed
  // could jump from 28 to 22 between two readings, and no new crossing would happen.
  await expect(dial).not.toHaveAttribute('data-warning', 'speed');
  await emulator(page, 'setSpeed', 22);
  await expect.poll(felt).toEqual({ vibrate: 2, tone: 2 });
});

test('with "stay connected" a dropout healed within the time keeps the trip going: one trip stored', async ({ page, app }) => {
  test.setTimeout(90_000);
  await app.launch(build.base);
  const group = await riding(app);
  await group.locator('[data-test=riding-stay-connected]').click();
  // The time set is 60 s; the link is away for about 3 s below, well within it.
  await expect(group.locator('[data-test=riding-stay-for]')).toHaveValue('60');
  await backToDashboard(app);

  // Counted first because the store may already hold trips of this scooter; only the difference
  // belongs to this test.
  const before = storedTrips(EMULATOR_ID).length;
  await app.connect('Scooter01', '123456');
  await emulator(page, 'setSpeed', 18);
  await app.startTrip();
  await page.waitForTimeout(2500);
  await emulator(page, 'dropLink');
  const banner = app.screen.locator('[data-test=reconnecting]');
  await expect(banner).toHaveText('Link lost, reconnecting…');
  // The trip's figures stay on the screen while the link is away.
  await expect(app.screen.locator('[data-test=travel-time]')).toBeVisible();
  await shot(page, 'riding-reconnecting');
  await page.waitForTimeout(3000);
  await emulator(page, 'restoreLink');
  await expect(banner).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByText('Reconnected, the trip goes on')).toBeVisible();
  await expect(app.screen.getByRole('button', { name: 'Stop trip' })).toBeVisible();
  // Riding on after the reconnection adds the distance that the last check needs.
  await page.waitForTimeout(2000);
  await app.stopTrip();

  const trips = storedTrips(EMULATOR_ID);
  // A trip ended by the dropout and a new one begun after it would make two. 18 km/h is 5 m/s, so
  // the 2.5 s before the drop give about 12.5 m and the 2 s after it 10 m more: exceeding 15 takes
  // both parts.
  expect(trips).toHaveLength(before + 1);
  // 18 km/h for about 2.5 s before the drop and 2 s or more after it.
  expect(trips.at(-1)!.distance).toBeGreaterThan(15);
});

/** One whole trip of the account on the backend, from another scooter. */
async function rideOnBackend(request: APIRequestContext, session: Session, km: number, top: number, average: number) {
  const device = { device_id: 'E2:E2:00:00:00:02' };
  const started = await apiPost(request, 'Record/start_record.html', { ...session, ...device, address: 'Harbour Road 18' });
  // The record_id from the start call ties the end to the same trip. The figures are sent as
  // given, in km and km/h, not ridden, which is what lets the history test expect exact miles.
  await apiPost(request, 'Record/end_record.html', {
    ...session,
    ...device,
    record_id: started.record_id,
    travelDist: km,
    topSpeed: top,
    averageSpeed: average,
    address: 'Ocean Drive 1',
  });
}
