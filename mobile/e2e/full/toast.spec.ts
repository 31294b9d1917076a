import type { Page } from '@playwright/test';
import { expect, test } from '../fixture';
import { openApp, type TestWindow } from '../toastPage';

// The full edition's toasts: the first one rests clear of what the screen shows, the others stack
// 50 px apart below it as in the basic edition.

test.use({ viewport: { width: 360, height: 640 } });

/** Waits until every toast has slid in and rests; gives their boxes, oldest first. */
async function restingToasts(page: Page): Promise<DOMRect[]> {
  await page.waitForFunction(() => {
    const toasts = [...document.querySelectorAll('.tq-toast')];
    return toasts.length > 0 && toasts.every((t) => getComputedStyle(t).opacity === '1' && !t.getAnimations().length);
  });
  return page.locator('.tq-toast').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
}

/** The texts and controls of the shown screen, the header and the simulator's panel that a box covers. */
function coveredBy(page: Page, box: DOMRect): Promise<string[]> {
  return page.evaluate((b) => {
    const selector = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
    const roots = [...document.querySelectorAll(selector)].filter((el) => !el.closest('.ion-page-hidden') && !el.querySelector(selector));
    roots.push(...document.querySelectorAll('header.shell-header, .sim-panel'));
    const hits = (r: DOMRect) => r.width > 0 && r.height > 0 && r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top;
    const covered: string[] = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent!.trim() || !node.parentElement!.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        if ([...range.getClientRects()].some(hits)) covered.push(node.textContent!.trim());
      }
      for (const el of root.querySelectorAll('button, input, canvas, [role=button]')) {
        if (el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && hits(el.getBoundingClientRect())) covered.push(`<${el.tagName.toLowerCase()}>`);
      }
    }
    return covered;
  }, box);
}

test('three toasts at once: the first clear of the screen, the others 50 px apart below it; taps pass through them', async ({ page, app }) => {
  await openApp(app);
  await page.evaluate(() => ['first', 'second', 'third'].forEach((t) => (window as unknown as TestWindow).__app.services.modal.alert(t)));
  const toasts = page.locator('.tq-toast');
  await expect(toasts).toHaveCount(3);
  const boxes = await restingToasts(page);
  expect(await coveredBy(page, boxes[0])).toEqual([]);
  expect(boxes.map((b) => Math.round(b.bottom - boxes[0].bottom))).toEqual([0, 50, 100]);
  for (const b of boxes) expect(Math.round(b.left + b.width / 2)).toBe(180);

  // A control under the first toast still gets the tap.
  const first = boxes[0];
  await page.evaluate((top) => {
    const button = document.createElement('button');
    button.textContent = 'under';
    Object.assign(button.style, { position: 'fixed', left: '0', top: `${top}px`, width: '360px', height: '40px', zIndex: '100000' });
    button.addEventListener('click', () => (window as unknown as TestWindow).__seen.push('under'));
    document.body.appendChild(button);
  }, first.top);
  await page.mouse.click(first.left + first.width / 2, first.top + first.height / 2);
  expect(await page.evaluate(() => (window as unknown as TestWindow).__seen)).toEqual(['under']);

  // Each lives 2 s; then the next one goes to the first one's place again.
  await expect(toasts).toHaveCount(0, { timeout: 3000 });
  await page.evaluate(() => document.querySelectorAll('body > button').forEach((b) => b.remove()));
  await page.evaluate(() => (window as unknown as TestWindow).__app.services.modal.alert('again'));
  const [again] = await restingToasts(page);
  expect(Math.round(again.bottom)).toBe(Math.round(first.bottom));
});

test.describe('on a rider\'s phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a toast lands clear of the text it speaks of: the locked scooter on the dashboard, the refused scooter on the vehicle list', async ({ page, app }) => {
    await app.launch();
    await app.connect();
    // Locked, the accelerator is refused with a toast.
    await app.screen.locator('[data-test=lock]').click();
    await expect(page.locator('[data-testid=sim-lock]')).toHaveClass(/on/);
    await page.locator('.sim-accel').click();
    await expect(page.locator('.tq-toast')).toHaveText('车辆已锁');
    const [locked] = await restingToasts(page);
    expect(await coveredBy(page, locked)).toEqual([]);
    await page.screenshot({ path: 'screenshots/full-toast-dashboard.png', animations: 'disabled' });
    await expect(page.locator('.tq-toast')).toHaveCount(0, { timeout: 3000 });

    // The connected scooter is in the garage: a tap on its card disconnects it; the next one asks
    // for the password, and a wrong one is told.
    await app.go('/home/device-list');
    const card = app.screen.locator('[data-test=garage-card]').filter({ hasText: 'testDivice' });
    await card.locator('[data-test=garage-connect]').click();
    await expect(card.locator('[data-test=garage-state]')).toHaveText('Not Connected');
    await card.locator('[data-test=garage-connect]').click();
    await app.enterPassword('000000');
    await expect(page.locator('.tq-toast')).toHaveText('Password is incorrect');
    const [told] = await restingToasts(page);
    expect(await coveredBy(page, told)).toEqual([]);
    await page.screenshot({ path: 'screenshots/full-toast-device-list.png', animations: 'disabled' });
  });
});
