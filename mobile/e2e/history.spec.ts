import type { APIRequestContext, CDPSession, Page } from '@playwright/test';
import { apiPost as post, currentScreen, expect, signUpByApi as signUp, test, type Session } from './fixture';

// The service graph as this test reaches it (e2e builds expose it on window.__app).
interface Handle {
  services: { storage: { set(key: string, value: string): void } };
}

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'en-US' });

const DAY_MS = 86_400_000;
/** How far the browser's clock runs ahead of the backend's, in days: the ruler then holds four days. */
const AHEAD = 3;
/** The ruler item width in a 390 px window: floor((390 − 44) / 6). */
const ITEM = 57;

/** Records a whole trip on the backend for the account. */
async function ride(request: APIRequestContext, session: Session, km: number, top: number, average: number, to: string) {
  const started = await post(request, 'Record/start_record.html', { ...session, address: 'Harbour Road 18', device_id: 'E2:E2:00:00:00:01' });
  await post(request, 'Record/end_record.html', {
    ...session,
    record_id: started.record_id,
    travelDist: km,
    topSpeed: top,
    averageSpeed: average,
    address: to,
    device_id: 'E2:E2:00:00:00:01',
  });
}

/** The record cards in view, by their date titles. */
const cardTitles = (page: Page) =>
  currentScreen(page)
    .locator('.record-strip .tq-slide')
    .evaluateAll((els) =>
      els.filter((el) => (el as HTMLElement).style.visibility !== 'hidden').map((el) => el.querySelector('.card-date')?.textContent ?? ''),
    );

/** The text of the record card at the strip's centre. */
const centreCard = (page: Page) =>
  currentScreen(page)
    .locator('.record-strip .tq-slide-view')
    .evaluate((view) => {
      const mid = view.getBoundingClientRect().left + view.clientWidth / 2;
      const card = [...view.children].find((el) => {
        const box = el.getBoundingClientRect();
        return (el as HTMLElement).style.visibility !== 'hidden' && box.left <= mid && mid < box.right;
      });
      return card?.textContent ?? '';
    });

/** The day resting under the ruler's marker. */
const centreDay = (page: Page) =>
  currentScreen(page)
    .locator('.ruler .tq-slide-view')
    .evaluate((view) => {
      const mid = view.getBoundingClientRect().left + view.clientWidth / 2;
      const day = [...view.children].find((el) => {
        const box = el.getBoundingClientRect();
        return (el as HTMLElement).style.visibility !== 'hidden' && box.left <= mid && mid < box.right;
      });
      return day?.querySelector('.day-date')?.textContent ?? '';
    });

/** How far the centre day's item view rests from the berth, in pixels. */
const offBerth = (page: Page) =>
  currentScreen(page)
    .locator('.ruler .tq-slide-view')
    .evaluate((view) => {
      const box = view.getBoundingClientRect();
      const mid = box.left + view.clientWidth / 2;
      const offsets = [...view.children]
        .filter((el) => (el as HTMLElement).style.visibility !== 'hidden')
        .map((el) => {
          const r = el.getBoundingClientRect();
          return r.left + r.width / 2 - mid;
        });
      return Math.min(...offsets.map(Math.abs));
    });

const dayOf = (ms: number) => String(new Date(ms).getDate());
const keyOf = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

async function touchDrag(page: Page, cdp: CDPSession, x: number, y: number, dx: number, steps: number) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / steps, y }] });
  }
  // The finger rests a moment before lifting (on the page's clock): the strip snaps without running on.
  await page.clock.fastForward(250);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('the date ruler follows mouse and touch drags, snaps, and the strip shows the chosen day', async ({ page, app, request }) => {
  // Three trips today on the backend, by an account created today.
  const session = await signUp(request);
  await ride(request, session, 3.2, 24.6, 15.1, 'Hill Street 5');
  await ride(request, session, 1234.567, 31.0, 18.25, 'Ocean Drive 1');
  await ride(request, session, 0.8, 12.0, 9.5, 'Park Lane 2');
  const backendToday = Date.now();
  const browserToday = backendToday + AHEAD * DAY_MS;

  // The phone's clock runs a few days ahead, so the ruler spans the day of the trips and three more.
  await page.clock.install({ time: browserToday });
  await app.launch();
  // Logged in as that account: the channel sends the stored id and token with every request.
  await page.evaluate((s) => {
    const { storage } = (window as unknown as { __app: Handle }).__app.services;
    storage.set('user_id', s.user_id);
    storage.set('token', s.token);
  }, session);
  const info = page.waitForResponse((r) => r.url().endsWith('Record/info.html'));
  await app.go('/home/record');
  const reply = (await (await info).json()) as { status: number; message: { records: Array<{ distance: number; end_address: string }> } };
  expect(reply.status).toBe(1);
  expect(reply.message.records).toHaveLength(3);
  // The strip rests on the day's last trip in reply order.
  const last = reply.message.records.at(-1)!;

  const screen = app.screen;
  await expect(screen.locator('[data-test=record-total]')).toContainText('1,238.6');
  await expect(screen.locator('[data-test=record-total]')).toContainText('Total Mileage');
  // Today rests under the marker: no trips on it.
  await expect.poll(() => centreDay(page)).toBe(dayOf(browserToday));
  await expect.poll(() => cardTitles(page)).toEqual([keyOf(browserToday)]);
  await expect(screen.getByText('No travel record!')).toBeVisible();
  await page.screenshot({ path: 'test-results/history-today.png', animations: 'disabled' });

  // Mouse: three items to the right, slowly, and a pause before the release.
  const view = (await screen.locator('.ruler .tq-slide-view').boundingBox())!;
  const y = view.y + view.height / 2;
  const x = view.x + view.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 3 * ITEM - 10, y, { steps: 12 });
  await page.clock.fastForward(250);
  await page.mouse.up();
  await expect.poll(() => centreDay(page)).toBe(dayOf(backendToday));
  await expect.poll(() => offBerth(page)).toBeLessThan(0.5);
  // The strip rests on the third trip of that day, its neighbour showing on the left.
  await expect.poll(async () => (await cardTitles(page)).length).toBe(2);
  const centre = await centreCard(page);
  expect(centre).toContain('Travel Distance');
  expect(centre).toContain(`${(last.distance / 1000).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}km`);
  expect(centre).toContain(`End: ${last.end_address}`);
  await page.screenshot({ path: 'test-results/history-trips.png', animations: 'disabled' });

  // Touch: one item to the left (a third of an item is enough) brings the next day back.
  const cdp = await page.context().newCDPSession(page);
  await touchDrag(page, cdp, x, y, -(ITEM / 3 + 6), 6);
  await expect.poll(() => centreDay(page)).toBe(dayOf(backendToday + DAY_MS));
  await expect.poll(() => offBerth(page)).toBeLessThan(0.5);
  await expect.poll(() => cardTitles(page)).toEqual([keyOf(backendToday + DAY_MS)]);

  // A quarter of an item is not: the same day comes back under the marker.
  await touchDrag(page, cdp, x, y, ITEM / 4, 4);
  await expect.poll(() => offBerth(page)).toBeLessThan(0.5);
  expect(await centreDay(page)).toBe(dayOf(backendToday + DAY_MS));

  // A flick runs on with inertia and stops clamped at the oldest day, which it reports.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 4; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + i * 30, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => centreDay(page), { timeout: 5000 }).toBe(dayOf(backendToday));
  await expect.poll(async () => (await cardTitles(page)).length).toBe(2);
});
