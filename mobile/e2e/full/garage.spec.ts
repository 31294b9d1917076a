/*
 * Works one shared page through the app's own screens and, for state no screen shows, through the
 * `__app` handle on its window. Each test picks up the connection, screen and stored data the one
 * before it left, so none of them can run alone. The first logs in and rides once on each scooter,
 * which gives the later ones two garage cards and two trips to work with. The Chinese test runs on
 * a copy of the storage in its own context, and the last test alters the garage for good, so it
 * has to stay at the end.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, RIDER_PHONE, RiderApp, sentCode, storedTrips, test } from '../fixture';
import { EMULATOR_ID, EMULATOR_ID_2, useEmulatorBuild } from '../emulatorBuild';

// Two scooters on one phone, in the full edition on the scooter emulator ("Scooter01" and
// "Scooter02"): both remembered across restarts before any scan, the preferred one reconnected at
// launch, where one was left when its link was lost, and the history narrowed to one of them.
// One phone (one browser context) through the whole story; a restart is a new page load.

const build = useEmulatorBuild();
/**
 * Both contexts are built from this by hand; the Chinese one overrides only the locale.
 */
const PHONE = { ...RIDER_PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
/**
 * The position the phone starts at, as PHONE spreads RIDER_PHONE. Moving to PARKED and back here
 * is what produces a distance to show.
 */
const SHANGHAI = RIDER_PHONE.geolocation;
/** 0.0045° of latitude north of the rider: about 500 m. */
const PARKED = { latitude: SHANGHAI.latitude + 0.0045, longitude: SHANGHAI.longitude };

/**
 * The part of the app's services these tests reach. The casts through `unknown` keep the compiler
 * from checking it against the app, so a renamed service fails only when a test runs.
 */
interface Handle {
  services: {
    storage: { get(key: string): string | undefined; set(key: string, value: string): void };
    BLEService: { getConnectedData(): { id: string } | undefined; getScanedDevices(): unknown[] | undefined };
    /**
     * `find` gives undefined for a scooter the garage doesn't hold, while `left` is null for one
     * with no place noted.
     */
    scooters: { garage: { find(id: string): { left: { lat: number; lng: number; at: number } | null } | undefined } };
    /**
     * `setSpeed(null)` ends a held speed.
     */
    scooterEmulator: { setSpeed(kmh: number | null): void; dropLink(): void; restoreLink(): void };
    tripOutbox: { waiting(): Promise<unknown[]> };
  };
}
type AppWindow = Window & { __app: Handle };

// Serial mode keeps the tests in order on one page and skips the rest once one fails, since they
// would start from a state that was never reached.
test.describe.configure({ mode: 'serial' });

let context: BrowserContext;
let page: Page;
let app: RiderApp;

// Playwright's own `page` fixture is new for each test and would lose the garage, the login and
// the connection between them, so the page is made once here.
test.beforeAll(async ({ browser }: { browser: Browser }) => {
  context = await browser.newContext(PHONE);
  page = await context.newPage();
  app = new RiderApp(page);
});

test.afterAll(async () => {
  await context.close();
});

/**
 * Takes the page as an argument because the Chinese test shoots its own.
 */
const shot = (p: Page, name: string) => p.screenshot({ path: `screenshots/full-${name}.png`, animations: 'disabled' });
/**
 * Undefined while nothing is connected. Callers that wait for a connection poll it, as connecting
 * finishes some time after the tap.
 */
const connectedId = () => page.evaluate(() => (window as unknown as AppWindow).__app.services.BLEService.getConnectedData()?.id);
/** The last scan's scooters; none before any scan of this run. */
const scanned = () => page.evaluate(() => (window as unknown as AppWindow).__app.services.BLEService.getScanedDevices());
/**
 * An unknown scooter and one without a place both come back as null.
 */
const leftPlace = (id: string) => page.evaluate((i) => (window as unknown as AppWindow).__app.services.scooters.garage.find(i)?.left ?? null, id);
/**
 * The inner function runs in the browser and can't see this scope, so the call's name travels as
 * an argument. 'hold' and 'coast' become a speed of 20 and null; the other two are method names
 * already.
 */
const emulator = (call: 'dropLink' | 'restoreLink' | 'hold' | 'coast') =>
  page.evaluate((c) => {
    const e = (window as unknown as AppWindow).__app.services.scooterEmulator;
    if (c === 'hold') e.setSpeed(20);
    else if (c === 'coast') e.setSpeed(null);
    else e[c]();
  }, call);

async function openMenuEntry(name: string) {
  await page.locator('[data-test=menu-button]').click();
  // The entry is tapped only once the menu is marked as shown.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu .entry').filter({ hasText: name }).click();
}

const cards = () => app.screen.locator('[data-test=garage-card]');
/**
 * Found by id and not by title, so it still matches after the rename in the last test.
 */
const card = (id: string) => app.screen.locator(`[data-test=garage-card][data-id="${id}"]`);

async function vehicleList() {
  await openMenuEntry('Vehicle list');
  await expect(page).toHaveURL(/\/home\/device-list$/);
}

/** A trip at a held speed, ended on the dashboard. */
async function ride() {
  await app.startTrip();
  await emulator('hold');
  // Waiting for 20 on the dial proves the held speed reached the dashboard before it is released;
  // otherwise the trip could end without it.
  await expect(app.screen.locator('[data-test=speed]')).toHaveText('20', { timeout: 5000 });
  await emulator('coast');
  await app.stopTrip();
}

/** Signs an account up on the full edition's backend and logs the app in, as a restart after a login. */
async function logInByApi() {
  // Runs in a fixed order: ask for the text, read its code, sign up with it, log in, then store
  // the session. The app must be loaded already, because the last step writes through its storage
  // service, and launched again afterwards to start with that session.
  const backend = process.env.E2E_BACKEND_URL!;
  const post = async (path: string, body: object) => {
    const reply = await page.request.post(`${backend}Mobile/${path}`, { data: { lang: 'en', ...body } });
    const envelope = (await reply.json()) as { status: number; message: Record<string, unknown> };
    // Failure is told in the envelope's status, 1 meaning success; the path is added so a failed
    // check names its request.
    expect(envelope.status, path).toBe(1);
    return envelope.message;
  };
  // The last eight digits of the millisecond clock make eleven digits in all, and the number
  // repeats only after 100,000,000 ms, nearly 28 hours. A clock ending in 12345678 gives the
  // masked name 137****5678 below.
  const tel = `137${String(Date.now()).slice(-8)}`;
  await post('Public/sendPhoneVerify.html', { tel, type: 'register' });
  const code = await sentCode(tel, 'register', process.env.E2E_SMS_OUTBOX!);
  await post('Signup/signup.html', { tel, password: 'two-scooters', repassword: 'two-scooters', phoneVerifyCode: code });
  const login = await post('Login/login.html', { account: tel, password: 'two-scooters' });
  await page.evaluate(
    (s) => {
      const { storage } = (window as unknown as AppWindow).__app.services;
      storage.set('user_id', s.user_id);
      storage.set('token', s.token);
      storage.set('account_name', s.name);
    },
    { user_id: String(login.user_id), token: String(login.token), name: `${tel.slice(0, 3)}****${tel.slice(7)}` },
  );
}

test('connect Scooter01, then Scooter02: after a restart the vehicle list shows both before any scan', async () => {
  test.setTimeout(150_000);
  // This first launch only provides a running app to store the login in; the second one starts
  // with it.
  await app.launch(build.base);
  await logInByApi();
  await app.launch(build.base);

  await app.connect('Scooter01', '123456');
  await ride();

  // From Scooter01 to Scooter02: the garage holds the first one, connected; a tap disconnects it.
  await vehicleList();
  await expect(cards()).toHaveCount(1);
  await expect(card(EMULATOR_ID).locator('[data-test=garage-state]')).toHaveText('Connected');
  // The same button disconnects a connected scooter, scans for one out of range and connects one
  // in range.
  await card(EMULATOR_ID).locator('[data-test=garage-connect]').click();
  await expect(card(EMULATOR_ID).locator('[data-test=garage-state]')).toHaveText('Not Connected');
  await expect(card(EMULATOR_ID).locator('[data-test=garage-left]')).toHaveText('Left just now, close by', { timeout: 10_000 });
  await page.locator('[data-test=top-button]').click();
  // The scan finds both: the remembered one in range, the other among the devices as always.
  await expect(card(EMULATOR_ID).locator('[data-test=garage-in-range]')).toBeVisible({ timeout: 10_000 });
  // Scooter02 has never been connected here, so it is looked for among the device rows and not the
  // garage cards.
  const second = app.screen.locator('[data-test=device-row]').filter({ hasText: 'Scooter02' });
  await expect(second).toBeVisible({ timeout: 10_000 });
  await second.click();
  await app.enterPassword('123456');
  await expect(page).toHaveURL(/\/home\/main$/, { timeout: 10_000 });
  await expect(app.screen.locator('[data-test=trip]')).toBeVisible({ timeout: 10_000 });
  await ride();
  // Each trip went to the backend from the phone's outbox, under the scooter it was ridden on.
  const outbox = () => page.evaluate(async () => (await (window as unknown as AppWindow).__app.services.tripOutbox.waiting()).length);
  // The stored trips are read only once the outbox is empty, or a trip still waiting on the phone
  // would be missing.
  await expect.poll(outbox).toBe(0);
  for (const id of [EMULATOR_ID, EMULATOR_ID_2]) {
    const trips = storedTrips(id);
    // An exact count, so the backend's store must hold no earlier trips of these two scooters.
    expect(trips, id).toHaveLength(1);
    expect(trips[0].end_time, id).toBeGreaterThan(0);
  }

  // The rider disconnects Scooter02 too: the launch has no scooter to reconnect to.
  await vehicleList();
  await card(EMULATOR_ID_2).locator('[data-test=garage-connect]').click();
  await expect(card(EMULATOR_ID_2).locator('[data-test=garage-state]')).toHaveText('Not Connected');

  await app.launch(build.base);
  expect(await scanned()).toBeUndefined();
  await vehicleList();
  // The latest connected comes first while none is preferred.
  await expect(cards().locator('[data-test=garage-title]')).toHaveText(['Scooter02', 'Scooter01']);
  await expect(cards().locator('[data-test=garage-in-range]')).toHaveCount(0);
  await expect(app.screen.locator('[data-test=scan-hint]')).toHaveText('Tap SCAN to look for other scooters nearby.');
  await expect(card(EMULATOR_ID).locator('[data-test=garage-odometer]')).toHaveText(/^Odometer 128 km, read just now$/);
  await expect(card(EMULATOR_ID_2).locator('[data-test=garage-last]')).toHaveText('Last connected just now');
  // Asked a second time because opening the vehicle list could have started a scan as well.
  expect(await scanned()).toBeUndefined();
  await shot(page, 'garage');
});

test('Scooter01 marked preferred: the next launch connects to it, though Scooter02 was connected last', async () => {
  test.setTimeout(60_000);
  const prefer = card(EMULATOR_ID).locator('[data-test=garage-prefer]');
  await prefer.click();
  await expect(prefer).toHaveAttribute('aria-pressed', 'true');
  // The preferred scooter moves to the top, ahead of the one connected later.
  await expect(cards().locator('[data-test=garage-title]')).toHaveText(['Scooter01', 'Scooter02']);
  // Scooter02 is out of range before a scan: a tap on it scans, a tap once in range connects.
  await card(EMULATOR_ID_2).locator('[data-test=garage-connect]').click();
  await expect(card(EMULATOR_ID_2).locator('[data-test=garage-in-range]')).toBeVisible({ timeout: 10_000 });
  await card(EMULATOR_ID_2).locator('[data-test=garage-connect]').click();
  await app.enterPassword('123456');
  await expect(page).toHaveURL(/\/home\/main$/, { timeout: 10_000 });
  await expect.poll(connectedId).toBe(EMULATOR_ID_2);
  // The stored id names Scooter02, so a launch that merely followed it would connect the wrong
  // scooter and fail the check after the restart.
  expect(await page.evaluate(() => (window as unknown as AppWindow).__app.services.storage.get('deviceID'))).toBe(EMULATOR_ID_2);

  await app.launch(build.base);
  await expect.poll(connectedId, { timeout: 15_000 }).toBe(EMULATOR_ID);
  await expect(app.screen.locator('[data-test=trip]')).toBeVisible();
});

test('a lost link keeps where Scooter02 was left: shown with its distance and on a map', async () => {
  test.setTimeout(90_000);
  await vehicleList();
  // The launch before connected Scooter01, which has to be let go before Scooter02 is scanned for
  // and connected.
  await card(EMULATOR_ID).locator('[data-test=garage-connect]').click();
  await expect(card(EMULATOR_ID).locator('[data-test=garage-state]')).toHaveText('Not Connected');
  await page.locator('[data-test=top-button]').click();
  await expect(card(EMULATOR_ID_2).locator('[data-test=garage-in-range]')).toBeVisible({ timeout: 10_000 });
  await card(EMULATOR_ID_2).locator('[data-test=garage-connect]').click();
  await app.enterPassword('123456');
  await expect(page).toHaveURL(/\/home\/main$/, { timeout: 10_000 });
  await expect.poll(connectedId).toBe(EMULATOR_ID_2);

  // The rider parks 500 m north and walks off: the scooter drops out of range.
  await context.setGeolocation(PARKED);
  const before = Date.now();
  // The position is moved before the link drops, so the place noted for the scooter is the parked
  // one.
  await emulator('dropLink');
  // Polled because the place is noted some time after the link is lost; until then it is null or
  // an older one.
  await expect.poll(() => leftPlace(EMULATOR_ID_2), { timeout: 15_000 }).toMatchObject({ lat: PARKED.latitude, lng: PARKED.longitude });
  // Shows the place was noted for this loss and not for the earlier disconnect, with a second of
  // slack.
  expect((await leftPlace(EMULATOR_ID_2))!.at).toBeGreaterThanOrEqual(before - 1000);

  // Back where the rider started: the garage tells how far the scooter is.
  await context.setGeolocation(SHANGHAI);
  await vehicleList();
  const left = card(EMULATOR_ID_2).locator('[data-test=garage-left]');
  // 0.0045° times about 111.2 km per degree of latitude is 0.5004 km, shown as 500 m.
  await expect(left).toHaveText('Left just now, 500 m away', { timeout: 10_000 });
  await left.click();
  const place = card(EMULATOR_ID_2).locator('[data-test=garage-place]');
  await expect(place).toContainText('Where Scooter02 was left');
  await expect(place.locator('.leaflet-container')).toBeVisible();
  await expect(place.locator('.track-mark')).toHaveText('Left here');
  const link = await place.locator('[data-test=garage-open-maps]').getAttribute('href');
  // Six decimals on both sides, so the stray digits of the floating-point sum in PARKED don't
  // matter.
  expect(link).toContain(`mlat=${PARKED.latitude.toFixed(6)}&mlon=${PARKED.longitude.toFixed(6)}`);
  await shot(page, 'garage-place');
  await place.locator('[data-test=garage-place-close]').click();
  await expect(place).toHaveCount(0);
  // The page isn't loaded again after this, and the last test has to find Scooter02 in a scan.
  await emulator('restoreLink');
});

test('the history shows all of the rider\'s trips, or only the chosen scooter\'s', async () => {
  test.setTimeout(60_000);
  await openMenuEntry('Travel record');
  await expect(page).toHaveURL(/\/home\/record$/);
  // The cards the strip shows (it keeps the views of cards no longer shown, hidden).
  const trips = () =>
    app.screen
      .locator('.record-strip .tq-slide')
      .evaluateAll((els) => els.filter((el) => (el as HTMLElement).style.visibility !== 'hidden' && el.querySelector('.figures')).length);
  // One ride on each scooter in the first test makes two.
  await expect.poll(trips, { timeout: 10_000 }).toBe(2);
  const choice = app.screen.locator('[data-test=record-scooter]');
  await expect(choice.locator('option')).toHaveText(['All scooters', 'Scooter01', 'Scooter02']);

  // The wait is set up before the choice is made, so a quick reply can't be missed. The device id
  // in the request tells it from the unfiltered history, which uses the same address.
  const reply = page.waitForResponse((r) => r.url().endsWith('Record/info.html') && (r.request().postDataJSON() as { device_id?: string }).device_id === EMULATOR_ID);
  await choice.selectOption({ label: 'Scooter01' });
  const body = (await (await reply).json()) as { message: { records: { device_id: string }[] } };
  expect(body.message.records.map((r) => r.device_id)).toEqual([EMULATOR_ID]);
  await expect.poll(trips).toBe(1);
  await expect(page.locator('.tq-loading')).toHaveCount(0);
  await shot(page, 'history-one-scooter');

  // The totals follow the choice.
  const totals = page.waitForRequest((r) => r.url().endsWith('Record/totals.html') && (r.postDataJSON() as { period?: string }).period !== 'day');
  await app.screen.locator('[data-test=totals-open]').click();
  expect(((await totals).postDataJSON() as { device_id?: string }).device_id).toBe(EMULATOR_ID);
});

test('the garage in Chinese', async ({ browser }: { browser: Browser }) => {
  test.setTimeout(60_000);
  // The same phone's stored data, on a phone set to Chinese.
  const stored = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  const zh = await browser.newContext({ ...PHONE, locale: 'zh-CN' });
  // Runs before the app's own scripts on every page load, so the app already finds the garage and
  // login at its first start.
  await zh.addInitScript((entries) => {
    // The mark lasts as long as the tab, so a later load keeps what this app has stored since and
    // doesn't get the old copy again.
    if (sessionStorage.getItem('copied')) return;
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    sessionStorage.setItem('copied', '1');
  }, stored);
  const zhPage = await zh.newPage();
  await zhPage.goto(build.base);
  await expect(zhPage).toHaveURL(/\/home\/main$/, { timeout: 20_000 });
  // The launch overlay has to be gone before the menu button is tapped.
  await expect(zhPage.locator('.launch-overlay')).toHaveCount(0);
  await zhPage.locator('[data-test=menu-button]').click();
  await expect(zhPage.locator('ion-menu')).toHaveClass(/show-menu/);
  await zhPage.locator('ion-menu .entry').filter({ hasText: '车辆列表' }).click();
  const zhApp = new RiderApp(zhPage);
  await expect(zhApp.screen.locator('[data-test=garage-card]')).toHaveCount(2);
  await expect(zhApp.screen.locator('.caption').first()).toHaveText('我的车辆');
  await expect(zhApp.screen.locator('[data-test=garage-left]')).toContainText('停放');
  await shot(zhPage, 'garage-zh');
  // The rename dialog and the forget question in Chinese, left unanswered.
  const second = zhApp.screen.locator(`[data-test=garage-card][data-id="${EMULATOR_ID_2}"]`);
  await second.locator('[data-test=garage-rename]').click();
  await expect(zhPage.locator('.tq-popup-head')).toHaveText('改名');
  await shot(zhPage, 'garage-rename-zh');
  await zhPage.getByRole('button', { name: '取消', exact: true }).click();
  await second.locator('[data-test=garage-forget]').click();
  await expect(zhPage.locator('ion-alert')).toContainText('忘记Scooter02？');
  // Waits for the fade-in to end, so the picture shows the alert fully drawn.
  await expect(zhPage.locator('ion-alert .alert-wrapper')).toHaveCSS('opacity', '1');
  await shot(zhPage, 'garage-forget-zh');
  await zhPage.locator('ion-alert').getByRole('button', { name: '取消' }).click();
  await expect(zhApp.screen.locator('[data-test=garage-card]')).toHaveCount(2);
  await zh.close();
});

test('a remembered scooter renamed on the phone, then forgotten after a confirmation', async () => {
  test.setTimeout(60_000);
  await vehicleList();
  await card(EMULATOR_ID_2).locator('[data-test=garage-rename]').click();
  const name = page.locator('[data-test=garage-name]');
  await expect(name).toBeVisible();
  // The blanks around the name must be dropped. `toHaveText` ignores outer blanks, so the title
  // can't prove it; the question "Forget Commuter?" further down, with no gap before its mark,
  // shows the trailing one is gone.
  await name.fill('  Commuter ');
  await shot(page, 'garage-rename');
  await page.getByRole('button', { name: 'confirm', exact: true }).click();
  await expect(name).toHaveCount(0);
  await expect(card(EMULATOR_ID_2).locator('[data-test=garage-title]')).toHaveText('Commuter');
  // The rename changes the title only; the scooter's own Bluetooth name stays beneath it.
  await expect(card(EMULATOR_ID_2).locator('.garage-ble')).toHaveText('Scooter02');

  // Forget asks first: cancelled, the scooter stays; confirmed, it goes with its password.
  const forget = card(EMULATOR_ID_2).locator('[data-test=garage-forget]');
  await forget.click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Forget Commuter?');
  await alert.getByRole('button', { name: 'cancel' }).click();
  // The cancelled alert must have left the page before the second tap, or the checks after it
  // could meet the old one.
  await expect(alert).toHaveCount(0);
  await expect(cards()).toHaveCount(2);
  await forget.click();
  await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await shot(page, 'garage-forget');
  await alert.getByRole('button', { name: 'confirm' }).click();
  await expect(cards()).toHaveCount(1);
  // Reads the stored garage too, since a card gone from the screen alone would return at the next
  // launch.
  const kept = await page.evaluate(() => JSON.parse((window as unknown as AppWindow).__app.services.storage.get('garage')!) as { scooters: { id: string }[] });
  expect(kept.scooters.map((x) => x.id)).toEqual([EMULATOR_ID]);
  // Scanned again it is a scooter like any other, among the devices, and asks for its password.
  await page.locator('[data-test=top-button]').click();
  const row = app.screen.locator('[data-test=device-row]').filter({ hasText: 'Scooter02' });
  await expect(row).toBeVisible({ timeout: 10_000 });
  await row.click();
  await expect(page.locator('[data-test=ble-pass]')).toBeVisible({ timeout: 8000 });
  // Cancelled at the password, so the story ends with Scooter02 forgotten and not connected again.
  await page.getByRole('button', { name: 'cancel', exact: true }).click();
});
