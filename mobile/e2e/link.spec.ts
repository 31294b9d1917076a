/*
 * Runs one browser test that drives the app's own link services inside the page and checks what
 * they report against what the screen shows. Each phase starts with an evaluate call that hands
 * callbacks to the services. They write into window.__link, and later evaluate calls read the
 * results back out of it. The phases must stay in this order: the scan runs to its end before the
 * connect, and the panel and telemetry checks need the connection.
 */
import { expect, test } from './fixture';

// The link services as these tests reach them (e2e builds expose the graph on window.__app).
interface Handle {
  /**
   * Typed by hand with only the members used here, so a changed signature in the app shows up at
   * run time and not in these types.
   */
  services: {
    appState: { DEBUG_WITHOUT_BLE: boolean };
    utils: { lang(key: string): string };
    eventBus: { on(name: string, handler: (payload: unknown) => void): void };
    BLESimulator: { installed: boolean };
    BLEService: {
      startScan(filters: string[], onDevice?: (r: { id: string; name?: string }) => void, failure?: () => void, onStop?: () => void): void;
      connectDevice(id: string, success?: (r: { id: string }) => void, failure?: () => void): void;
      isScanning(): boolean;
      ctrlLight(success?: () => void, failure?: () => void): void;
    };
  };
}
/** What the test keeps in the page between steps. */
interface Seen {
  /**
   * performance.now() when the scan began. The times in found and stoppedAt count from it, while
   * those in ticks are plain performance.now() values, so the two kinds can't be compared.
   */
  t0: number;
  found: { name?: string; at: number }[];
  stoppedAt?: number;
  scanEvents: string[];
  ticks: { at: number; speed: number }[];
}
// Read inside the page; no global augmentation, so other browser tests can type __app their own way.
type PageWindow = { __app: Handle; __link: Seen };

test.use({ viewport: { width: 390, height: 844 }, locale: 'en-US' });

test('without a BLE central the simulator stands in: scan, connect, panel and telemetry every 200 ms', async ({ page, app }) => {
  // The scan alone takes about ten seconds, and the waits below could together outlast
  // Playwright's default of 30 s.
  test.setTimeout(60_000);
  await app.launch();
  // Headless Chromium has no Web Bluetooth: the start-up installed the simulator.
  expect(await page.evaluate(() => [(window as unknown as PageWindow).__app.services.appState.DEBUG_WITHOUT_BLE, (window as unknown as PageWindow).__app.services.BLESimulator.installed])).toEqual([true, true]);
  const [startText, endText] = await page.evaluate(() => ['BLE_SCAN_START', 'BLE_SCAN_END'].map((k) => (window as unknown as PageWindow).__app.services.utils.lang(k)));
  expect([startText, endText]).toEqual(['Start scanning', 'End of the scan']);

  await page.evaluate(() => {
    const { BLEService, eventBus } = (window as unknown as PageWindow).__app.services;
    // The same object goes on the window and into the callbacks below, so whatever they push later
    // is visible to the next evaluate call.
    const link = ((window as unknown as PageWindow).__link = { t0: performance.now(), found: [], scanEvents: [], ticks: [] } as Seen);
    eventBus.on('bluetoothle.scanStoped', () => link.scanEvents.push('stopped'));
    BLEService.startScan(
      [],
      (r) => link.found.push({ name: r.name, at: performance.now() - link.t0 }),
      undefined,
      () => (link.stoppedAt = performance.now() - link.t0),
    );
  });
  await expect(page.locator('.tq-toast', { hasText: startText })).toBeVisible();
  await page.waitForFunction(() => (window as unknown as PageWindow).__link.found.length > 0, undefined, { timeout: 5_000 });
  const found = await page.evaluate(() => (window as unknown as PageWindow).__link.found);
  expect(found.map((f) => f.name)).toEqual(['testDivice']);
  // The device is due three seconds into the scan: 10 ms of slack below for timer rounding, one
  // second above for a slow machine.
  expect(found[0].at).toBeGreaterThanOrEqual(2_990);
  expect(found[0].at).toBeLessThan(4_000);

  await page.waitForFunction(() => (window as unknown as PageWindow).__link.stoppedAt !== undefined, undefined, { timeout: 12_000 });
  await expect(page.locator('.tq-toast', { hasText: endText })).toBeVisible();
  // Read in one call, so the three values belong to the same moment.
  const scan = await page.evaluate(() => ({ at: (window as unknown as PageWindow).__link.stoppedAt!, events: (window as unknown as PageWindow).__link.scanEvents, scanning: (window as unknown as PageWindow).__app.services.BLEService.isScanning() }));
  expect(scan.at).toBeGreaterThanOrEqual(9_990);
  expect(scan.at).toBeLessThan(11_000);
  expect(scan.events).toEqual(['stopped']);
  expect(scan.scanning).toBe(false);

  // Connecting starts the simulated scooter: its panel and a record every 200 ms.
  await expect(page.getByTestId('simulator-panel')).toHaveCount(0);
  await page.evaluate(() => {
    const { BLEService, eventBus } = (window as unknown as PageWindow).__app.services;
    // Listening starts before the connect, so no early record is missed.
    eventBus.on('deviceData', (d) => (window as unknown as PageWindow).__link.ticks.push({ at: performance.now(), speed: (d as { speed: number }).speed }));
    BLEService.connectDevice('44:A6:E5:FF:FF:FF');
  });
  const panel = page.getByTestId('simulator-panel');
  await expect(panel).toBeVisible({ timeout: 4_000 });
  await expect(panel.getByRole('button', { name: 'ACCEL' })).toBeVisible();
  await expect(panel.getByText('LIGHT')).toBeVisible();
  await expect(panel.getByText('LOCK')).toBeVisible();

  // Nine records or more, however long the machine takes for them; their spacing is what counts.
  await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).__link.ticks.length), { timeout: 5_000 }).toBeGreaterThanOrEqual(9);
  const ticks = await page.evaluate(() => (window as unknown as PageWindow).__link.ticks.map((t) => t.at));
  // After slice(1) the index i points at the tick before t: ticks at 0, 200 and 410 give gaps of
  // 200 and 210.
  const gaps = ticks.slice(1).map((t, i) => t - ticks[i]).sort((a, b) => a - b);
  // A single stall can't shift the median as it would a mean. Nine ticks give eight gaps, and
  // index 4 is the upper of the middle two.
  const median = gaps[Math.floor(gaps.length / 2)];
  expect(median).toBeGreaterThan(170);
  expect(median).toBeLessThan(230);

  // A tap on ACCEL shows up in the next record; the headlight command lights the LIGHT indicator.
  await panel.getByRole('button', { name: 'ACCEL' }).click();
  // Looks through every record so far, because the speed may have moved on from 1 by the time of
  // the look.
  await page.waitForFunction(() => (window as unknown as PageWindow).__link.ticks.some((t) => t.speed === 1), undefined, { timeout: 2_000 });
  // Off beforehand, so the class seen after the command is the command's doing.
  await expect(page.getByTestId('sim-light')).not.toHaveClass(/\bon\b/);
  await page.evaluate(() => (window as unknown as PageWindow).__app.services.BLEService.ctrlLight());
  await expect(page.getByTestId('sim-light')).toHaveClass(/\bon\b/);
  await page.screenshot({ path: 'test-results/link-simulator-panel.png', animations: 'disabled' });
});
