import type { Page } from '@playwright/test';
import { severeViolations, type AxeFinding } from '../axe';
import { apiPost, expect, logIn, RiderApp, sentCode, signUpByApi, test } from '../fixture';

// Every screen and dialog of the full edition, in both languages, read by axe-core as assistive
// technology meets it: no serious or critical violation anywhere. The rider is logged in and has
// ridden a trip, so the history, its totals and the trip's detail have something to show.

const PASSWORD = process.env.VITE_SIMULATOR_PASSWORD ?? '123456';

for (const locale of ['en-US', 'zh-CN'] as const) {
  test.describe(locale, () => {
    test.use({
      viewport: { width: 390, height: 844 },
      locale,
      geolocation: { latitude: 31.2304, longitude: 121.4737 },
      permissions: ['geolocation'],
    });

    test('no screen or dialog has a serious or critical axe violation', async ({ page, request }) => {
      test.setTimeout(180_000);
      const app = new RiderApp(page);
      const found: { where: string; findings: AxeFinding[] }[] = [];
      const check = async (where: string) => {
        // Ionic's page transitions and overlays' entrances settle before axe reads colours.
        await page.waitForTimeout(400);
        found.push({ where, findings: await severeViolations(page) });
      };
      const tel = `${locale === 'en-US' ? '135' : '136'}${String(Date.now()).slice(-8)}`;
      await apiPost(request, 'Public/sendPhoneVerify.html', { tel, type: 'register' });
      const code = await sentCode(tel, 'register');
      await apiPost(request, 'Signup/signup.html', { tel, password: 'ride-on-42', repassword: 'ride-on-42', phoneVerifyCode: code });

      await app.launch();
      await check('dashboard, no scooter');

      await page.locator('[data-test=menu-button]').click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await check('side menu');
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

      await app.screen.locator('[data-test=connect]').click();
      await expect(app.screen.locator('ion-spinner')).toBeVisible();
      await check('vehicle list, scanning');
      await expect(app.screen.locator('[data-test=device-row]').first()).toBeVisible({ timeout: 10_000 });
      await check('vehicle list, a scooter found');
      await app.screen.locator('[data-test=device-row]').first().click();
      await expect(page.locator('[data-test=ble-pass]')).toBeVisible({ timeout: 8000 });
      await check('scooter password dialog');
      await page.locator('[data-test=ble-pass]').fill(PASSWORD);
      await page.locator('.tq-popup-button').last().click();
      await expect(app.screen.locator('[data-test=trip]')).toBeVisible({ timeout: 10_000 });
      await check('dashboard, connected');

      const record = app.screen.locator('[data-test=record]');
      await record.click();
      await expect(record).toHaveClass(/recording/, { timeout: 20_000 });
      await page.waitForTimeout(1500);
      await check('dashboard, riding');
      await record.click();
      await expect(app.screen.locator('[data-test=stop-summary]')).toBeVisible({ timeout: 20_000 });
      await check('dashboard, trip summary');

      // The history asks for a login; the login form brings the rider back to it, with the trip
      // ridden before the login.
      await app.go('/home/record');
      await expect(app.screen.locator('[data-test=record-no-login]')).toBeVisible();
      await check('history, logged out');
      await app.screen.locator('[data-test=record-login]').click();
      await expect(app.screen.locator('[data-test=login-form]')).toBeVisible();
      await check('login form');
      await app.screen.locator('[data-test=login-account]').fill(tel);
      await app.screen.locator('[data-test=login-password]').fill('ride-on-42');
      await app.screen.locator('[data-test=login-submit]').click();
      await expect(app.screen.locator('[data-test=record-card]').first()).toBeVisible({ timeout: 15_000 });
      await check('history');
      await app.screen.locator('[data-test=totals-open]').click();
      await expect(app.screen.locator('[data-test=totals-figures]')).toBeVisible();
      await check('history, totals');
      await app.screen.locator('[data-test=totals-close]').click();
      const card = app.screen.locator('[data-test=record-card]:not(.empty)').last();
      await card.click();
      await expect(app.screen.locator('[data-test=detail-summary]')).toBeVisible();
      await check('trip detail');

      await app.go('/home/setting');
      await check('Settings');
      await app.screen.locator('[data-test=setting-name]').click();
      await expect(page.locator('[data-test=ble-name]')).toBeVisible();
      await check('scooter name dialog');
      await closeDialog(page);
      await app.screen.locator('[data-test=setting-pass]').click();
      await expect(page.locator('[data-test=ble-oldPassword]')).toBeVisible();
      await check('scooter password change dialog');
      await closeDialog(page);
      // The alarms' own rows (the threshold and its steps) show while an alarm is on.
      for (const alarm of ['speed', 'battery']) await app.screen.locator(`[data-test=riding-${alarm}-alarm]`).click();
      await expect(app.screen.locator('[data-test=riding-speed-at]')).toBeVisible();
      await check('Settings, alarms on');

      for (const path of ['/home/lang', '/home/about', '/home/comment', '/home/ble-debug']) {
        await app.go(path);
        await check(path);
      }

      // Launched anew, the dashboard is the root again, with the menu (the login is kept).
      await app.launch();
      await page.locator('[data-test=menu-button]').click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await page.locator('ion-menu .entry').last().click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await check('sign-out question');
      await page.locator('ion-alert button').first().click();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      for (const path of ['/account-login', '/account-signup', '/account-forgetpwd']) {
        await app.go(path);
        await check(path);
      }

      // A desktop window: the menu a fixed pane, the screens laid out for the width.
      await page.setViewportSize({ width: 1440, height: 900 });
      await app.launch();
      await expect(page.locator('ion-menu')).toHaveClass(/menu-pane-visible/);
      await check('desktop: dashboard and menu pane');
      for (const path of ['/home/record', '/home/setting', '/home/device-list']) {
        await app.go(path);
        await check(`desktop: ${path}`);
      }
      await app.go('/home/record');
      await app.screen.locator('[data-test=record-card]:not(.empty)').last().click();
      await expect(app.screen.locator('[data-test=detail-summary]')).toBeVisible();
      await check('desktop: trip detail');

      const broken = found.filter((f) => f.findings.length > 0);
      expect(broken, JSON.stringify(broken, null, 2)).toEqual([]);
    });

    test('the garage, its rename dialog and a trip held on the phone have no serious or critical axe violation', async ({ page, context, request }) => {
      test.setTimeout(90_000);
      const app = new RiderApp(page);
      const found: { where: string; findings: AxeFinding[] }[] = [];
      const check = async (where: string) => {
        await page.waitForTimeout(400);
        found.push({ where, findings: await severeViolations(page) });
      };
      const session = await signUpByApi(request, locale === 'en-US' ? '133' : '132');
      await app.launch();
      await logIn(page, session);
      // The stored login counts from the next launch.
      await app.launch();
      // The trip's writes do not reach the backend, so the trip stays on the phone, marked in the history.
      await context.route('**/Mobile/Record/{start_record,end_record,track_append}.html', (route) => route.abort('internetdisconnected'));
      await app.screen.locator('[data-test=connect]').click();
      await app.screen.locator('[data-test=device-row]').first().click({ timeout: 10_000 });
      await page.locator('[data-test=ble-pass]').fill(PASSWORD);
      await page.locator('.tq-popup-button').last().click();
      const record = app.screen.locator('[data-test=record]');
      await record.click();
      await expect(record).toHaveClass(/recording/, { timeout: 20_000 });
      await record.click();
      await expect(app.screen.locator('[data-test=stop-summary]')).toBeVisible({ timeout: 20_000 });

      await app.go('/home/device-list');
      await expect(app.screen.locator('[data-test=garage-card]')).toBeVisible();
      await check('vehicle list with the garage');
      await app.screen.locator('[data-test=garage-rename]').click();
      await expect(page.locator('[data-test=garage-name]')).toBeVisible();
      await check('garage rename dialog');
      await closeDialog(page);
      // Disconnected, the scooter is noted where the phone is: its place on a map, opened from the card.
      await app.screen.locator('[data-test=garage-connect]').click();
      await app.screen.locator('[data-test=garage-left]').click({ timeout: 10_000 });
      await expect(app.screen.locator('[data-test=garage-place] .leaflet-container')).toBeVisible();
      await check('garage: where it was left, on a map');
      await app.screen.locator('[data-test=garage-place-close]').click();
      await expect(app.screen.locator('[data-test=garage-place]')).toHaveCount(0);

      await app.go('/home/record');
      await expect(app.screen.locator('[data-test=record-held]').first()).toBeVisible({ timeout: 15_000 });
      await check('history with a trip held on the phone');

      const broken = found.filter((f) => f.findings.length > 0);
      expect(broken, JSON.stringify(broken, null, 2)).toEqual([]);
    });

    test('the update notice and the offline notice at launch have no serious or critical axe violation', async ({ page, context, request }) => {
      test.setTimeout(90_000);
      const app = new RiderApp(page);
      const found: { where: string; findings: AxeFinding[] }[] = [];
      const session = await signUpByApi(request, locale === 'en-US' ? '150' : '151');
      await app.launch();
      await logIn(page, session);
      await page.evaluate(() => (window as unknown as UpdateHandle).__app.updateNotice.offer(() => {}));
      await expect(page.locator('[data-test=update-notice]')).toBeVisible();
      found.push({ where: 'update notice', findings: await severeViolations(page) });

      // Started again with the backend out of reach: the notice shows for 2 s while the launch goes on.
      await context.route(`${process.env.E2E_BACKEND_URL}**`, (route) => route.abort('internetdisconnected'));
      const notice = page.locator('.tq-toast', { hasText: OFFLINE[locale] });
      const read = expect(notice)
        .toHaveCSS('opacity', '1', { timeout: 15_000 })
        .then(async () => found.push({ where: 'offline notice at launch', findings: await severeViolations(page) }));
      await Promise.all([app.launch(), read]);

      const broken = found.filter((f) => f.findings.length > 0);
      expect(broken, JSON.stringify(broken, null, 2)).toEqual([]);
    });
  });
}

/** The notice that the app is offline, shown at a launch that cannot reach the backend. */
const OFFLINE = { 'en-US': 'Offline: trips are kept on the phone', 'zh-CN': '离线：行程保存在手机上' };
type UpdateHandle = Window & { __app: { updateNotice: { offer(activate: () => void): void } } };

/** Closes a custom dialog with its first button (cancel). */
async function closeDialog(page: Page) {
  await page.locator('.tq-popup-button').first().click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}
