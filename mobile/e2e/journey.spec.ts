import type { Page } from '@playwright/test';
import { expect, RIDER_PHONE, storedTrips, test } from './fixture';

// The rider's whole journey against the real backend, with the simulator standing in for the
// scooter, driven by visible texts and taps the way a rider would.

test.use({ ...RIDER_PHONE, deviceScaleFactor: 2 });

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `screenshots/${name}.png`, animations: 'disabled' });

test('launch, connect behind the password, ride, record a trip, rename, unlock the BLE test screen', async ({ page, app }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  // The launch screen once its logo has begun to sharpen.
  await expect(app.screen.locator('.logo')).toHaveClass(/sharp/);
  await shot(page, 'launch');

  // The launch hands over to the dashboard, which invites the rider to connect.
  const connect = page.getByText('CONNECT BRAVELYNX');
  await expect(connect).toBeVisible({ timeout: 10_000 });
  await expect(page).toHaveURL(/\/home\/main$/);
  await shot(page, 'dashboard-disconnected');
  await connect.click();

  // The vehicle list scans at once and finds the simulated scooter.
  await expect(page).toHaveURL(/\/home\/device-list$/);
  const row = page.locator('[data-test=device-row]', { hasText: 'testDivice' });
  await expect(row).toBeVisible({ timeout: 6000 });
  await expect(row).toContainText('Not Connected');
  await shot(page, 'vehicle-list');

  // A wrong password is refused and the link dropped.
  await row.click();
  await shot(page, 'password-dialog');
  await app.enterPassword('000000');
  await expect(page.getByText('Password is incorrect')).toBeVisible();
  await expect(row).toContainText('Not Connected');

  // The right one opens the dashboard with live telemetry.
  await row.click();
  await app.enterPassword('123456');
  await expect(page).toHaveURL(/\/home\/main$/, { timeout: 5000 });
  await expect(page.locator('[data-test=power-percent]')).toContainText('100');
  await expect(page.getByTestId('simulator-panel')).toBeVisible();

  // Headlight: the command reaches the simulated scooter, whose panel lights its indicator. (The
  // simulated telemetry carries no headlight bit, so the dashboard's icon stays as reported.)
  const headlight = page.getByRole('button', { name: 'Headlight' });
  await expect(page.getByTestId('sim-light')).not.toHaveClass(/\bon\b/);
  await headlight.click();
  await expect(page.getByTestId('sim-light')).toHaveClass(/\bon\b/);

  // Record a trip while riding.
  const before = storedTrips().length;
  await app.startTrip();
  const speed = page.locator('[data-test=speed]');
  for (let i = 0; i < 6; i++) await page.getByText('ACCEL', { exact: true }).click();
  await expect.poll(async () => Number(await speed.textContent()), { timeout: 5000 }).toBeGreaterThan(0);
  await expect(page.locator('[data-test=travel-time]')).not.toHaveText('00:00:00', { timeout: 5000 });
  await shot(page, 'dashboard-riding');
  await app.stopTrip();

  // The trip is on the backend, with the start and end addresses of the map stand-in.
  const trips = storedTrips();
  expect(trips).toHaveLength(before + 1);
  const trip = trips[trips.length - 1];
  expect(trip.end_time).toBeGreaterThan(0);
  expect(trip.start_address).toContain('Shanghai');
  expect(trip.end_address).toContain('Shanghai');

  // Settings: rename the scooter (the simulator's registers read empty).
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await menu.getByRole('button', { name: 'Setting' }).click();
  await expect(page).toHaveURL(/\/home\/setting$/);
  await app.screen.getByText('Modify Bluetooth name').click();
  const name = page.locator('[data-test=ble-name]');
  await expect(name).toHaveValue('');
  await name.fill('bad name');
  await page.getByRole('button', { name: 'confirm', exact: true }).click();
  await expect(page.getByText(/must be a combination/)).toBeVisible();
  await name.fill('Scooter_2');
  await shot(page, 'rename-dialog');
  await page.getByRole('button', { name: 'confirm', exact: true }).click();
  await expect(page.getByText('Setting Success')).toBeVisible();
  await shot(page, 'settings');

  // The hidden unlock: header taps past the threshold bring the "Ble test" entry.
  const header = page.locator('.shell-header .tq-header-bar-text');
  for (let i = 0; i < 6; i++) await header.click();
  await expect(page.getByText('BLE TEST', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Menu' }).click();
  await menu.getByRole('button', { name: 'Ble test' }).click();
  await expect(page).toHaveURL(/\/home\/ble-debug$/);
  // While the screens change, the one leaving and the one coming both show for a moment.
  await expect(app.screen).toHaveCount(1);
  await expect(app.screen).toContainText('Device Name : testDivice');
  await expect(app.screen.locator('[data-test=field-speed]')).not.toBeEmpty();
  await shot(page, 'ble-test');
});
