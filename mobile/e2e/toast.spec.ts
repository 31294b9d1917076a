/*
 * Browser tests of the app's toasts, alerts, confirmations, backdrop and loading indicator, driven
 * through the service handle on `window.__app`. Each test first opens the settled app, which also
 * empties `window.__seen`, the array shared by the callbacks and the helper control.
 * Continuations, clicks and key presses push short words into it, and the test compares the whole
 * array, so a missing, extra or misordered event fails. Taps by page coordinates show what really
 * lies on top at that spot.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixture';
import { openApp, type TestWindow } from './toastPage';

// The positions below follow from this size: the middle is at x = 180 and y = 320.
test.use({ viewport: { width: 360, height: 640 } });

/** The names of the buttons and dialogs in the browser's accessibility tree. */
async function shownToAssistiveTechnology(page: Page): Promise<{ buttons: string[]; dialogs: string[] }> {
  // The full accessibility tree comes over the DevTools protocol, so this helper needs a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[] };
  await cdp.detach();
  // A node without a name stays in the list as an empty string, so an unnamed button still makes
  // an exact comparison fail.
  const named = (role: string) => nodes.filter((n) => !n.ignored && n.role?.value === role).map((n) => n.name?.value ?? '');
  return { buttons: named('button'), dialogs: named('dialog') };
}

/** A control across the middle of the window that counts the taps reaching it. */
async function addControl(page: Page, inApp: boolean): Promise<void> {
  // The function runs in the browser and cannot see this scope, so `inApp` has to be handed over
  // as an argument.
  await page.evaluate((inApp) => {
    const button = document.createElement('button');
    button.id = 'under';
    button.textContent = 'under';
    // The control covers y from 280 to 480 over the full width, so the taps at (180, 300) and
    // (180, 380) fall on it unless something lies above.
    Object.assign(button.style, { position: 'fixed', left: '0', top: '280px', width: '360px', height: '200px', zIndex: inApp ? '1' : '100000' });
    // `__seen` is looked up at each click, so a test may replace the array after the control was
    // added.
    button.addEventListener('click', () => (window as unknown as TestWindow).__seen.push('under'));
    // Inside the app's view it lies under the backdrop; at the top level, over everything but toasts.
    (inApp ? document.querySelector('ion-app')! : document.body).appendChild(button);
  }, inApp);
}

test('three toasts at once rest 50 px apart from the middle down, and taps pass through them', async ({ page, app }) => {
  await openApp(app);
  await addControl(page, false);
  // Raising all three in one call puts them on screen together, well within their 2 s life.
  await page.evaluate(() => ['first', 'second', 'third'].forEach((t) => (window as unknown as TestWindow).__app.services.modal.alert(t)));
  const toasts = page.locator('.tq-toast');
  await expect(toasts).toHaveCount(3);
  // Slide-in starts at 100 ms and lasts 400 ms.
  await expect(toasts.nth(2)).toHaveCSS('opacity', '1');
  // Full opacity alone does not prove that the toasts are at rest; measured during the slide,
  // their boxes would be off.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.tq-toast')].every((t) => getComputedStyle(t).transform !== 'none' && !t.getAnimations().length),
  );
  // One call measures all three at the same moment, and `toJSON` turns each box into plain data
  // that can leave the page.
  const boxes = await toasts.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  // The first bottom edge is at half the window height, 640 / 2 = 320, and each later one is 50 px
  // lower.
  expect(boxes.map((b) => Math.round(b.bottom))).toEqual([320, 370, 420]);
  for (const b of boxes) expect(Math.round(b.left + b.width / 2)).toBe(180);

  const first = boxes[0];
  // The point is the centre of the first toast, with the control behind it, so the recorded click
  // must have gone through the toast.
  await page.mouse.click(first.left + first.width / 2, first.top + first.height / 2);
  expect(await page.evaluate(() => (window as unknown as TestWindow).__seen)).toEqual(['under']);

  // Each lives 2 s; then the next one goes to the middle again.
  await expect(toasts).toHaveCount(0, { timeout: 3000 });
  await page.evaluate(() => (window as unknown as TestWindow).__app.services.modal.alert('again'));
  await page.waitForFunction(() => {
    const t = document.querySelector('.tq-toast');
    return t && getComputedStyle(t).opacity === '1' && !t.getAnimations().length;
  });
  // Had the earlier three still counted, this toast would rest lower, at 320 + 3 × 50 = 470.
  expect(Math.round(await toasts.first().evaluate((e) => e.getBoundingClientRect().bottom))).toBe(320);
});

test('an alert closes on a tap beside its box and then runs its continuation', async ({ page, app }) => {
  await openApp(app);
  await page.evaluate(() => (window as unknown as TestWindow).__app.services.popup.alert('Request data error', '', () => (window as unknown as TestWindow).__seen.push('closed')));
  const alert = page.locator('ion-alert.tq-tap-close');
  await expect(alert.locator('.alert-title')).toHaveText(/NOTICE|注意/);
  await expect(alert.locator('.alert-message')).toHaveText('Request data error');
  // Without buttons, a tap is what has to close this alert.
  await expect(alert.locator('button')).toHaveCount(0);
  // A tap beside the box reaches the alert's layer only once it is presented; before that it would
  // land on the menu button underneath.
  await expect(alert.locator('.alert-wrapper')).toBeVisible();
  await page.mouse.click(10, 10);
  await expect(alert).toHaveCount(0);
  // Read once, without polling: the continuation must have run, exactly once, by the time the
  // alert has left the page.
  expect(await page.evaluate(() => (window as unknown as TestWindow).__seen)).toEqual(['closed']);
});

test('a tap on the alert box itself closes it too', async ({ page, app }) => {
  await openApp(app);
  await page.evaluate(() => (window as unknown as TestWindow).__app.services.popup.alert('Login expired', 'T', () => (window as unknown as TestWindow).__seen.push('closed')));
  const alert = page.locator('ion-alert.tq-tap-close');
  // Unlike a raw mouse click, a locator click waits until the message is visible, still and able
  // to receive it, so no separate wait is needed.
  await alert.locator('.alert-message').click();
  await expect(alert).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as TestWindow).__seen)).toEqual(['closed']);
});

test('a confirmation without title has no head; OK runs the OK continuation', async ({ page, app }) => {
  await openApp(app);
  await page.evaluate(() =>
    (window as unknown as TestWindow).__app.services.popup.confirm('Disconnect?', '', () => (window as unknown as TestWindow).__seen.push('ok'), () => (window as unknown as TestWindow).__seen.push('cancel')),
  );
  const alert = page.locator('ion-alert.tq-no-head');
  // This comes before the check on the head, because `toBeHidden` also passes while the alert does
  // not exist yet.
  await expect(alert.locator('.alert-message')).toBeVisible();
  await expect(alert.locator('.alert-head')).toBeHidden();
  const buttons = alert.locator('button.alert-button');
  await expect(buttons).toHaveCount(2);
  await expect(buttons.nth(0)).toHaveText(/cancel|取消/i);
  // Cancel is at index 0, so index 1 is OK.
  await buttons.nth(1).click();
  await expect(alert).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as TestWindow).__seen)).toEqual(['ok']);
});

test('the backdrop blocks taps while any hold is left', async ({ page, app }) => {
  await openApp(app);
  const tapUnder = async () => {
    // Emptying the record first makes the returned length the result of this one tap, 0 or 1.
    await page.evaluate(() => ((window as unknown as TestWindow).__seen = []));
    await page.mouse.click(180, 300);
    return page.evaluate(() => (window as unknown as TestWindow).__seen.length);
  };
  await addControl(page, true);
  // Shows that the control can be reached with no hold, so the 0 further down is due to the
  // backdrop.
  expect(await tapUnder()).toBe(1);
  // Holds are counted: two shows and one hide leave 2 - 1 = 1, and the backdrop stays.
  await page.evaluate(() => {
    (window as unknown as TestWindow).__app.services.popup.showBackdrop();
    (window as unknown as TestWindow).__app.services.popup.showBackdrop();
    (window as unknown as TestWindow).__app.services.popup.hideBackdrop();
  });
  expect(await tapUnder()).toBe(0);
  await page.evaluate(() => (window as unknown as TestWindow).__app.services.popup.hideBackdrop());
  expect(await tapUnder()).toBe(1);
});

test('the loading indicator is one: two shows and one hide leave it hidden, a hide without a show does nothing', async ({ page, app }) => {
  await openApp(app);
  // This early hide must leave no debt behind: the shows that follow still have to bring the
  // indicator up.
  await page.evaluate(() => (window as unknown as TestWindow).__app.services.popup.hideLoading());
  await page.evaluate(() => {
    (window as unknown as TestWindow).__app.services.popup.showLoading();
    (window as unknown as TestWindow).__app.services.popup.showLoading();
  });
  await expect(page.locator('.tq-loading .tq-loading-spinner')).toBeVisible();
  await expect(page.locator('.tq-loading')).toHaveCount(1);
  // One hide is enough after two shows, unlike the backdrop, which needs a hide for each.
  await page.evaluate(() => (window as unknown as TestWindow).__app.services.popup.hideLoading());
  await expect(page.locator('.tq-loading')).toHaveCount(0);
  // Shown and hidden in one go: it never stays up.
  await page.evaluate(() => {
    (window as unknown as TestWindow).__app.services.popup.showLoading();
    (window as unknown as TestWindow).__app.services.popup.hideLoading();
  });
  await expect(page.locator('.tq-loading')).toHaveCount(0);
});

test('the loading indicator holds the screen: no tap or key reaches it, the focus and assistive technology are on the indicator, and the focus goes back to the pressed button', async ({ page, app }) => {
  await openApp(app);
  await addControl(page, true);
  await page.evaluate(() => document.querySelector('#under')!.addEventListener('keydown', () => (window as unknown as TestWindow).__seen.push('key')));
  // The control has the focus before the indicator appears, so there is a known element for it to
  // return to.
  await page.focus('#under');
  const seen = () => page.evaluate(() => (window as unknown as TestWindow).__seen);
  await page.evaluate(() => (window as unknown as TestWindow).__app.services.popup.showLoading());
  const indicator = page.getByRole('dialog', { name: /Loading|加载/ });
  await expect(indicator).toBeVisible();
  // Once faded in it has the focus.
  await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toMatch(/\btq-loading\b/);
  await page.mouse.click(180, 380);
  // Enter and space would press a focused button; Tab and Shift+Tab, each followed by Enter, try
  // to move the focus out to one in either direction.
  for (const key of ['Enter', ' ', 'Tab', 'Enter', 'Shift+Tab', 'Enter']) await page.keyboard.press(key);
  expect(await seen()).toEqual([]);
  // Assistive technology (the browser's own tree, which leaves inert views out) sees only the indicator.
  expect(await shownToAssistiveTechnology(page)).toEqual({ buttons: [], dialogs: [expect.stringMatching(/Loading|加载/)] });

  await page.evaluate(() => (window as unknown as TestWindow).__app.services.popup.hideLoading());
  await expect(page.locator('.tq-loading')).toHaveCount(0);
  // The focus has to be back before Enter is pressed, or the key would go elsewhere.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('under');
  // Enter on the button: its key and its click; then a tap.
  await page.keyboard.press('Enter');
  await page.mouse.click(180, 380);
  expect(await seen()).toEqual(['key', 'under', 'under']);
  // The view behind offers its buttons again; others may be present, so only these two are
  // required.
  expect((await shownToAssistiveTechnology(page)).buttons).toEqual(expect.arrayContaining(['under', 'Menu']));
});

test('an alert raised while the loading indicator is up lies over it and closes on a tap; the indicator still holds the screen after', async ({ page, app }) => {
  await openApp(app);
  await addControl(page, true);
  await page.evaluate(() => {
    const { popup } = (window as unknown as TestWindow).__app.services;
    popup.showLoading();
    popup.alert('Request data error', '', () => (window as unknown as TestWindow).__seen.push('closed'));
  });
  const alert = page.locator('ion-alert.tq-tap-close');
  await expect(alert.locator('.alert-wrapper')).toBeVisible();
  await expect(page.locator('.tq-loading .tq-loading-spinner')).toBeVisible();
  // What lies at the alert's middle is the alert: it is over the indicator.
  const onTop = await alert.locator('.alert-message').evaluate((el) => {
    const r = el.getBoundingClientRect();
    // `contains` is also true for the element itself, and false if nothing is found at that point.
    return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  });
  expect(onTop).toBe(true);
  await expect(page.getByRole('alert', { name: /NOTICE|注意/ })).toBeVisible();
  await alert.locator('.alert-message').click();
  await expect(alert).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as TestWindow).__seen)).toEqual(['closed']);
  // The alert is gone but the indicator is not, so this tap on the control's area must add
  // nothing.
  await page.mouse.click(180, 380);
  expect(await page.evaluate(() => (window as unknown as TestWindow).__seen)).toEqual(['closed']);
  await page.evaluate(() => (window as unknown as TestWindow).__app.services.popup.hideLoading());
  await expect(page.locator('.tq-loading')).toHaveCount(0);
  // The same tap now arrives, which shows that the indicator was what stopped it before.
  await page.mouse.click(180, 380);
  expect(await page.evaluate(() => (window as unknown as TestWindow).__seen)).toEqual(['closed', 'under']);
});
