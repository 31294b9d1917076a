import type { Page } from '@playwright/test';
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import { expect, RIDER_PHONE, storedTrips, test, type RiderApp } from './fixture';

// The rider's app under faults, in Chromium against the real backend: the backend unreachable at
// launch and at the end of a trip, the scooter's link lost mid-trip, and noise on the telemetry.
//
// "Backend down" is the app's requests to the backend's address refused at the network layer
// (page.route → abort 'connectionrefused'): fetch then fails exactly as it does against a closed
// port, while the worker's backend stays up for the moment it comes back. A closed port in the app
// itself is no option: its backend address is fixed when it is built.

test.use(RIDER_PHONE);

// The worker's backend, known once its tests run.
const backend = () => process.env.E2E_BACKEND_URL!;
const CONNECT_ERROR = 'Unable to properly connect to the server';
const FAKE_ID = '44:A6:E5:12:34:56';

/** The byte-level fake scooter, bundled for the page: tests install it as the phone's BLE central. */
const fakeScooterScript = buildSync({
  entryPoints: [join(import.meta.dirname, '..', 'src', 'link', 'testing', 'fakeScooter.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: '__fakeScooterModule',
  target: 'es2022',
}).outputFiles[0].text;

interface FakeScooterLike {
  telemetry: { voltage: number; speed: number; trip: number; total: number; otherStatus: number };
  isLightOn: boolean;
  isLockOn: boolean;
  isLinked: boolean;
  frame(): Uint8Array;
  notify(frame?: Uint8Array): boolean;
  loseLink(): void;
}
interface Handle {
  services: {
    scheduler: unknown;
    eventBus: { on(name: string, handler: (payload: unknown) => void): void };
    bleCentralSlot: { install(central: unknown): void };
    BLEService: { isLightOn: boolean; isLockOn: boolean; getConnectedData(): { id: string } | undefined };
    TripRecorder: { isRecording(): boolean; tripState: string; curRecordID: unknown; travelTime: number };
  };
  router: { currentRoute: { value: { name: string } } };
}
// Read inside the page; no global augmentation, so other browser tests can type __app their own way.
type PageWindow = {
  __app: Handle;
  __fakeScooterModule: { FakeScooter: new (scheduler: unknown) => FakeScooterLike };
  __fake: FakeScooterLike;
  __feed?: ReturnType<typeof setInterval>;
  __seen: { data: number[][]; errors: string[] };
};

const backendDown = (page: Page) => page.route(`${backend()}**`, (route) => route.abort('connectionrefused'));
const backendUp = (page: Page) => page.unroute(`${backend()}**`);

/** Connects the way a rider does, and waits until the dashboard offers to record. */
async function connectThroughVehicleList(app: RiderApp, name: string): Promise<void> {
  await app.connect(name, '123456'); // the fake scooter's password, whatever the simulator's
  await expect(app.screen.locator('[data-test=record]')).toBeVisible();
}

/**
 * Puts the byte-level fake scooter in place of the phone's BLE central (the simulator that the
 * start-up installed in this browser without Web Bluetooth steps aside) and counts every
 * "deviceData" and every page error from then on.
 */
async function installFakeScooter(page: Page): Promise<void> {
  await page.addScriptTag({ content: fakeScooterScript });
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    const { services } = w.__app;
    w.__fake = new w.__fakeScooterModule.FakeScooter(services.scheduler);
    services.bleCentralSlot.install(w.__fake);
    w.__seen = { data: [], errors: [] };
    services.eventBus.on('deviceData', (d) => w.__seen.data.push([...(d as { rawData: Uint8Array }).rawData]));
    window.addEventListener('error', (e) => w.__seen.errors.push(String(e.message)));
    window.addEventListener('unhandledrejection', (e) => w.__seen.errors.push(String(e.reason)));
  });
}

/** The fake scooter reports its state every 200 ms, riding at `speed`. */
const ride = (page: Page, speed: number) =>
  page.evaluate((kmh) => {
    const w = window as unknown as PageWindow;
    w.__fake.telemetry.speed = kmh;
    if (w.__feed === undefined) w.__feed = setInterval(() => w.__fake.notify(), 200);
  }, speed);

const recorder = (page: Page) =>
  page.evaluate(() => {
    const r = (window as unknown as PageWindow).__app.services.TripRecorder;
    return { recording: r.isRecording(), state: r.tripState, id: r.curRecordID, time: r.travelTime };
  });

function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

test('backend down at launch: the alert, the retry control, and with the backend back the dashboard', async ({ page, app }) => {
  const errors = collectPageErrors(page);
  await backendDown(page);
  await page.goto('/');
  await app.closeAlert(CONNECT_ERROR);
  const retry = app.screen.locator('[data-test=launch-retry]');
  await expect(retry).toBeVisible();
  await expect(app.screen.locator('.logo')).not.toHaveClass(/sharp/);

  // Still down: the retry meets the same alert and the launch stays where it was.
  await retry.click();
  await app.closeAlert(CONNECT_ERROR);
  await expect(retry).toBeVisible();
  await expect(page).not.toHaveURL(/\/home\//);

  await backendUp(page);
  const settings = page.waitForResponse((r) => r.url().endsWith('/Public/get_init_data.html') && r.ok());
  await retry.click();
  await settings;
  await expect(retry).toHaveCount(0);
  await expect(page).toHaveURL(/\/home\/main$/, { timeout: 10_000 });
  await expect(page.getByText('CONNECT BRAVELYNX')).toBeVisible();
  expect(errors).toEqual([]);
});

test('backend down at the end of a trip: the trip runs on and ends once the backend is back, stored once', async ({ page, app }) => {
  test.setTimeout(90_000);
  const errors = collectPageErrors(page);
  const before = storedTrips().length;
  await app.launch();
  await connectThroughVehicleList(app, 'testDivice');

  const screen = app.screen;
  await app.startTrip();
  const time = screen.locator('[data-test=travel-time]');
  await expect(time).not.toHaveText('00:00:00', { timeout: 5000 });
  const started = await recorder(page);
  expect(started.recording).toBe(true);
  // Opened on the backend, not yet ended.
  expect(storedTrips().slice(before).map((t) => [t.id, t.end_time])).toEqual([[started.id, 0]]);

  await backendDown(page);
  await screen.getByRole('button', { name: 'Stop trip' }).click();
  await app.closeAlert(CONNECT_ERROR);
  // The trip runs on: the same trip, its timer going, the button still ends it.
  const failedEnd = await recorder(page);
  expect(failedEnd).toMatchObject({ recording: true, state: 'running', id: started.id });
  await expect.poll(async () => (await recorder(page)).time, { timeout: 5000 }).toBeGreaterThan(failedEnd.time + 1500);
  const shown = await time.textContent();
  await expect(time).not.toHaveText(shown!, { timeout: 3000 });
  await expect(screen.getByRole('button', { name: 'Stop trip' })).toBeVisible();
  expect(storedTrips().slice(before).map((t) => t.end_time)).toEqual([0]);

  await backendUp(page);
  await app.stopTrip();
  expect(await recorder(page)).toMatchObject({ recording: false, state: 'idle' });

  // Stored once, ended, by nobody (no login), with the address the map stand-in gave at the end.
  const trips = storedTrips().slice(before);
  expect(trips).toHaveLength(1);
  expect(trips[0]).toMatchObject({ id: started.id, user_id: null });
  expect(trips[0].end_time).toBeGreaterThan(0);
  expect(trips[0].end_address).toContain('Shanghai');
  expect(errors).toEqual([]);
});

test('the link lost mid-trip: the trip ends with the address of that moment and is stored', async ({ page, app, context }) => {
  test.setTimeout(90_000);
  const errors = collectPageErrors(page);
  const before = storedTrips(FAKE_ID).length;
  await app.launch();
  await installFakeScooter(page);
  await connectThroughVehicleList(app, 'Scooter01');
  await ride(page, 20);

  const screen = app.screen;
  await app.startTrip();
  await expect(screen.locator('[data-test=top-speed]')).toContainText('20.0', { timeout: 5000 });
  await expect(screen.locator('[data-test=travel-time]')).not.toHaveText('00:00:00', { timeout: 5000 });
  const { id } = await recorder(page);

  // Ridden to Beijing, where the radio link drops (the connect's failure continuation runs again).
  // The app's position watch answers the end's lookup while its fix is fresh, so the loss waits
  // until the move has reached the page's watches (the app's, older than this one, hears first).
  await page.evaluate(() => navigator.geolocation.watchPosition((p) => ((window as unknown as { __lat: number }).__lat = p.coords.latitude)));
  await context.setGeolocation({ latitude: 39.9042, longitude: 116.4074 });
  await expect.poll(() => page.evaluate(() => (window as unknown as { __lat?: number }).__lat ?? 0)).toBeGreaterThan(39);
  const ended = page.waitForResponse((r) => r.url().endsWith('/Record/end_record.html'), { timeout: 20_000 });
  await page.evaluate(() => (window as unknown as PageWindow).__fake.loseLink());
  expect((await ended).ok()).toBe(true);
  await expect.poll(async () => (await recorder(page)).recording, { timeout: 20_000 }).toBe(false);
  // The dashboard shows the scooter as gone and invites a new connection.
  await expect(page.getByText('CONNECT BRAVELYNX')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as PageWindow).__app.services.BLEService.getConnectedData())).toBeUndefined();

  const trips = storedTrips(FAKE_ID).slice(before);
  expect(trips).toHaveLength(1);
  expect(trips[0].id).toBe(id);
  expect(trips[0].end_time).toBeGreaterThan(0);
  expect(trips[0].start_address).toContain('Shanghai');
  expect(trips[0].end_address).toContain('Beijing');
  expect(trips[0].distance).toBeGreaterThan(0);

  // Back on the link, the dashboard offers a new trip, not the end of the one that is over.
  await connectThroughVehicleList(app, 'Scooter01');
  await expect(app.screen.getByRole('button', { name: 'Start trip' })).toBeVisible();
  await page.evaluate(() => clearInterval((window as unknown as PageWindow).__feed));
  expect(errors).toEqual([]);
});

test('the link lost while the start request is out: the trip the backend then opens is ended at once', async ({ page, app }) => {
  test.setTimeout(90_000);
  const errors = collectPageErrors(page);
  const before = storedTrips(FAKE_ID).length;
  await app.launch();
  await installFakeScooter(page);
  await connectThroughVehicleList(app, 'Scooter01');

  // The start request is held at the network until the link has gone.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const startSent = new Promise<void>((resolve) => (reached = resolve));
  await page.route('**/Record/start_record.html', async (route) => {
    reached();
    await held;
    await route.continue();
  });
  await app.screen.getByRole('button', { name: 'Start trip' }).click();
  await startSent;
  await page.evaluate(() => (window as unknown as PageWindow).__fake.loseLink());
  await expect(page.getByText('CONNECT BRAVELYNX')).toBeVisible();

  const ended = page.waitForResponse((r) => r.url().endsWith('/Record/end_record.html'), { timeout: 20_000 });
  release();
  expect((await ended).ok()).toBe(true);
  await expect.poll(async () => (await recorder(page)).state, { timeout: 20_000 }).toBe('idle');
  const trips = storedTrips(FAKE_ID).slice(before);
  expect(trips).toHaveLength(1);
  expect(trips[0].id).toBe((await recorder(page)).id);
  expect(trips[0].end_time).toBeGreaterThan(0);

  // Reconnected, the rider is offered a new trip.
  await connectThroughVehicleList(app, 'Scooter01');
  await expect(app.screen.getByRole('button', { name: 'Start trip' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('thousands of random values on the telemetry characteristic: no crash, DeviceData only from valid frames', async ({ page, app }) => {
  test.setTimeout(90_000);
  const errors = collectPageErrors(page);
  await app.launch();
  await installFakeScooter(page);
  await connectThroughVehicleList(app, 'Scooter01');

  const outcome = await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    const { BLEService } = w.__app.services;
    // A seeded generator (mulberry32), so that a failure can be replayed.
    let seed = 0x5eed;
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const byte = () => Math.floor(random() * 256);
    const check = (f: Uint8Array) => f.slice(0, 7).reduce((x, b) => x ^ b, 0);
    const valid = () => {
      const f = Uint8Array.from({ length: 8 }, byte);
      f[0] = 0xc1;
      f[7] = check(f);
      return f;
    };
    const wellFormed = (f: Uint8Array) => f.length === 8 && f[0] === 0xc1 && f[7] === check(f);
    w.__seen.data.length = 0;
    BLEService.isLightOn = true;
    BLEService.isLockOn = true;
    const expected: number[][] = [];
    let statesFollowed = true;
    let light = true;
    let lock = true;
    for (let i = 0; i < 5000; i++) {
      const kind = random();
      let f: Uint8Array;
      if (kind < 0.4) f = Uint8Array.from({ length: Math.floor(random() * 24) }, byte);
      else if (kind < 0.6) f = Uint8Array.from({ length: 8 }, byte);
      else if (kind < 0.9) {
        f = valid();
        f[Math.floor(random() * 8)] ^= 1 + Math.floor(random() * 255);
      } else f = valid();
      w.__fake.notify(f);
      if (wellFormed(f)) {
        expected.push([...f]);
        light = (f[1] & 0x20) !== 0;
        lock = (f[1] & 0x10) !== 0;
      }
      if (BLEService.isLightOn !== light || BLEService.isLockOn !== lock) statesFollowed = false;
    }
    const got = w.__seen.data;
    return {
      expected: expected.length,
      got: got.length,
      same: JSON.stringify(got) === JSON.stringify(expected),
      statesFollowed,
      errors: w.__seen.errors,
    };
  });
  expect(outcome.expected).toBeGreaterThan(300);
  expect(outcome).toEqual({ expected: outcome.expected, got: outcome.expected, same: true, statesFollowed: true, errors: [] });

  // The link and the dashboard live on: a real frame afterwards drives the gauge as usual.
  await page.evaluate(() => {
    const { __fake: fake } = window as unknown as PageWindow;
    Object.assign(fake.telemetry, { speed: 18, voltage: 110 }); // full charge
    fake.notify();
  });
  await expect(app.screen.locator('[data-test=speed]')).toHaveText('18', { timeout: 5000 });
  await expect(app.screen.locator('[data-test=power-percent]')).toContainText('100');
  expect(errors).toEqual([]);
});
