import type { Page } from '@playwright/test';
import { apiPost, expect, RiderApp, sentCode, test } from '../fixture';

// A phone whose browser or webview enlarges text to 200 % (its default font size doubled, the window
// still 390 px wide): on every main screen and dialog, no text is cut off or pushed out of view,
// nothing makes the screen scroll sideways, and every control stays within the width. Each screen
// is saved for a person to look at (test-results/).

const PASSWORD = process.env.VITE_SIMULATOR_PASSWORD ?? '123456';

test.use({
  viewport: { width: 390, height: 844 },
  locale: 'en-US',
  geolocation: { latitude: 31.2304, longitude: 121.4737 },
  permissions: ['geolocation'],
});

/**
 * What is wrong with the page as shown: text or controls beyond the window's width, a text that its
 * box cuts (wider or taller than the box that hides its overflow), a page that scrolls sideways.
 * Strips that scroll sideways by design (the history's cards and days) are looked at only where
 * they rest: the card at the centre.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = window.innerWidth;
    const name = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${text}"`;
    };
    const SIDEWAYS = '.ruler-box, .leaflet-container, .uplot, .sim-panel, .card-wrap:not(:has(.card[data-berth]))';
    for (const el of document.querySelectorAll('body *')) {
      if (el.closest(`[aria-hidden=true], .ion-page-hidden, ${SIDEWAYS}`)) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'contents') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      const control = el.matches('button, input, select, textarea, a[href], [role=link], [role=slider], [tabindex="0"]');
      if ((text || control) && (box.left < -1 || box.right > width + 1)) faults.push(`${name(el)} stands at ${Math.round(box.left)}..${Math.round(box.right)} of ${width} px`);
      // Glyphs may stand a little above and below a tight line (a line height of 1): a text runs
      // over a box's height only by more than that.
      const slack = 1 + 0.25 * parseFloat(style.fontSize);
      // A control of a fixed size whose text runs over its edge, though the overflow shows.
      if (control && el.matches('button') && (el.scrollHeight > el.clientHeight + slack || el.scrollWidth > el.clientWidth + 1))
        faults.push(`${name(el)} runs over its box: ${el.scrollWidth}×${el.scrollHeight} px in ${el.clientWidth}×${el.clientHeight}`);
      if (!text) continue;
      const hides = (overflow: string) => overflow !== 'visible';
      if (hides(style.overflowX) && el.scrollWidth > el.clientWidth + 1) faults.push(`${name(el)} is cut: ${el.scrollWidth} px of text in ${el.clientWidth}`);
      if (hides(style.overflowY) && !['auto', 'scroll'].includes(style.overflowY) && el.scrollHeight > el.clientHeight + slack)
        faults.push(`${name(el)} is cut: ${el.scrollHeight} px of text high in ${el.clientHeight}`);
    }
    for (const scroller of [document.scrollingElement!, ...document.querySelectorAll('ion-content')].map((c) => (c.shadowRoot?.querySelector('.inner-scroll') ?? c) as Element)) {
      if (scroller.closest('.ion-page-hidden') || scroller.getBoundingClientRect().width === 0) continue;
      if (scroller.scrollWidth > scroller.clientWidth + 1) faults.push(`${name(scroller)} scrolls sideways: ${scroller.scrollWidth} px in ${scroller.clientWidth}`);
    }
    return faults;
  });
}

test('at 200 % text the main screens and dialogs keep their text whole and within the width', async ({ page, request }) => {
  test.setTimeout(150_000);
  // The browser's own text-size setting (its default font size), as a rider would set it.
  const browser = await page.context().newCDPSession(page);
  await browser.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  const app = new RiderApp(page);
  const found: { where: string; faults: string[] }[] = [];
  const look = async (where: string) => {
    await page.waitForTimeout(500);
    await page.screenshot({ path: test.info().outputPath(`text-200-${where.replace(/\W+/g, '-')}.png`), animations: 'disabled' });
    found.push({ where, faults: await layoutFaults(page) });
  };
  const tel = `154${String(Date.now()).slice(-8)}`;
  await apiPost(request, 'Public/sendPhoneVerify.html', { tel, type: 'register' });
  const code = await sentCode(tel, 'register');
  await apiPost(request, 'Signup/signup.html', { tel, password: 'ride-on-42', repassword: 'ride-on-42', phoneVerifyCode: code });

  await app.launch();
  // The app's own text follows the setting: the invitation's 14 px are 28.
  await expect(app.screen.locator('[data-test=connect]')).toHaveCSS('font-size', '28px');
  await look('dashboard');
  await page.locator('[data-test=menu-button]').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await look('side menu');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

  await app.screen.locator('[data-test=connect]').click();
  await expect(app.screen.locator('[data-test=device-row]').first()).toBeVisible({ timeout: 10_000 });
  await look('vehicle list');
  await app.screen.locator('[data-test=device-row]').first().click();
  await expect(page.locator('[data-test=ble-pass]')).toBeVisible({ timeout: 8000 });
  await look('scooter password dialog');
  await page.locator('[data-test=ble-pass]').fill(PASSWORD);
  await page.keyboard.press('Enter');
  await expect(app.screen.locator('[data-test=trip]')).toBeVisible({ timeout: 10_000 });
  await look('dashboard, connected');
  const record = app.screen.locator('[data-test=record]');
  await record.click();
  await expect(record).toHaveClass(/recording/, { timeout: 20_000 });
  await page.waitForTimeout(1500);
  await look('dashboard, riding');
  await record.click();
  await expect(app.screen.locator('[data-test=stop-summary]')).toBeVisible({ timeout: 20_000 });
  await look('dashboard, trip summary');

  await app.go('/home/record');
  await app.screen.locator('[data-test=record-login]').click();
  await expect(app.screen.locator('[data-test=login-form]')).toBeVisible();
  await look('login form');
  await app.screen.locator('[data-test=login-account]').fill(tel);
  await app.screen.locator('[data-test=login-password]').fill('ride-on-42');
  await app.screen.locator('[data-test=login-submit]').click();
  await expect(app.screen.locator('[data-test=record-card]').first()).toBeVisible({ timeout: 15_000 });
  await look('history');
  await app.screen.locator('[data-test=totals-open]').click();
  await expect(app.screen.locator('[data-test=totals-figures]')).toBeVisible();
  await look('history, totals');
  await app.screen.locator('[data-test=totals-close]').click();
  await app.screen.locator('[data-test=record-card]:not(.empty)').last().click();
  await expect(app.screen.locator('[data-test=detail-summary]')).toBeVisible();
  await look('trip detail');

  await app.go('/home/setting');
  for (const alarm of ['speed', 'battery']) await app.screen.locator(`[data-test=riding-${alarm}-alarm]`).click();
  await expect(app.screen.locator('[data-test=riding-speed-at]')).toBeVisible();
  await look('Settings, alarms on');
  await app.screen.locator('[data-test=setting-name]').click();
  await expect(page.locator('[data-test=ble-name]')).toBeVisible();
  await look('scooter name dialog');
  await page.locator('.tq-popup-button').first().click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await app.screen.locator('[data-test=setting-pass]').click();
  await expect(page.locator('[data-test=ble-oldPassword]')).toBeVisible();
  await look('scooter password change dialog');
  await page.locator('.tq-popup-button').first().click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  for (const path of ['/home/lang', '/home/about', '/home/device-list']) {
    await app.go(path);
    await look(path);
  }

  const faulty = found.filter((f) => f.faults.length > 0);
  expect(faulty, JSON.stringify(faulty, null, 2)).toEqual([]);
});
