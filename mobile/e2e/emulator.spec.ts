import type { Page } from '@playwright/test';
import { expect, storedTrips, test } from './fixture';
import { EMULATOR_ID, useEmulatorBuild } from './emulatorBuild';

// The rider's journey on the scooter emulator: an e2e build of its own with VITE_SCOOTER=emulator,
// against the run's backend. Every screen works on real frames: the headlight and lock icons follow
// the frames' bits, Settings reads and writes the registers, the BLE test screen shows raw bytes.

const build = useEmulatorBuild();

interface Emulator {
  setSpeed(kmh: number | null): void;
  dropLink(): void;
  restoreLink(): void;
}
const emulator = (page: Page) => ({
  call: (method: keyof Emulator, arg?: number | null) =>
    page.evaluate(
      ([m, a]) => {
        const e = (window as unknown as { __app: { services: { scooterEmulator: Emulator } } }).__app.services.scooterEmulator;
        (e[m as keyof Emulator] as (x?: number | null) => void)(a as number | null | undefined);
      },
      [method, arg] as const,
    ),
});

const shot = (page: Page, name: string) => page.screenshot({ path: `screenshots/${name}.png`, animations: 'disabled' });

test('the journey on the emulator: real frames, commands reported back, registers, a trip, a dropout', async ({ page, app }) => {
  test.setTimeout(120_000);
  await app.launch(build.base);
  await app.connect('Scooter01', '123456');
  const scooter = emulator(page);

  // Telemetry frames: the battery is full; the accelerator moves the speed.
  await expect(app.screen.locator('[data-test=power-percent]')).toContainText('100');
  await expect(page.getByTestId('simulator-panel')).toBeVisible();

  // Headlight and lock: the dashboard shows the state that the scooter's frames report, and a switch
  // of one never changes the other, in every order.
  const headlight = app.screen.locator('[data-test=headlight]');
  const lock = app.screen.locator('[data-test=lock]');
  const shows = async (light: boolean, locked: boolean) => {
    await expect(headlight).toHaveAttribute('aria-pressed', String(light));
    await expect(lock).toHaveAttribute('aria-pressed', String(locked));
  };
  const tap = async (button: typeof lock) => {
    await page.waitForTimeout(600); // past the command guard
    await button.click();
  };
  await shows(false, false);
  await tap(headlight);
  await shows(true, false);
  await expect(page.getByTestId('sim-light')).toHaveClass(/\bon\b/);
  await tap(lock);
  await shows(true, true);
  // The accelerator is refused while locked.
  await page.getByText('ACCEL', { exact: true }).click();
  await expect(page.getByText('车辆已锁')).toBeVisible();
  await tap(headlight);
  await shows(false, true);
  await tap(headlight);
  await shows(true, true);
  await tap(lock);
  await shows(true, false);
  await tap(headlight);
  await shows(false, false);

  // A trip at a held 20 km/h.
  const before = storedTrips(EMULATOR_ID).length;
  await app.startTrip();
  await scooter.call('setSpeed', 20);
  await expect(app.screen.locator('[data-test=speed]')).toHaveText('20', { timeout: 5000 });
  await expect.poll(async () => Number(await app.screen.locator('[data-test=top-speed]').textContent().then((t) => parseFloat(t ?? '0'))), { timeout: 5000 }).toBe(20);
  await shot(page, 'emulator-riding');
  await scooter.call('setSpeed', null);
  await app.stopTrip();
  const trips = storedTrips(EMULATOR_ID);
  expect(trips).toHaveLength(before + 1);
  expect(trips.at(-1)!.max_speed).toBe(20);
  expect(trips.at(-1)!.start_address).toContain('Shanghai');

  // Settings: the name register reads back, a new name is written, the password is changed.
  const menu = page.locator('ion-menu');
  const open = async (entry: string, path: RegExp) => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await menu.getByRole('button', { name: entry }).click();
    await expect(page).toHaveURL(path);
  };
  await open('Setting', /\/home\/setting$/);
  await app.screen.getByText('Modify Bluetooth name').click();
  const name = page.locator('[data-test=ble-name]');
  await expect(name).toHaveValue('Scooter01');
  await name.fill('Kestrel_7');
  await page.getByRole('button', { name: 'confirm', exact: true }).click();
  await expect(page.getByText('Setting Success')).toBeVisible();
  await app.screen.getByText('Modify Bluetooth password').click();
  await page.locator('[data-test=ble-oldPassword]').fill('123456');
  await page.locator('[data-test=ble-newPassword]').fill('246810');
  await page.locator('[data-test=ble-rePassword]').fill('246810');
  await page.getByRole('button', { name: 'confirm', exact: true }).click();
  await expect(page.getByText('Setting Success').last()).toBeVisible();

  // The BLE test screen shows the raw frame: head C1, the lock and headlight bits, the check byte.
  const header = page.locator('.shell-header .tq-header-bar-text');
  for (let i = 0; i < 6; i++) await header.click();
  await open('Ble test', /\/home\/ble-debug$/);
  const raw = page.locator('.ble-debug [data-test=received]');
  await expect(raw).toHaveText(/^C1/, { timeout: 5000 });
  const bytes = (await raw.textContent())!.replace(/[^0-9A-F]/gi, '').match(/../g)!.map((h) => parseInt(h, 16));
  expect(bytes).toHaveLength(8);
  expect(bytes.slice(0, 7).reduce((x, b) => x ^ b, 0)).toBe(bytes[7]);
  await shot(page, 'emulator-ble-test');

  // Out of range: the link drops; back in range, the renamed scooter is found and asks the new password.
  await open('Home', /\/home\/main$/);
  // Entered once the frames show on it (the address changes before the screen is entered).
  await expect(app.screen.locator('[data-test=power-percent]')).toContainText(/^[1-9]/);
  await scooter.call('dropLink');
  await expect(page.getByText('Device is disconnected').first()).toBeVisible();
  await expect(app.screen.locator('[data-test=invite]')).toBeVisible();
  await scooter.call('restoreLink');
  await app.connect('Kestrel_7', '246810');
  await expect(app.screen.locator('[data-test=power-percent]')).not.toBeEmpty();
});

/** Holds the page's display frames, as a locked phone or a hidden page does; the returned call lets them go. */
async function holdFrames(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const w = window as unknown as { __heldFrames: Map<number, FrameRequestCallback>; __frames: [typeof requestAnimationFrame, typeof cancelAnimationFrame] };
    w.__heldFrames = new Map();
    w.__frames = [window.requestAnimationFrame, window.cancelAnimationFrame];
    let next = 1_000_000;
    window.requestAnimationFrame = (fn) => (w.__heldFrames.set(++next, fn), next);
    window.cancelAnimationFrame = (id) => void w.__heldFrames.delete(id);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __heldFrames: Map<number, FrameRequestCallback>; __frames: [typeof requestAnimationFrame, typeof cancelAnimationFrame] };
      [window.requestAnimationFrame, window.cancelAnimationFrame] = w.__frames;
      for (const fn of w.__heldFrames.values()) fn(performance.now());
    });
}

test('trips ridden while the page draws no frames end with honest figures, by the rider or by a lost link', async ({ page, app }) => {
  test.setTimeout(90_000);
  await app.launch(build.base);
  await app.connect('Scooter01', '123456');
  const scooter = emulator(page);
  const speed = app.screen.locator('[data-test=speed]');
  const ride = async () => {
    await app.startTrip();
    await scooter.call('setSpeed', 20);
    await expect(speed).toHaveText('20', { timeout: 5000 });
    const release = await holdFrames(page);
    await page.waitForTimeout(8000); // telemetry goes on for 8 s without a frame
    return release;
  };
  const honest = (trip: { max_speed: number; average_speed: number; start_time: number; end_time: number }) => {
    expect(trip.end_time - trip.start_time).toBeGreaterThanOrEqual(8);
    expect(trip.max_speed).toBe(20);
    expect(trip.average_speed).toBeLessThanOrEqual(trip.max_speed);
    expect(trip.average_speed).toBeGreaterThan(10);
  };

  // The rider stops the moment the page draws again.
  const before = storedTrips(EMULATOR_ID).length;
  await (await ride())();
  await app.stopTrip();
  await scooter.call('setSpeed', null);
  let trips = storedTrips(EMULATOR_ID);
  expect(trips).toHaveLength(before + 1);
  honest(trips.at(-1)!);

  // The link goes while no frames come: the trip ends on its own, honestly, and the backend takes it.
  const release = await ride();
  await scooter.call('dropLink');
  await expect.poll(() => storedTrips(EMULATOR_ID).at(-1)!.end_time, { timeout: 20_000 }).toBeGreaterThan(0);
  trips = storedTrips(EMULATOR_ID);
  expect(trips).toHaveLength(before + 2);
  honest(trips.at(-1)!);
  await release();
  await expect(page.getByText('Device is disconnected').first()).toBeVisible();
});
