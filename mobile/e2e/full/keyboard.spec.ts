import type { Locator, Page } from '@playwright/test';
import { apiPost, expect, logIn, RiderApp, sentCode, signUpByApi, test } from '../fixture';

// The rider's main paths with the keyboard alone: connecting, a trip started and stopped, Settings
// and its dialogs, the login, the history into a trip's detail and back. Every control is reached
// by Tab, in the order it stands on the screen, shows where the focus is, and answers Enter or Space.

const PASSWORD = process.env.VITE_SIMULATOR_PASSWORD ?? '123456';
/** More presses than any screen has stops: a control not reached by then is not reachable. */
const MAX_TABS = 30;

test.use({
  viewport: { width: 390, height: 844 },
  locale: 'en-US',
  geolocation: { latitude: 31.2304, longitude: 121.4737 },
  permissions: ['geolocation'],
  acceptDownloads: true,
});

/** Presses Tab until `target` has the focus, and checks that the focus is drawn. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < MAX_TABS; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) {
      // Drawn: an outline, or (for a field) the accent border it takes with the focus.
      const shown = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        return el.matches(':focus-visible') && (style.outlineStyle !== 'none' || el.matches('input, textarea'));
      });
      expect(shown, `the focus on ${target} is shown`).toBe(true);
      return;
    }
  }
  throw new Error(`${target} is not reached by Tab`);
}

/** The element with the focus, by its accessible name or text. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });

async function openMenuEntry(page: Page, app: RiderApp, entry: string): Promise<void> {
  await tabTo(page, page.locator('[data-test=menu-button]'));
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await tabTo(page, page.locator('ion-menu .entry').filter({ hasText: entry }));
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(app.screen).toBeVisible();
}

test('an entry chosen while the menu is still sliding open opens its screen and closes the menu', async ({ page }) => {
  const app = new RiderApp(page);
  await app.launch();
  await page.locator('[data-test=menu-button]').focus();
  await page.keyboard.press('Enter');
  // Well inside the menu's 300 ms slide.
  await page.waitForTimeout(100);
  await page.locator('ion-menu .entry').filter({ hasText: 'About us' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home\/about$/);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
});

test('connect, ride, Settings, the login and the history into a trip and back, with the keyboard alone', async ({ page, request }) => {
  test.setTimeout(150_000);
  const app = new RiderApp(page);
  const tel = `134${String(Date.now()).slice(-8)}`;
  await apiPost(request, 'Public/sendPhoneVerify.html', { tel, type: 'register' });
  const code = await sentCode(tel, 'register');
  await apiPost(request, 'Signup/signup.html', { tel, password: 'ride-on-42', repassword: 'ride-on-42', phoneVerifyCode: code });
  await app.launch();

  // Connecting: the invitation, the scooter's row, the password typed and sent with Enter.
  await tabTo(page, app.screen.locator('[data-test=connect]'));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home\/device-list$/);
  const row = app.screen.locator('[data-test=device-row]').first();
  await expect(row).toBeVisible({ timeout: 10_000 });
  await tabTo(page, row);
  await page.keyboard.press('Enter');
  const field = page.locator('[data-test=ble-pass]');
  await expect(field).toBeVisible({ timeout: 8000 });
  await tabTo(page, field);
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await expect(app.screen.locator('[data-test=trip]')).toBeVisible({ timeout: 10_000 });

  // A trip started with Enter and stopped with Space: the focus stays on the button throughout.
  const record = app.screen.locator('[data-test=record]');
  await tabTo(page, record);
  await page.keyboard.press('Enter');
  await expect(record).toHaveAttribute('aria-label', 'Stop trip', { timeout: 20_000 });
  await expect(record).toBeFocused();
  await page.keyboard.press('Space');
  await expect(record).toHaveAttribute('aria-label', 'Start trip', { timeout: 20_000 });
  await expect(record).toBeFocused();
  await expect(app.screen.locator('[data-test=stop-summary]')).toBeVisible();

  // Settings: both dialogs open and close by keyboard, and the Language row leads to its screen.
  await openMenuEntry(page, app, 'Setting');
  await expect(page).toHaveURL(/\/home\/setting$/);
  await tabTo(page, app.screen.locator('[data-test=setting-name]'));
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-test=ble-name]')).toBeVisible();
  await tabTo(page, page.locator('.tq-popup-button').first());
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await tabTo(page, app.screen.locator('[data-test=setting-pass]'));
  await page.keyboard.press('Space');
  await expect(page.locator('[data-test=ble-oldPassword]')).toBeVisible();
  await tabTo(page, page.locator('.tq-popup-button').first());
  await page.keyboard.press('Space');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await tabTo(page, app.screen.locator('[data-test=setting-lang]'));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home\/lang$/);
  await tabTo(page, page.locator('.shell-header button[aria-label=Back]'));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home\/setting$/);

  // The history asks for a login; the form is filled and sent from the keyboard.
  await openMenuEntry(page, app, 'Travel record');
  await tabTo(page, app.screen.locator('[data-test=record-login]'));
  await page.keyboard.press('Enter');
  await tabTo(page, app.screen.locator('[data-test=login-account]'));
  await page.keyboard.type(tel);
  await page.keyboard.press('Tab');
  await page.keyboard.type('ride-on-42');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home\/record$/, { timeout: 15_000 });

  // The totals take the focus when they open; Escape closes them and gives it back.
  const totalsButton = app.screen.locator('[data-test=totals-open]');
  await tabTo(page, totalsButton);
  await page.keyboard.press('Enter');
  await expect(app.screen.locator('[data-test=totals-panel]')).toBeFocused();
  await expect(app.screen.locator('[data-test=totals-figures]')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(app.screen.locator('[data-test=totals-panel]')).toHaveCount(0);
  await expect(totalsButton).toBeFocused();

  // The trip's card, its detail, an export, and back to the history.
  const card = app.screen.locator('[data-test=record-card][role=link]');
  await expect(card).toHaveCount(1);
  await tabTo(page, card);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home\/record-detail\//);
  const detail = app.screen;
  await expect(detail.locator('[data-test=detail-summary]')).toBeVisible();
  await tabTo(page, detail.locator('[data-test=export-csv]'));
  const download = page.waitForEvent('download');
  await page.keyboard.press('Enter');
  expect((await download).suggestedFilename()).toMatch(/\.csv$/);
  await tabTo(page, page.locator('.shell-header button[aria-label=Back]'));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home\/record$/);
  expect(await focusedName(page)).not.toBe('');
});

// The notices and the garage's map of where a scooter was left, in both languages: the update
// notice is a control Tab reaches and Enter or Space answers; the offline notice at launch is
// announced without taking the focus; the place opens, closes by Escape or its button, and gives
// the focus back to the line that opened it.
for (const locale of ['en-US', 'zh-CN'] as const) {
  test.describe(locale, () => {
    test.use({ locale });

    test('the update notice and the offline notice at launch, by keyboard', async ({ page, context, request }) => {
      const app = new RiderApp(page);
      const session = await signUpByApi(request, locale === 'en-US' ? '152' : '153');
      await app.launch();
      await logIn(page, session);
      for (const key of ['Enter', 'Space']) {
        await page.evaluate(() => {
          const w = window as unknown as UpdateWindow;
          w.__accepted = false;
          w.__app.updateNotice.offer(() => (w.__accepted = true));
        });
        const notice = page.locator('[data-test=update-notice]');
        await tabTo(page, notice);
        await page.keyboard.press(key);
        await expect.poll(() => page.evaluate(() => (window as unknown as UpdateWindow).__accepted)).toBe(true);
        await expect(notice).toHaveCount(0);
      }

      // Offline at launch: the notice is a status, read out without taking the focus, and Tab goes
      // on to the dashboard's controls while it shows.
      await context.route(`${process.env.E2E_BACKEND_URL}**`, (route) => route.abort('internetdisconnected'));
      const toast = page.locator('.tq-toast', { hasText: OFFLINE[locale] });
      // It lasts 2 s: looked at as soon as it shows.
      const shown = expect(toast)
        .toHaveCSS('opacity', '1', { timeout: 15_000 })
        .then(() => toast.evaluate((el) => ({ role: el.getAttribute('role'), focused: el.contains(document.activeElement) || el.tabIndex >= 0 })));
      const [, seen] = await Promise.all([app.launch(), shown]);
      expect(seen).toEqual({ role: 'status', focused: false });
      await tabTo(page, app.screen.locator('[data-test=connect]'));
    });

    test('where a scooter was left: opened, closed by Escape and by its button, the focus kept', async ({ page }) => {
      test.setTimeout(90_000);
      const app = new RiderApp(page);
      await app.launch();
      await app.screen.locator('[data-test=connect]').click();
      await app.screen.locator('[data-test=device-row]').first().click({ timeout: 10_000 });
      await page.locator('[data-test=ble-pass]').fill(PASSWORD);
      await page.keyboard.press('Enter');
      await expect(app.screen.locator('[data-test=trip]')).toBeVisible({ timeout: 10_000 });
      await app.go('/home/device-list');
      // Disconnected, the scooter is noted where the phone is.
      await app.screen.locator('[data-test=garage-connect]').click();
      const left = app.screen.locator('[data-test=garage-left]');
      await expect(left).toBeVisible({ timeout: 10_000 });
      const place = app.screen.locator('[data-test=garage-place]');
      await tabTo(page, left);
      await expect(left).toHaveAttribute('aria-expanded', 'false');
      await page.keyboard.press('Enter');
      await expect(place.locator('.leaflet-container')).toBeVisible();
      await expect(left).toHaveAttribute('aria-expanded', 'true');
      // Into the place: the map app's link and the close button by Tab.
      await tabTo(page, place.locator('[data-test=garage-open-maps]'));
      await page.keyboard.press('Escape');
      await expect(place).toHaveCount(0);
      await expect(left).toBeFocused();
      await page.keyboard.press('Space');
      await tabTo(page, place.locator('[data-test=garage-place-close]'));
      await page.keyboard.press('Enter');
      await expect(place).toHaveCount(0);
      await expect(left).toBeFocused();
    });
  });
}

const OFFLINE = { 'en-US': 'Offline: trips are kept on the phone', 'zh-CN': '离线：行程保存在手机上' };
type UpdateWindow = Window & { __accepted: boolean; __app: { updateNotice: { offer(activate: () => void): void } } };
