/*
 * Replays quick or repeated actions in the real app and checks that each has a single effect, that
 * screens and the shell outlive being left, and that the ruler's edges stay blank. Most tests
 * launch the app, act through the screen, then look both at the page and at a second witness:
 * requests sent, trips stored or the link state. Where the screen can't produce a situation, the
 * test reaches into window.__app, and it keeps what it needs between steps on the window. Fixed
 * waits stand before checks that something did not happen, since such a check would pass at once.
 */
import type { Page, Request } from '@playwright/test';
import { expect, RIDER_PHONE, signUpByApi, storedTrips, test } from './fixture';

// Faults a rider met in Chromium: taps faster than the loading indicator, views kept across
// entries, the home shell after a logout, and the date ruler's edges.

test.use(RIDER_PHONE);

interface Handle {
  services: {
    eventBus: { broadcast(name: string): void };
    BLEService: {
      isConnectedByCache(): boolean;
      connectDevice(id: string, success?: () => void, failure?: () => void): void;
    };
    /**
     * Read once, after a timed-out attempt, which must leave it at 'idle'.
     */
    BLECentral: { linkState: string };
    /**
     * Lets a test put its own radio beneath BLEService, whose code then runs unchanged on top.
     */
    bleCentralSlot: { install(central: object): void };
  };
}
/**
 * __shell holds a live element, which can't be carried out of the page, so it is stored here and
 * compared in the page. A full page load would lose both values.
 */
type PageWindow = { __app: Handle; __shell?: Element | null; __seen?: string[] };

/** Requests to the backend path, from now on. */
function requestsTo(page: Page, path: string): Request[] {
  // Returned while still empty and filled as requests go out, so call this before the action and
  // read the length after it. A URL with a query string after the path would not match.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(path)) seen.push(r);
  });
  return seen;
}

test.describe('a double tap faster than the loading indicator', () => {
  test('on Record opens one trip, on Stop sends one end', async ({ page, app }) => {
    await app.launch();
    await app.connect();
    // Trips may be stored already; only those past this count belong to the test.
    const before = storedTrips().length;
    const starts = requestsTo(page, 'Record/start_record.html');
    const ends = requestsTo(page, 'Record/end_record.html');

    // dblclick sends the two clicks with no wait between them, so the second comes before the app
    // can be expected to cover the button.
    await app.screen.getByRole('button', { name: 'Start trip' }).dblclick();
    await expect(app.screen.getByRole('button', { name: 'Stop trip' })).toBeVisible({ timeout: 20_000 });
    await app.screen.getByRole('button', { name: 'Stop trip' }).dblclick();
    await expect(app.screen.getByRole('button', { name: 'Start trip' })).toBeVisible({ timeout: 20_000 });
    await page.waitForTimeout(1000); // a second request would be out by now

    // Both counts in one comparison, so a failure shows them side by side.
    expect([starts.length, ends.length]).toEqual([1, 1]);
    const trips = storedTrips().slice(before);
    expect(trips).toHaveLength(1);
    // The one trip was closed as well as opened: its end time is set.
    expect(trips[0].end_time).toBeGreaterThan(0);
  });

  test('on a vehicle-list row opens one password dialog, and the scooter it admits stays connected', async ({ page, app }) => {
    await app.launch();
    await app.screen.getByRole('button', { name: 'CONNECT BRAVELYNX' }).click();
    const row = app.screen.locator('[data-test=device-row]').filter({ hasText: 'testDivice' });
    await expect(row).toBeVisible({ timeout: 10_000 });
    await row.dblclick();
    await expect(page.locator('[data-test=ble-pass]')).toBeVisible({ timeout: 8000 });
    // The count below is satisfied as soon as one dialog is there, so a second one gets half a
    // second to appear first.
    await page.waitForTimeout(500);
    await expect(page.locator('[data-test=ble-pass]')).toHaveCount(1);
    await app.enterPassword('123456');
    await expect(page).toHaveURL(/\/home\/main$/, { timeout: 10_000 });
    await expect(app.screen.locator('[data-test=trip]')).toBeVisible();
    // Again time for a late dialog, or for a second attempt to disturb the link just made.
    await page.waitForTimeout(1000);
    await expect(page.locator('[data-test=ble-pass]')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as PageWindow).__app.services.BLEService.isConnectedByCache())).toBe(true);
  });

  test('on a Settings row opens one register dialog, whose write then succeeds', async ({ page, app }) => {
    await app.launch();
    await app.connect();
    await app.go('/home/setting');
    // Both rows are double-tapped and cancelled before anything is written, so the write at the
    // end runs after all these taps.
    for (const [row, field] of [
      ['Modify Bluetooth name', 'ble-name'],
      ['Modify Bluetooth password', 'ble-oldPassword'],
    ]) {
      await app.screen.getByText(row).dblclick();
      await expect(page.locator(`[data-test=${field}]`)).toBeVisible({ timeout: 8000 });
      await page.waitForTimeout(500); // a second dialog would be up by now
      await expect(page.locator(`[data-test=${field}]`)).toHaveCount(1);
      await page.getByRole('button', { name: 'cancel', exact: true }).click();
      // One cancel must clear the page; a second dialog beneath would still be counted here.
      await expect(page.locator(`[data-test=${field}]`)).toHaveCount(0);
    }
    await app.screen.getByText('Modify Bluetooth name').click();
    await page.locator('[data-test=ble-name]').fill('Scooter_2');
    await page.getByRole('button', { name: 'confirm', exact: true }).click();
    await expect(page.getByText('Setting Success')).toBeVisible();
  });

  test('a second connect while one is connecting leaves the first its 10 s timeout', async ({ page, app }) => {
    await app.launch();
    // A radio that never answers a connect: only the timeout ends the attempt.
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const yes = (done: () => void) => done();
      // Must be in place before the two connects below, which are then answered by this object
      // instead of the simulator.
      w.__app.services.bleCentralSlot.install({
        isPresent: () => true,
        isEnabled: yes,
        // Reports "not connected" through its last callback, so neither attempt can end early as
        // already linked.
        isConnected: (_id: string, _yes: () => void, no: () => void) => no(),
        // Calls neither success nor failure, which leaves the attempt open.
        connect: () => {},
        disconnect: (_id: string, done: () => void) => done(),
        stopScan: yes,
      });
      const seen: string[] = (w.__seen = []);
      const t0 = performance.now();
      // Returns the callback and measures when that runs. Rounding to whole seconds absorbs small
      // delays: 10.2 s reads as 10, though 10.6 s would read as 11 and fail.
      const at = (what: string) => () => seen.push(`${what} after ${Math.round((performance.now() - t0) / 1000)} s`);
      const ble = w.__app.services.BLEService;
      ble.connectDevice('44:A6:E5:00:00:09', at('first connected'), at('first failed'));
      // The same id while the first attempt is open: this one is turned down at once and must
      // leave the first one's timer running.
      ble.connectDevice('44:A6:E5:00:00:09', at('second connected'), at('second failed'));
    });
    // The whole list is compared in order, so a "connected" entry, a repeated failure or a missing
    // first failure would each fail it. The 15 s leave room for the 10 s timeout.
    await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).__seen), { timeout: 15_000 }).toEqual([
      'second failed after 0 s',
      'first failed after 10 s',
    ]);
    expect(await page.evaluate(() => (window as unknown as PageWindow).__app.services.BLECentral.linkState)).toBe('idle');
    await expect(page.getByText('Device failed connected').first()).toBeVisible();
  });
});

test('the vehicle list entered again shows the scan of its own entry', async ({ app }) => {
  await app.launch();
  await app.go('/home/device-list');
  // Searched in the whole page, not just the shown screen; Playwright demands a single match, so a
  // second such button left by an earlier entry would fail here.
  await expect(app.page.locator('[data-test=top-button]')).toHaveText('SCAN');
  await app.go('/home/setting');
  await expect(app.screen.getByText('Modify Bluetooth name')).toBeVisible();
  await app.go('/home/device-list');
  await app.page.locator('[data-test=top-button]').click();
  // The row must appear in the screen now shown; results delivered to the first entry's view would
  // not count.
  await expect(app.screen.locator('[data-test=device-row]').filter({ hasText: 'testDivice' })).toBeVisible({ timeout: 10_000 });
});

test('an expired login keeps the home shell: the launch hands over to the same one', async ({ page, app }) => {
  await app.launch();
  await app.connect();
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    // Kept before the logout, to be compared by identity after the return.
    w.__shell = document.querySelector('header.shell-header');
    w.__app.services.eventBus.broadcast('loginInvalid');
  });
  await expect(page).toHaveURL(/\/account-login$/);
  // Hidden beneath the launch screen, not gone.
  expect(await page.evaluate(() => (window as unknown as PageWindow).__shell?.isConnected)).toBe(true);
  // The address was /home/main before the logout too, so this proves a return only because
  // /account-login was awaited first.
  await expect(page).toHaveURL(/\/home\/main$/, { timeout: 25_000 });
  await expect(app.screen.locator('.dashboard')).toBeVisible();
  const same = await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    // The count rules out a second shell beside the kept one, the identity a fresh one in its
    // place.
    return document.querySelectorAll('header.shell-header').length === 1 && document.querySelector('header.shell-header') === w.__shell;
  });
  expect(same).toBe(true);
  // The shell still answers the side menu.
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('ion-menu').getByRole('button', { name: 'Setting' })).toBeVisible();
});

/** Bright pixels (text) per column of a part of the page, in CSS pixels. */
async function brightColumns(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<number[]> {
  // With the css scale one image pixel is one CSS pixel, so column numbers can be set against
  // bounding boxes. The picture goes back to the page as base64, where a canvas decodes it.
  const png = (await page.screenshot({ clip, scale: 'css', animations: 'disabled' })).toString('base64');
  return page.evaluate(async (data) => {
    const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    const { data: px, width, height } = ctx.getImageData(0, 0, image.width, image.height);
    const columns = new Array<number>(width).fill(0);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Four bytes a pixel, row by row: in an image 390 wide, x = 5 and y = 2 start at (780 + 5)
        // * 4 = 3140.
        const i = (y * width + x) * 4;
        // Weighted brightness from 0 to 255: a grey of 200 counts, while (100, 150, 200) comes to
        // about 141 and does not.
        if (0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2] > 150) columns[x]++;
      }
    }
    return columns;
  }, png);
}

test('the date ruler shows no cut label or day number at either edge', async ({ page, app, request }) => {
  // An account created today, seen from a phone whose clock runs six days ahead: a week of days.
  const login = await signUpByApi(request, '137');
  // Installed before the launch, so the app sees the shifted date from its first line. Today and
  // the six days after it make the seven days.
  await page.clock.install({ time: Date.now() + 6 * 86_400_000 });
  await app.launch();
  await page.evaluate((s) => {
    const { storage } = (window as unknown as { __app: { services: { storage: { set(k: string, v: string): void } } } }).__app.services;
    // Written after the launch and before the history screen is opened, so that screen is entered
    // with the new account's login.
    storage.set('user_id', s.user_id);
    storage.set('token', s.token);
  }, login);
  await app.go('/home/record');
  const view = app.screen.locator('.ruler .tq-slide-view');
  await expect(app.screen.locator('[data-test=ruler-day]').first()).toBeVisible();
  await expect(app.screen.locator('[data-test=ruler-month]')).not.toBeEmpty();

  const edgesClear = async () => {
    await page.waitForTimeout(600); // at rest
    const box = (await view.boundingBox())!;
    const day = (await app.screen.locator('[data-test=ruler-day]').first().boundingBox())!.width;
    const columns = await brightColumns(page, box);
    // The half day at each edge of five whole ones around the marker.
    const edge = Math.floor(box.width / 2 - 2.5 * day);
    // With a view of 390 and days of 65, edge is 195 - 162.5 rounded down to 32: columns 0 to 31
    // are left, the last 32 right. Rounding down keeps the whole days' own columns out of the
    // edges.
    const left = columns.slice(0, edge).reduce((a, b) => a + b, 0);
    const right = columns.slice(columns.length - edge).reduce((a, b) => a + b, 0);
    const middle = columns.slice(edge, columns.length - edge).reduce((a, b) => a + b, 0);
    // Without this a blank ruler would pass, as its edges are dark too.
    return { left, right, shown: middle > 0 };
  };
  // Today under the marker: older days fill the left edge.
  expect(await edgesClear()).toEqual({ left: 0, right: 0, shown: true });
  // Three days back: newer days fill the right edge too.
  const box = (await view.boundingBox())!;
  const y = box.y + box.height / 2;
  const day = (await app.screen.locator('[data-test=ruler-day]').first().boundingBox())!.width;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  // Dragging right brings in older days. The drag stops 10 pixels short of three days, and the
  // steps make it a run of moves rather than one jump.
  await page.mouse.move(box.x + box.width / 2 + 3 * day - 10, y, { steps: 12 });
  // The pointer rests before the release, so no recent movement goes with it.
  await page.waitForTimeout(250);
  await page.mouse.up();
  expect(await edgesClear()).toEqual({ left: 0, right: 0, shown: true });
  await page.screenshot({ path: 'screenshots/history-ruler-edges.png', animations: 'disabled' });
});
