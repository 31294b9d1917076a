import { expect, RIDER_PHONE, test } from './fixture';

// The page paints the launch screen's first frame (index.html) before the app has loaded; the
// launch screen then draws the same over it. The title must read the same all the way.

test.use(RIDER_PHONE);

test('the launch title reads "Scooter" from the first paint to the dashboard, also when the string table comes late', async ({ page, app }) => {
  // Every title text the page shows, in order, from the first frame on.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __titles: string[] }).__titles = seen;
    const look = () => {
      for (const el of document.querySelectorAll('#launch-frame div, [data-test=launch-title]')) {
        const text = el.textContent!.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // The tables arrive a second late, as on a slow network.
  const tables: string[] = [];
  await page.route(/\/assets\/table\.(en|zh)-[\w-]+\.js$/, async (route) => {
    tables.push(new URL(route.request().url()).pathname);
    await new Promise((r) => setTimeout(r, 1000));
    await route.continue();
  });
  await app.launch();
  expect(await page.evaluate(() => (window as unknown as { __titles: string[] }).__titles)).toEqual(['Scooter']);
  // The delay held a table: the English one, the phone's. The Chinese one, in force from the start
  // until the launch put English in force, showed nothing and was never fetched.
  expect(tables).toEqual([expect.stringMatching(/\/table\.en-/)]);
});

test('a first start on a phone in English fetches no Chinese texts, on the launch, the dashboard at idle or a screen opened', async ({ page, app }) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await app.launch();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await app.go('/home/device-list');
  await expect(app.screen.locator('.caption')).toHaveText('DEVICES');
  expect(scripts.filter((path) => /\.zh-[\w-]+\.js$/.test(path))).toEqual([]);
  expect(scripts.filter((path) => /\/table\.en-/.test(path))).toHaveLength(1);
});
