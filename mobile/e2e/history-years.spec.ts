import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { currentScreen, expect, logIn, signUpByApi, test } from './fixture';

// A rider with three years of trips, in a zone with summer time: the ruler spans them all, the
// trips of a day come as the ruler reaches it, the days with trips carry marks, and the totals
// panel sums what is stored.

const ZONE = 'Europe/Berlin';
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'en-US', timezoneId: ZONE });

const DAY = 86_400;
const ITEM = 57; // floor((390 − 44) / 6)
const YEARS_DAYS = 3 * 365 + 1;

interface Trip {
  start: number;
  end: number;
  distance: number;
  top: number;
}

const localKey = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });
/** "yyyy-MM-dd" of a Unix time in the rider's zone. */
const keyOf = (seconds: number) => localKey.format(new Date(seconds * 1000));
const dayOfMonth = (key: string) => String(Number(key.slice(8)));
/** The key of the day `n` days after `key`. */
const addDays = (key: string, n: number) => {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
};

/**
 * Backdates the account three years and stores its trips in the backend's database: on every
 * third day one ending at 08:00 UTC, and on every seventh one more ending at 22:40 UTC, which is
 * 23:40 in winter and 00:40 of the next day in summer in the rider's zone.
 */
function seedYears(userId: string, now: number): { created: number; trips: Trip[] } {
  const created = now - YEARS_DAYS * DAY;
  const first = Math.floor(created / DAY) * DAY + DAY;
  const trips: Trip[] = [];
  for (let day = first, i = 0; day < now - DAY; day += DAY, i++) {
    if (i % 3 === 0) trips.push({ start: day + 7 * 3600, end: day + 8 * 3600, distance: 2000 + (i % 17) * 113, top: 18 + (i % 9) });
    if (i % 7 === 0) trips.push({ start: day + 22 * 3600, end: day + 22 * 3600 + 2400, distance: 900 + (i % 5) * 77, top: 21.5 });
  }
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'scooter.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      'insert into records (id, user_id, device_id, start_time, end_time, start_address, end_address, distance, max_speed, average_speed) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      db.prepare('update users set create_time = ? where id = ?').run(created, userId);
      for (const t of trips) insert.run(randomBytes(16).toString('hex'), userId, 'E2:E2:00:00:00:03', t.start, t.end, 'Harbour Road 18', 'Hill Street 5', t.distance, t.top, 12);
    })();
  } finally {
    db.close();
  }
  return { created, trips };
}

const screen = currentScreen;

/** The ruler's days in view: their day of the month, mark, and offset in items from the marker. */
const rulerDays = (page: Page) =>
  screen(page)
    .locator('.ruler .tq-slide-view')
    .evaluate((view, item) => {
      const mid = view.getBoundingClientRect().left + view.clientWidth / 2;
      return [...view.children]
        .filter((el) => (el as HTMLElement).style.visibility !== 'hidden')
        .map((el) => {
          const box = el.getBoundingClientRect();
          return {
            offset: Math.round((box.left + box.width / 2 - mid) / item),
            date: el.querySelector('.day-date')?.textContent ?? '',
            marked: !!el.querySelector('.day.has-trips'),
          };
        })
        .sort((a, b) => a.offset - b.offset);
    }, ITEM);

/** Waits until the ruler rests with `key` under the marker: every day in view is where it should be. */
async function restsOn(page: Page, key: string) {
  await expect
    .poll(async () => {
      const days = await rulerDays(page);
      return days.every((d) => d.date === dayOfMonth(addDays(key, d.offset))) && days.some((d) => d.offset === 0);
    })
    .toBe(true);
}

const cardTitles = (page: Page) =>
  screen(page)
    .locator('.record-strip .tq-slide')
    .evaluateAll((els) => els.filter((el) => (el as HTMLElement).style.visibility !== 'hidden').map((el) => el.querySelector('.card-date')?.textContent ?? ''));

/** Drags the ruler with the mouse by dx pixels, pausing before the release so that it snaps in place. */
async function dragRuler(page: Page, dx: number) {
  const view = (await screen(page).locator('.ruler .tq-slide-view').boundingBox())!;
  const x = view.x + view.width / 2;
  const y = view.y + view.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + (dx - Math.sign(dx) * 10) / 2, y, { steps: 2 });
  await page.mouse.move(x + dx - Math.sign(dx) * 10, y, { steps: 2 });
  // Slowly at the end, and a pause before the release: the strip snaps without running on.
  await page.mouse.move(x + dx, y, { steps: 4 });
  await page.waitForTimeout(250);
  await page.mouse.up();
}

test('three years of trips: the ruler reaches both ends, old days fill as it reaches them, marks and totals match the stored trips', async ({ app, page, request }) => {
  test.setTimeout(120_000);
  const session = await signUpByApi(request, '137');
  const now = Math.floor(Date.now() / 1000);
  const { created, trips } = seedYears(session.user_id, now);
  const byDay = new Map<string, Trip[]>();
  for (const t of trips) byDay.set(keyOf(t.end), [...(byDay.get(keyOf(t.end)) ?? []), t]);
  const today = keyOf(now);

  // Expected marks of the days in view, with `centre` under the marker.
  const expectMarks = async (centre: string) => {
    const days = await rulerDays(page);
    expect(days.length).toBeGreaterThanOrEqual(4);
    for (const day of days) {
      const key = addDays(centre, day.offset);
      expect(day.date, `day at ${day.offset}`).toBe(dayOfMonth(key));
      expect(day.marked, `mark on ${key}`).toBe(byDay.has(key));
    }
  };

  await app.launch();
  await logIn(page, session);

  // The first request asks for the two weeks up to today, not for three years.
  const requests: { from?: number; to?: number }[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('Record/info.html')) requests.push(JSON.parse(r.postData() ?? '{}'));
  });
  const first = page.waitForResponse((r) => r.url().endsWith('Record/info.html'));
  const marks = page.waitForResponse((r) => r.url().endsWith('Record/totals.html'));
  await app.go('/home/record');
  const reply = (await (await first).json()) as { message: { records: unknown[]; totalDistance: number } };
  expect(requests[0].to! - requests[0].from!).toBeLessThanOrEqual(15 * DAY);
  expect(reply.message.records.length).toBeLessThan(12);
  await marks;

  // Today rests under the marker; the total is that of every stored trip.
  const total = trips.reduce((sum, t) => sum + t.distance, 0) / 1000;
  await expect(screen(page).locator('[data-test=record-total]')).toContainText(total.toLocaleString('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 }));
  await restsOn(page, today);
  await expectMarks(today);
  // The windows asked for ahead go without the loading indicator, which would hold the ruler.
  await expect(page.locator('.tq-loading')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/history-years-today.png', animations: 'disabled' });

  // About two and a half years back, in one long drag: the day's cards come once its window is in.
  const back = Math.round(YEARS_DAYS * 0.8);
  await dragRuler(page, back * ITEM);
  const old = addDays(today, -back);
  await restsOn(page, old);
  // The nearest day with trips, a few days on: one drag there.
  let target = old;
  for (let i = 1; !byDay.has(target); i++) target = addDays(old, -i);
  if (target !== old) await dragRuler(page, ((Number(new Date(old)) - Number(new Date(target))) / 86_400_000) * ITEM);
  await restsOn(page, target);
  const expected = byDay.get(target)!.map((t) => new Date(t.end * 1000).toLocaleString('sv-SE', { timeZone: ZONE }));
  await expect.poll(() => cardTitles(page), { timeout: 10_000 }).toEqual(expect.arrayContaining(expected));
  await expectMarks(target);
  expect(requests.length).toBeGreaterThan(1);
  await expect(page.locator('.tq-loading')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/history-years-old.png', animations: 'disabled' });

  // All the way: near the creation day, then past it; the ruler stops at the creation day.
  const left = (Number(new Date(target)) - Number(new Date(keyOf(created)))) / 86_400_000;
  await dragRuler(page, (left - 5) * ITEM);
  await restsOn(page, addDays(keyOf(created), 5));
  await dragRuler(page, 10 * ITEM);
  await restsOn(page, keyOf(created));
  const ends = await rulerDays(page);
  expect(ends[0].offset).toBe(0);
  await expectMarks(keyOf(created));

  // Totals: this year and this month as stored.
  await screen(page).locator('[data-test=totals-open]').click();
  const panel = screen(page).locator('[data-test=totals-panel]');
  await expect(panel.locator('.totals-chart canvas')).toBeVisible();
  const figures = async (period: 'year' | 'month', prefix: string) => {
    await panel.locator(`[data-test=totals-${period}]`).click();
    const mine = trips.filter((t) => keyOf(t.end).startsWith(prefix));
    await expect(panel.locator('[data-test=totals-period]')).toHaveText(prefix);
    await expect(panel.locator('[data-test=totals-trips]')).toHaveText(String(mine.length));
    const km = mine.reduce((sum, t) => sum + t.distance, 0) / 1000;
    await expect(panel.locator('[data-test=totals-distance]')).toHaveText(`${km.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}km`);
    const minutes = Math.floor(mine.reduce((sum, t) => sum + t.end - t.start, 0) / 60);
    await expect(panel.locator('[data-test=totals-time]')).toHaveText(`${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`);
    const top = Math.max(0, ...mine.map((t) => t.top));
    await expect(panel.locator('[data-test=totals-top]')).toHaveText(`${top.toFixed(1)}km/h`);
  };
  await figures('year', today.slice(0, 4));
  await page.screenshot({ path: 'test-results/history-years-totals.png', animations: 'disabled' });
  await figures('month', today.slice(0, 7));
});
