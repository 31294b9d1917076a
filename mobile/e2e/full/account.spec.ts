import { type Page } from '@playwright/test';
import { expect, RiderApp, sentCode, storedTrips, SIMULATED_SCOOTER_ID, test } from '../fixture';

// The full edition as a rider meets it: trips ridden before any login are there after the first
// one, a sign-out leaves nothing of the account on screen, and another rider sees none of them.
// One phone (one browser context) through the whole story.

interface Handle {
  services: {
    storage: { get(key: string): string | undefined };
    TripClaims: { pending(): string[] };
    tripOutbox: { waiting(): Promise<unknown[]> };
  };
}
type AppWindow = Window & { __app: Handle };

const FIRST = { tel: '13812340001', password: 'ride-safe-1' };
const SECOND = { tel: '13912340002', password: 'ride-safe-2' };
const outbox = () => process.env.E2E_SMS_OUTBOX!;
const dataDir = () => process.env.E2E_DATA_DIR!;

const shot = (page: Page, name: string) => page.screenshot({ path: `screenshots/full-${name}.png`, animations: 'disabled' });

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'en-US' });

let page: Page;
let app: RiderApp;

test.beforeAll(async ({ browser, stack }) => {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    baseURL: stack.appUrl,
  });
  page = await context.newPage();
  app = new RiderApp(page);
});

test.afterAll(async () => {
  await page.context().close();
});

const menu = () => page.locator('ion-menu');
async function openMenu() {
  await page.locator('[data-test=menu-button]').click();
  await expect(menu()).toHaveClass(/show-menu/);
}
const entries = () => menu().locator('.entry');

/** From the login form: sign up with the texted code; the form comes back with the number filled in. */
async function signUp(rider: { tel: string; password: string }) {
  await app.screen.locator('[data-test=login-signup]').click();
  const signup = app.screen;
  await expect(signup.locator('.tq-nav-bar-title')).toHaveText('Sign up');
  // The code button reads "Get" once the screen has been entered (and its fields emptied).
  await expect(signup.locator('[data-test=form-get-code]')).toHaveText('Get');
  await signup.locator('[data-test=form-phone]').fill(rider.tel);
  await expect(signup.locator('[data-test=form-phone]')).toHaveValue(rider.tel);
  await signup.locator('[data-test=form-get-code]').click();
  await expect(signup.locator('[data-test=form-sent]')).toBeVisible();
  await signup.locator('[data-test=form-code]').fill(await sentCode(rider.tel, 'register', outbox()));
  await signup.locator('[data-test=form-password]').fill(rider.password);
  await signup.locator('[data-test=form-repassword]').fill(rider.password);
  await signup.locator('[data-test=form-submit]').click();
  await expect(page).toHaveURL(/\/account-login$/);
  await expect(app.screen.locator('[data-test=login-form]')).toBeVisible();
  await expect(app.screen.locator('[data-test=login-account]')).toHaveValue(rider.tel);
}

async function logIn(rider: { password: string }) {
  await app.screen.locator('[data-test=login-password]').fill(rider.password);
  await app.screen.locator('[data-test=login-submit]').click();
}

test('two trips ridden before any login are in the history after signing up and logging in', async () => {
  test.setTimeout(120_000);
  await app.launch();
  await openMenu();
  await expect(entries()).toHaveText(['Home', 'Vehicle list', 'Travel record', 'To buy', 'Feedback', 'About us', 'Setting']);
  await expect(menu().locator('[data-test=menu-account]')).toHaveText('Not logged in');
  await shot(page, 'menu-logged-out');

  // "To buy" opens the shop outside the app: a new tab.
  const [shop] = await Promise.all([page.context().waitForEvent('page'), menu().locator('[data-test=menu-shop]').click()]);
  expect(shop.url()).toBe(process.env.E2E_SHOP_URL);
  await shop.close();
  await expect(menu()).not.toHaveClass(/show-menu/);

  // The full edition's backend is shared by its specs, which ride the same simulated scooter: this
  // test's trips are those stored after it starts.
  const before = storedTrips(SIMULATED_SCOOTER_ID, dataDir()).length;
  await app.connect();
  for (let i = 0; i < 2; i++) {
    await app.startTrip();
    await app.stopTrip();
  }
  // Each trip ran on the phone and went to the backend from the phone's outbox right after.
  const outbox = () => page.evaluate(async () => (await (window as unknown as AppWindow).__app.services.tripOutbox.waiting()).length);
  await expect.poll(outbox).toBe(0);
  const ridden = storedTrips(SIMULATED_SCOOTER_ID, dataDir()).slice(before);
  expect(ridden.every((t) => t.end_time > 0)).toBe(true);
  expect(ridden.map((t) => t.user_id)).toEqual([null, null]);
  expect(await page.evaluate(() => (window as unknown as AppWindow).__app.services.TripClaims.pending())).toEqual(ridden.map((t) => t.id));

  // The history asks for a login first.
  await openMenu();
  await entries().filter({ hasText: 'Travel record' }).click();
  await expect(page).toHaveURL(/\/home\/record$/);
  const ask = app.screen.locator('[data-test=record-no-login]');
  await expect(ask).toContainText('You are not logged in yet');
  await shot(page, 'history-logged-out');
  await ask.locator('[data-test=record-login]').click();
  await expect(page).toHaveURL(/\/account-login$/);
  await expect(app.screen.locator('[data-test=login-form]')).toBeVisible();
  await shot(page, 'login-form');

  await signUp(FIRST);
  await logIn(FIRST);
  // Back to the history, with both trips of today.
  await expect(page).toHaveURL(/\/home\/record$/, { timeout: 15_000 });
  const cards = app.screen.locator('[data-test=record-card]');
  await expect(cards).toHaveCount(2);
  await expect(cards.first()).toContainText('Travel Distance');
  await shot(page, 'history-claimed');
  const claimed = storedTrips(SIMULATED_SCOOTER_ID, dataDir()).slice(before);
  expect(new Set(claimed.map((t) => t.user_id)).size).toBe(1);
  expect(claimed[0]!.user_id).not.toBeNull();
  expect(await page.evaluate(() => (window as unknown as AppWindow).__app.services.TripClaims.pending())).toEqual([]);

  await openMenu();
  await expect(menu().locator('[data-test=menu-account]')).toHaveText('138****0001');
  await expect(entries().last()).toHaveText('Sign out');
  await shot(page, 'menu-logged-in');
});

test('signing out: the logged-out head, the history asks for a login, and the old token is refused', async () => {
  const token = await page.evaluate(() => (window as unknown as AppWindow).__app.services.storage.get('token'));
  expect(token).toBeTruthy();
  await entries().filter({ hasText: 'Sign out' }).click();
  const confirm = page.locator('ion-alert');
  await expect(confirm.locator('.alert-message')).toHaveText('Do you want to Log ?');
  await confirm.getByRole('button', { name: 'confirm', exact: true }).click();
  // The launch runs again and hands over to the dashboard, with no login.
  await expect(page).toHaveURL(/\/account-login$/);
  await expect(page).toHaveURL(/\/home\/main$/, { timeout: 15_000 });
  await openMenu();
  await expect(menu().locator('[data-test=menu-account]')).toHaveText('Not logged in');
  await expect(entries()).not.toContainText(['Sign out']);
  await entries().filter({ hasText: 'Travel record' }).click();
  await expect(app.screen.locator('[data-test=record-no-login]')).toContainText('You are not logged in yet');

  const stale = await fetch(`${process.env.E2E_BACKEND_URL}Mobile/Record/info.html`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  expect(await stale.json()).toMatchObject({ status: 0, info: 'login_invalid' });
});

test('another rider logging in from the menu sees none of the first rider\'s trips', async () => {
  await openMenu();
  await menu().locator('[data-test=menu-account]').click();
  await expect(page).toHaveURL(/\/account-login$/);
  await signUp(SECOND);
  await logIn(SECOND);
  // Asked from the history: back there, empty.
  await expect(page).toHaveURL(/\/home\/record$/, { timeout: 15_000 });
  const cards = app.screen.locator('[data-test=record-card]');
  await expect(cards).toHaveCount(1);
  await expect(cards).toContainText('No travel record!');
  await shot(page, 'history-other-rider');
});

test('signing out while the backend cannot be reached still logs out on the phone', async () => {
  const token = await page.evaluate(() => (window as unknown as AppWindow).__app.services.storage.get('token'));
  await page.route('**/Login/logout.html', (route) => route.abort('connectionrefused'));
  await openMenu();
  await entries().filter({ hasText: 'Sign out' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'confirm', exact: true }).click();
  // The channel tells of the backend it could not reach; the phone logs out all the same.
  await app.closeAlert('Unable to properly connect to the server');
  await expect(page).toHaveURL(/\/home\/main$/, { timeout: 15_000 });
  await page.unroute('**/Login/logout.html');
  expect(await page.evaluate(() => (window as unknown as AppWindow).__app.services.storage.get('token'))).toBeUndefined();
  await openMenu();
  await expect(menu().locator('[data-test=menu-account]')).toHaveText('Not logged in');
  // The backend never heard of it: that session ends at its expiry.
  const kept = await fetch(`${process.env.E2E_BACKEND_URL}Mobile/Record/info.html`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  expect(await kept.json()).toMatchObject({ status: 1 });
});
