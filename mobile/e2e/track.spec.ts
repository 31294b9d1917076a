import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { expect, logIn, signUpByApi, SIMULATED_SCOOTER_ID, storedTrips, test } from './fixture';

// The service graph as this test reaches it (e2e builds expose it on window.__app).
interface Handle {
  services: {
    simulatedScooter: { state: { speed: number } };
    track: { size: number };
  };
}

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results';

/** A ride along the Bund, north to south: 45 points some 25 m apart, WGS-84. */
const ROUTE = Array.from({ length: 45 }, (_, i) => ({
  latitude: Number((31.2400 - i * 0.00022).toFixed(6)),
  longitude: Number((121.4900 + i * 0.00004 + (i > 20 ? (i - 20) * 0.00009 : 0)).toFixed(6)),
}));
/** Page seconds each point is held: every point lasts over two samples. */
const HOLD_S = 2;
/** Points ridden with the backend down: one minute. */
const DOWN = { from: 10, to: 40 };

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'en-US',
  geolocation: ROUTE[0],
  permissions: ['geolocation'],
  acceptDownloads: true,
});

/** The trip's stored samples, read from the backend's SQLite file without writing. */
function storedSamples(recordId: string): { seq: number; time: number; lat: number | null; lng: number | null; speed: number | null }[] {
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'scooter.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT seq, time, lat, lng, speed FROM track_samples WHERE record_id = ? ORDER BY seq').all(recordId) as never;
  } finally {
    db.close();
  }
}

/**
 * Keeps, beside every position watch of the page, the last point the browser handed it, for
 * `watchesAt`: the browser hands positions over in its own time, while the page's clock moves only
 * when the test says so.
 */
function recordWatches() {
  const geolocation = navigator.geolocation;
  const watch = geolocation.watchPosition.bind(geolocation);
  const clear = geolocation.clearWatch.bind(geolocation);
  const last = new Map<number, string>();
  Object.assign(window, { __watchesAt: () => [...last.values()] });
  geolocation.watchPosition = (success, error, options) => {
    const id = watch(
      (position) => {
        last.set(id, `${position.coords.latitude},${position.coords.longitude}`);
        success(position);
      },
      error,
      options,
    );
    last.set(id, '');
    return id;
  };
  geolocation.clearWatch = (id) => {
    last.delete(id);
    clear(id);
  };
}

/** Whether the page watches positions and every watch has been handed this point. */
const watchesAt = (page: Page, point: (typeof ROUTE)[number]) =>
  page.evaluate((at) => {
    const seen = (window as unknown as { __watchesAt: () => string[] }).__watchesAt();
    return seen.length > 0 && seen.every((p) => p === at);
  }, `${point.latitude},${point.longitude}`);

/**
 * Moves the rider to each point in turn, holding each for HOLD_S seconds of the page's clock from
 * the moment the app's watch has it. The clock must be held (`holdClock`): Chromium reports the
 * position unavailable for a moment at every move, which drops the app's fix until the new point
 * comes, and a sample taken in between would have no position.
 */
/** Stops the page's clock where it is: from here its timers run only in `runFor`. */
async function holdClock(page: Page) {
  // The clock cannot be set back: aim a little ahead of the page's time, again if that has passed.
  await expect(async () => {
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 50);
  }).toPass();
}

async function ride(page: Page, context: BrowserContext, points: typeof ROUTE) {
  for (const point of points) {
    await context.setGeolocation(point);
    await expect.poll(() => watchesAt(page, point)).toBe(true);
    await page.clock.runFor(HOLD_S * 1000);
  }
}

/** The GPX's points and times, as a GPX reader finds them (run in a blank page of the browser). */
async function readGpx(context: BrowserContext, text: string) {
  const reader = await context.newPage();
  const require = createRequire(import.meta.url);
  // The package's browser build, beside the one Node resolves.
  const umd = join(dirname(require.resolve('@tmcw/togeojson')), 'togeojson.umd.js');
  await reader.addScriptTag({ content: readFileSync(umd, 'utf8') });
  const parsed = await reader.evaluate((gpx) => {
    const geojson = (window as unknown as { toGeoJSON: { gpx(doc: Document): GeoJSON.FeatureCollection } }).toGeoJSON.gpx(
      new DOMParser().parseFromString(gpx, 'application/xml'),
    );
    const feature = geojson.features[0];
    const geometry = feature.geometry as GeoJSON.LineString | GeoJSON.MultiLineString;
    const lines = geometry.type === 'LineString' ? [geometry.coordinates] : geometry.coordinates;
    const times = feature.properties?.coordinateProperties?.times as string[] | string[][];
    return { lines, times: (geometry.type === 'LineString' ? [times] : times) as string[][] };
  }, text);
  await reader.close();
  return parsed;
}

test('a trip ridden along a route: the detail shows route and chart, the GPX holds the points, and a minute without the backend loses nothing', async ({ page, context, app, request }) => {
  test.setTimeout(180_000);
  const session = await signUpByApi(request, '137');
  await page.clock.install();
  await page.addInitScript(recordWatches);
  await app.launch();
  await logIn(page, session);
  await app.connect();
  await page.evaluate(() => {
    const sim = (window as unknown as { __app: Handle }).__app.services.simulatedScooter;
    window.setInterval(() => (sim.state.speed = 16), 20);
  });
  const before = storedTrips().length;
  await app.startTrip();
  const trip = storedTrips().slice(before)[0];
  expect(trip.end_time).toBe(0);

  await holdClock(page);
  await ride(page, context, ROUTE.slice(0, DOWN.from));

  // The backend goes out of reach for a minute of riding: nothing it would answer gets through.
  await page.route('**/Mobile/**', (route) => route.abort('connectionrefused'));
  const storedBeforeOutage = storedSamples(trip.id).length;
  await ride(page, context, ROUTE.slice(DOWN.from, DOWN.to));
  expect(storedSamples(trip.id).length).toBe(storedBeforeOutage);
  await page.unroute('**/Mobile/**');

  await ride(page, context, ROUTE.slice(DOWN.to));
  await page.clock.resume();
  await app.stopTrip();
  const summary = app.screen.locator('[data-test=stop-summary]');
  await expect(summary).toContainText('Trip ended');
  await expect(summary).toContainText('Started');
  await page.screenshot({ path: `${SHOTS}/track-stop-summary.png`, animations: 'disabled' });
  // The batches held back go out when the retry comes round, at most a minute later. The clock
  // moves a second at a time so that replies under way arrive before their time limit.
  await expect
    .poll(
      async () => {
        await page.clock.runFor(1000);
        return page.evaluate(() => (window as unknown as { __app: Handle }).__app.services.track.size);
      },
      { timeout: 60_000, intervals: [50] },
    )
    .toBe(0);

  const samples = storedSamples(trip.id);
  const ridden = ROUTE.length * HOLD_S;
  // One sample a second of the ride, each stored once, numbered without a hole.
  expect(samples.length).toBeGreaterThanOrEqual(ridden);
  expect(samples.map((s) => s.seq)).toEqual(samples.map((_, i) => i));
  expect(new Set(samples.map((s) => s.time)).size).toBe(samples.length);
  const outage = samples.slice(storedBeforeOutage, storedBeforeOutage + (DOWN.to - DOWN.from) * HOLD_S);
  expect(outage.filter((s) => s.lat === null || s.speed !== 16)).toEqual([]);
  // Every point of the route, in order, and no point that was not ridden.
  const positions = samples.filter((s) => s.lat !== null).map((s) => `${s.lat},${s.lng}`);
  const distinct = positions.filter((p, i) => p !== positions[i - 1]);
  expect(distinct).toEqual(ROUTE.map((p) => `${p.latitude},${p.longitude}`));

  // The history card of the trip opens its detail.
  await app.go('/home/record');
  const card = app.screen.locator('[data-test=record-card]').filter({ hasText: 'Travel Distance' }).last();
  await expect(card).toBeVisible();
  await card.click();
  await expect(page).toHaveURL(new RegExp(`/home/record-detail/${trip.id}$`));
  const detail = app.screen;
  await expect(detail.locator('[data-test=detail-summary]')).toContainText('Max. Speed');
  await expect(detail.locator('[data-test=detail-summary]')).toContainText('16.0 km/h');
  // The route: one line over the plain background, the start and end marks, the scale bar.
  const map = detail.locator('[data-test=detail-map]');
  await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(3);
  // The route runs north to south over most of the map's 260 px.
  const routeBox = await map.locator('.leaflet-overlay-pane path').first().boundingBox();
  expect(routeBox!.height).toBeGreaterThan(150);
  await expect(map.locator('.track-mark.start')).toHaveText('Start');
  await expect(map.locator('.track-mark.end')).toHaveText('End');
  await expect(map.locator('.leaflet-control-scale-line')).toHaveText(/\d+ (m|km)/);
  await expect(map.locator('.leaflet-tile')).toHaveCount(0);
  // The chart: speed and battery on one time axis, drawn.
  const chart = detail.locator('[data-test=detail-chart]');
  await expect(chart.locator('.u-legend')).toContainText('Speed (km/h)');
  await expect(chart.locator('.u-legend')).toContainText('Battery (%)');
  const inked = await chart.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });
  expect(inked).toBeGreaterThan(500);
  await page.screenshot({ path: `${SHOTS}/track-detail.png`, animations: 'disabled', fullPage: true });

  // The GPX download parses back to the points ridden, with their times.
  const download = page.waitForEvent('download');
  await detail.locator('[data-test=export-gpx]').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^trip-\d{8}-\d{4}\.gpx$/);
  const gpx = await readGpx(context, readFileSync((await file.path())!, 'utf8'));
  const withPosition = samples.filter((s) => s.lat !== null);
  expect(gpx.lines.flat().map(([lng, lat]) => [lat, lng])).toEqual(withPosition.map((s) => [s.lat, s.lng]));
  expect(gpx.times.flat()).toEqual(withPosition.map((s) => new Date(s.time).toISOString()));

  const csv = page.waitForEvent('download');
  await detail.locator('[data-test=export-csv]').click();
  const rows = readFileSync((await (await csv).path())!, 'utf8').trimEnd().split('\r\n');
  expect(rows[0]).toBe('time,latitude,longitude,accuracy_m,altitude_m,speed_kmh,battery_percent,headlight');
  expect(rows).toHaveLength(1 + samples.length);
  expect(rows[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z,31\.24,121\.49,/);
  expect(storedTrips(SIMULATED_SCOOTER_ID).find((t) => t.id === trip.id)?.end_time).toBeGreaterThan(0);

  // In Chinese: the screen's texts follow the language, and the map and chart drawn on the next
  // entry speak it too.
  await page.evaluate(() => (window as unknown as { __app: { services: { translator: { use(code: string): Promise<void> } } } }).__app.services.translator.use('zh'));
  await expect(page.locator('.shell-header .tq-header-bar-text')).toHaveText('行程');
  await expect(detail.locator('[data-test=export-gpx]')).toHaveText('导出 GPX');
  await app.go('/home/record');
  await app.screen.locator('[data-test=record-card]').filter({ hasText: '行驶里程' }).last().click();
  await expect(app.screen.locator('[data-test=detail-map] .track-mark.start')).toHaveText('起点');
  await expect(app.screen.locator('[data-test=detail-map] .track-mark.end')).toHaveText('终点');
  await expect(app.screen.locator('[data-test=detail-chart] .u-legend')).toContainText('时速 (km/h)');
  await expect(app.screen.locator('[data-test=detail-chart] .u-legend')).toContainText('时间');
  await page.screenshot({ path: `${SHOTS}/track-detail-zh.png`, animations: 'disabled' });
});
