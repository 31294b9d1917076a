import type { Page } from '@playwright/test';
import { countPendingFrames } from '../scripts/frameCounter.mjs';
import { expect, SIMULATED_SCOOTER_ID, storedTrips, test } from './fixture';

// The service graph as these tests reach it (e2e builds expose it on window.__app).
interface Handle {
  services: {
    eventBus: { broadcast(name: string, payload?: unknown): void; count(name: string): number };
    appState: { showBleDebug: boolean };
    BLEService: { isConnectedByCache(): boolean };
  };
}
interface SimHandle {
  simulatedScooter: { state: { speed: number } };
}
/** Screenshots land in test-results/ unless a folder is given. */
const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results';

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, locale: 'en-US' });

test('not connected: the dashboard invites to connect and leads to the vehicle list', async ({ page, app }) => {
  await app.launch();
  const dash = app.screen;
  await expect(page.locator('.shell-header .tq-header-bar-text')).toHaveText('Scooter');
  await expect(dash.getByText("It's time to start !")).toBeVisible();
  await expect(dash.locator('[data-test=speed]')).toHaveText('00');
  await expect(dash.locator('[data-test=power-percent]')).toHaveText('0%');
  await expect(dash.locator('[data-test=trip]')).toHaveCount(0);
  await expect(dash.getByRole('button', { name: 'Headlight' })).toBeVisible();
  await expect(dash.getByRole('button', { name: 'Lock' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/dashboard-not-connected.png`, animations: 'disabled' });

  // Telemetry at power 1.0 of 5: 20 %, the low-voltage warning and a red bar.
  await page.evaluate(() =>
    (window as unknown as { __app: Handle }).__app.services.eventBus.broadcast('deviceData', { speed: 0, power: 1, rawData: new Uint8Array(8) }),
  );
  await expect(dash.locator('[data-test=power-percent]')).toHaveText('20%');
  await expect(dash.locator('[data-test=voltage-status]')).toHaveText('LOW VOLTAGE');
  await expect(dash.locator('.tq-processbar-track')).toHaveCSS('background-color', 'rgb(255, 0, 0)');
  await page.screenshot({ path: `${SHOTS}/dashboard-low-voltage.png`, animations: 'disabled' });

  await dash.getByRole('button', { name: 'CONNECT BRAVELYNX' }).click();
  await expect(page).toHaveURL(/\/home\/device-list$/);
  // Opened as a new root: the menu button, no back button.
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
});

test.describe('on a Chinese phone', () => {
  test.use({ locale: 'zh-CN' });

  test('the icon-only controls carry Chinese names and the texts are Chinese', async ({ page, app }) => {
    await app.launch();
    const dash = app.screen;
    await expect(dash.getByRole('button', { name: '大灯' })).toBeVisible();
    await expect(dash.getByRole('button', { name: '锁车' })).toBeVisible();
    await expect(page.getByRole('button', { name: '菜单' })).toBeVisible();
    await expect(dash.getByRole('button', { name: '连接滑板车' })).toBeVisible();
    await expect(dash.getByText('时速 km/h')).toBeVisible();
  });
});

async function swipeRight(page: Page): Promise<void> {
  await page.mouse.move(5, 400);
  await page.mouse.down();
  await page.mouse.move(300, 400, { steps: 10 });
  await page.mouse.up();
}

test('side menu: entries open their screens as roots; "Ble test" appears once unlocked', async ({ page, app }) => {
  await app.launch();
  const menu = page.locator('ion-menu');
  // A swipe to the right over the content opens it, as the menu button does. The basic edition's
  // menu loads once the dashboard is idle (a tap on the menu button loads it at once); a swipe
  // before it has set up its gesture finds nothing to open.
  await expect(menu).toHaveClass(/menu-enabled/, { timeout: 10_000 });
  await expect(async () => {
    await swipeRight(page);
    await expect(menu).toHaveClass(/show-menu/, { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await expect.poll(() => menu.locator('.menu-inner').evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
  await page.mouse.click(370, 400); // the dimmed content beside it closes it
  await expect(menu).not.toHaveClass(/show-menu/);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(menu).toHaveClass(/show-menu/);
  // Fully slid in before measuring and taking the picture.
  await expect.poll(() => menu.locator('.menu-inner').evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
  const entries = menu.locator('.entry');
  await expect(entries).toHaveText(['Home', 'Vehicle list', 'About us', 'Setting']);
  const width = await menu.locator('.menu-inner').evaluate((el) => el.getBoundingClientRect().width);
  expect(width).toBe(304); // 390 × 0.78, rounded down
  await page.screenshot({ path: `${SHOTS}/dashboard-menu.png` });

  await entries.filter({ hasText: 'About us' }).click();
  await expect(page).toHaveURL(/\/home\/about$/);
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

  await page.evaluate(() => ((window as unknown as { __app: Handle }).__app.services.appState.showBleDebug = true));
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(entries).toHaveText(['Home', 'Vehicle list', 'About us', 'Setting', 'Ble test']);
  await entries.filter({ hasText: 'Home' }).click();
  await expect(app.screen.locator('.dashboard')).toBeVisible();
});

/** The rider holds the throttle: the simulated scooter reports this speed at every tick. */
async function holdSpeed(page: Page, kmh: number): Promise<void> {
  await page.evaluate((v) => {
    const sim = (window as unknown as { __app: { services: SimHandle } }).__app.services.simulatedScooter;
    window.setInterval(() => (sim.state.speed = v), 20);
  }, kmh);
}

test('a screen opened with history shows the back button and switches the side menu off', async ({ page, app }) => {
  await app.launch();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu .entry').filter({ hasText: 'Setting' }).click();
  await expect(page).toHaveURL(/\/home\/setting$/);
  await app.screen.locator('[data-test=setting-lang]').click();
  await expect(page).toHaveURL(/\/home\/lang$/);
  await expect(page.locator('.shell-header .tq-header-bar-text')).toHaveText('Languages');
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
  const menuDisabled = () => page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { disabled: boolean }).disabled);
  expect(await menuDisabled()).toBe(true);
  // A swipe to the right over the content does not open it.
  // The menu's gesture marks it shown on the move that starts it; the frames after the swipe are
  // where its queued moves would run.
  await swipeRight(page);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home\/setting$/);
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  expect(await menuDisabled()).toBe(false);
});

test('the scooter reports 18 km/h: "18", 24 lit ticks and the arc ending at the top right', async ({ page, app }) => {
  await app.launch();
  await app.connect();
  const dash = app.screen;
  await expect(dash.locator('.tick')).toHaveCount(39);
  await holdSpeed(page, 18);
  await expect(dash.locator('[data-test=speed]')).toHaveText('18');
  // The headlight and lock row collapses while the scooter moves.
  await expect(dash.locator('.controls')).toHaveCSS('height', '0px');
  // The 1000 ms animation lights ticks up to the target and no further.
  await expect(dash.locator('.tick.lit')).toHaveCount(24);
  await expect(dash.locator('.tick').nth(23)).toHaveClass(/lit/);
  await expect(dash.locator('.tick').nth(24)).not.toHaveClass(/lit/);
  await expect(dash.locator('[data-test=power-percent]')).toHaveText('100%');

  // The arc: bright cyan up to 300° (the top right), only the dim track beyond it.
  const arc = await dash.locator('.surface').evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const r = canvas.width / 190;
    const ctx = canvas.getContext('2d')!;
    const at = (deg: number) => {
      const a = (deg * Math.PI) / 180;
      const [x, y] = [95 * r + 90 * r * Math.cos(a), 95 * r + 90 * r * Math.sin(a)];
      const [red, green, blue, alpha] = ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data;
      return { red, green, blue, alpha };
    };
    return { backing: canvas.width, css: canvas.getBoundingClientRect().width, at200: at(200), at290: at(290), at330: at(330) };
  });
  expect(arc.css).toBe(190);
  expect(arc.backing).toBe(570);
  expect(arc.at200).toMatchObject({ red: 0, green: 255, blue: 255 });
  expect(arc.at290.alpha).toBe(255);
  expect(arc.at330.alpha).toBeLessThan(160); // the 40 % track
  await page.screenshot({ path: `${SHOTS}/dashboard-18kmh.png`, animations: 'disabled' });
});

test.describe('a trip from the dashboard', () => {
  test.use({ geolocation: { latitude: 31.2304, longitude: 121.4737 }, permissions: ['geolocation'] });

  test('is started and stopped from the record button and stored with its start and end addresses', async ({ page, app }) => {
    const before = storedTrips().length;
    await app.launch();
    await app.connect();
    const dash = app.screen;
    await app.startTrip();
    await holdSpeed(page, 18);
    await expect(dash.locator('[data-test=travel-time]')).toHaveText(/00:00:0[3-9]/, { timeout: 10_000 });
    await expect(dash.locator('[data-test=top-speed]')).toHaveText('18.0km/h');
    await page.screenshot({ path: `${SHOTS}/dashboard-trip.png`, animations: 'disabled' });
    await app.stopTrip();

    const trips = storedTrips().slice(before);
    expect(trips).toHaveLength(1);
    expect(trips[0]).toMatchObject({ device_id: SIMULATED_SCOOTER_ID, max_speed: 18 });
    expect(trips[0].start_address).toContain('Shanghai');
    expect(trips[0].end_address).toContain('Shanghai');
    expect(trips[0].end_time).toBeGreaterThanOrEqual(trips[0].start_time);
    // About 3 s at 18 km/h: some 15 m (the backend keeps metres).
    expect(trips[0].distance).toBeGreaterThan(5);
    // The shown average is the one the backend worked out.
    await expect(dash.locator('[data-test=average-speed]')).toHaveText(`${trips[0].average_speed.toFixed(1)}km/h`);
  });
});

test('an expired login disconnects the scooter, runs the launch again and leaves no loop behind', async ({ page, app }) => {
  await page.addInitScript(countPendingFrames);
  // Transitions run frame loops of their own for a moment: the count settles once they are over.
  const frameLoops = () =>
    expect.poll(() => page.evaluate(() => (window as unknown as { __pendingFrames(): number }).__pendingFrames()));
  await app.launch();
  await app.connect();
  await frameLoops().toBe(1);

  await page.evaluate(() => (window as unknown as { __app: Handle }).__app.services.eventBus.broadcast('loginInvalid'));
  await expect(page).toHaveURL(/\/account-login$/);
  expect(await page.evaluate(() => (window as unknown as { __app: Handle }).__app.services.BLEService.isConnectedByCache())).toBe(false);
  await frameLoops().toBe(0);
  // The launch runs again and, with the backend's auto-connect on, reconnects the stored scooter.
  await expect(app.screen.locator('[data-test=trip]')).toBeVisible({ timeout: 25_000 });
  await expect(page).toHaveURL(/\/home\/main$/);
  await frameLoops().toBe(1);
  const listeners = await page.evaluate(() =>
    ['deviceData', 'loginInvalid'].map((n) => (window as unknown as { __app: Handle }).__app.services.eventBus.count(n)),
  );
  // The dashboard's telemetry handler and the simulated scooter's ticks; the shell's logout handler.
  expect(listeners).toEqual([1, 1]);
});

test('the dashboard leaves no frame loop or listener behind when it is left', async ({ page, app }) => {
  await app.launch();
  const counts = () =>
    page.evaluate(() =>
      ['deviceData', 'recordTimer', 'recordDist', 'bleDisconnected', 'loginInvalid'].map((n) =>
        (window as unknown as { __app: Handle }).__app.services.eventBus.count(n),
      ),
    );
  const first = await counts();
  for (let i = 0; i < 5; i++) {
    await app.go('/home/about');
    await expect(app.screen.locator('.dashboard')).toHaveCount(0);
    await app.go('/home/main');
    await expect(app.screen.locator('.dashboard')).toBeVisible();
  }
  expect(await counts()).toEqual(first);
});
