/*
 * Connects to the simulated scooter so that its panel shows, then checks the panel's place among
 * the screens in two ways. One test records a short trip, opens each listed screen, scrolls it to
 * its end and measures in the page which texts and controls still lie under the panel's box. It
 * runs once per window size and gathers what it finds over the whole round, so one failure names
 * every covered item. The other asks the browser which element is topmost at a point of the panel,
 * before and while a menu or dialog is open.
 */
import type { Page } from '@playwright/test';
import { expect, logIn, RIDER_PHONE, signUpByApi, test } from './fixture';

// The simulator's panel (ACCEL, LIGHT, LOCK) stays at the bottom-left corner over the screens, yet
// nothing of a screen may lie only behind it, and it sits under the dialogs and the side menu.

test.use(RIDER_PHONE);
// The long round opens ten screens with fixed pauses on top of a sign-up and a ride.
test.describe.configure({ timeout: 180_000 });

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'screenshots';

interface Handle {
  services: { popup: { confirm(message: string, title?: string): void } };
}

/**
 * Scrolls every scrolling area of the shown screen to its end, then names each text and control
 * of that screen that the panel covers there (by its text, or its tag and class).
 */
async function coveredAtEnd(page: Page): Promise<string[]> {
  await page.evaluate(async () => {
    const selector = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
    // Pages nest: a shell page can hold an outlet with pages of its own. Leaving out pages inside
    // a hidden one, and pages that contain another shown page, gives the innermost screen.
    const screen = [...document.querySelectorAll(selector)].find((el) => !el.closest('.ion-page-hidden') && !el.querySelector(selector))!;
    for (const content of screen.querySelectorAll('ion-content')) {
      // ion-content scrolls an element inside its shadow root, which querySelectorAll doesn't
      // reach, so the component is asked for it.
      const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    }
    for (const el of screen.querySelectorAll<HTMLElement>('*')) {
      if (el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY)) el.scrollTop = el.scrollHeight;
    }
  });
  // Lets the layout settle after scrolling, since the boxes below are measured relative to the
  // viewport.
  await page.waitForTimeout(400);
  return page.evaluate(() => {
    // Looked up again because each evaluate runs as a separate function in the page and shares no
    // variables with the one before.
    const selector = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
    const screen = [...document.querySelectorAll(selector)].find((el) => !el.closest('.ion-page-hidden') && !el.querySelector(selector))!;
    const panel = document.querySelector('.sim-panel')!.getBoundingClientRect();
    // Half a pixel of contact is tolerated, so rounding at a shared edge doesn't count. With the
    // panel's right edge at 100, a text starting at 99.6 is clear and one starting at 99 is
    // covered.
    const overlaps = (r: DOMRect | { left: number; right: number; top: number; bottom: number }) =>
      r.right - r.left > 0.5 && r.bottom - r.top > 0.5 && r.left < panel.right - 0.5 && r.right > panel.left + 0.5 && r.top < panel.bottom - 0.5 && r.bottom > panel.top + 0.5;
    /** The part of a box that its clipping ancestors let show. */
    const shownPart = (el: Element, r: DOMRect) => {
      let { left, right, top, bottom } = r;
      for (let a = el.parentElement; a && a !== screen; a = a.parentElement) {
        const style = getComputedStyle(a);
        // ion-content counts as clipping whatever its own style says, because its real scroller
        // sits in the shadow tree and isn't met on the way up through parentElement.
        if (a.tagName !== 'ION-CONTENT' && style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        left = Math.max(left, c.left);
        right = Math.min(right, c.right);
        top = Math.max(top, c.top);
        // A box scrolled out of view ends up with a negative size: a text from 710 to 730 in an
        // area ending at 700 gets top 710 and bottom 700, which overlaps rejects by its size test.
        bottom = Math.min(bottom, c.bottom);
      }
      return { left, right, top, bottom };
    };
    const seen = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const covered: string[] = [];
    // Text nodes are measured, not their elements, so a full-width block holding a short word
    // counts only where the word stands. A wrapped text yields a rectangle per line.
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.trim();
      const parent = node.parentElement!;
      if (!text || !seen(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      if ([...range.getClientRects()].some((r) => overlaps(shownPart(parent, r)))) covered.push(text);
    }
    // A slide box's view takes drags: the date ruler is one.
    const controls = 'button, a[href], input, textarea, select, canvas, .tq-slide-view, [role=button], [role=switch], [role=radio], [role=tab], ion-toggle';
    // Catches controls without text, such as icon buttons and canvases. A button with a covered
    // label can appear twice, by its text and by its tag.
    for (const el of screen.querySelectorAll(controls)) {
      if (seen(el) && overlaps(shownPart(el, el.getBoundingClientRect()))) covered.push(`<${el.tagName.toLowerCase()} class="${el.className}">`);
    }
    return covered;
  });
}

/** Whether the panel is what a tap at its middle reaches. */
function panelOnTop(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const r = document.querySelector('.sim-panel')!.getBoundingClientRect();
    // The point lies 20 px in from the panel's left and top edges. elementFromPoint gives the
    // topmost element there that takes pointer events, often a child of the panel, hence closest.
    return document.elementFromPoint(r.left + 20, r.top + 20)?.closest('.sim-panel') !== null;
  });
}

/**
 * 'detail' stands for an address known only once the test has recorded its trip.
 */
const SCREENS = [
  '/home/main',
  '/home/device-list',
  '/home/setting',
  '/home/ble-debug',
  '/home/about',
  '/home/lang',
  '/home/comment',
  '/home/record',
  'detail',
  '/account-signup',
];

const WIDTHS = [
  { name: 'at phone width', viewport: RIDER_PHONE.viewport },
  { name: 'in a wide window', viewport: { width: 1280, height: 800 } },
];

for (const { name, viewport } of WIDTHS) test(`with the panel shown, every screen scrolled to its end leaves its texts and controls clear of it, ${name}`, async ({ page, app, request }) => {
  const session = await signUpByApi(request);
  await app.launch();
  await logIn(page, session);
  await app.connect();
  await expect(page.locator('.sim-panel')).toBeVisible();
  // A short trip, so that the history and the trip's detail have something to show.
  await app.startTrip();
  for (let i = 0; i < 6; i++) {
    await page.locator('.sim-accel').click();
    await page.waitForTimeout(400);
  }
  await app.stopTrip();
  await app.go('/home/record');
  await app.screen.locator('[data-test=record-card]').filter({ hasText: 'Travel Distance' }).last().click();
  await expect(app.screen.locator('[data-test=detail-chart] .u-legend')).toBeVisible();
  // Kept so that the round below can return to this trip's detail page by its address.
  const detail = new URL(page.url()).pathname;

  const found: Record<string, string[]> = {};
  // Resized only now, so the trip is recorded at phone width in both runs and only the round
  // differs.
  await page.setViewportSize(viewport);
  for (const screen of SCREENS) {
    const path = screen === 'detail' ? detail : screen;
    await app.go(path);
    await expect(app.screen).toBeVisible();
    // The chart and the date ruler can appear after their screen does; measured earlier, they
    // would be missed and the check would pass without them.
    if (path === detail) await expect(app.screen.locator('[data-test=detail-chart] .u-legend')).toBeVisible();
    if (path === '/home/record') await expect(app.screen.locator('[data-test=ruler-day]').first()).toBeVisible();
    await page.waitForTimeout(300);
    const covered = await coveredAtEnd(page);
    if (covered.length) found[`${path} at ${viewport.width}×${viewport.height}`] = covered;
    if (path === '/home/ble-debug' || path === '/home/record' || path === detail) {
      const shot = path === detail ? 'detail' : path.split('/').pop();
      await page.screenshot({ path: `${SHOTS}/panel-room-${shot}-${viewport.width}.png`, animations: 'disabled' });
    }
  }
  expect(found).toEqual({});
});

test('the side menu and a dialog lie over the panel', async ({ page, app }) => {
  await app.launch();
  await app.connect();
  await expect(page.locator('.sim-panel')).toBeVisible();
  // The starting point: without it, the false results below could come from a panel that was never
  // on top.
  expect(await panelOnTop(page)).toBe(true);

  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('ion-menu').getByRole('button', { name: 'Setting' })).toBeVisible();
  // Gives the menu time to finish sliding in over the probed point.
  await page.waitForTimeout(500);
  expect(await panelOnTop(page)).toBe(false);
  await page.screenshot({ path: `${SHOTS}/panel-under-menu.png`, animations: 'disabled' });
  await page.locator('ion-menu').getByRole('button', { name: 'Setting' }).click();
  await expect(app.screen.getByText('Modify Bluetooth name')).toBeVisible();
  // The menu must have closed before the next probe, or it could still cover the panel.
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  expect(await panelOnTop(page)).toBe(true);

  // The dialog is opened straight through the popup service, so the test needs no screen that
  // would raise one.
  await page.evaluate(() => (window as unknown as { __app: Handle }).__app.services.popup.confirm('Disconnect?'));
  await expect(page.locator('ion-alert .alert-wrapper')).toBeVisible();
  await page.waitForTimeout(300);
  expect(await panelOnTop(page)).toBe(false);
  await page.screenshot({ path: `${SHOTS}/panel-under-dialog.png`, animations: 'disabled' });
});
