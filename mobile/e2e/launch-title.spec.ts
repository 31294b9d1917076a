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
  await page.route(/\/assets\/(en|zh)-[\w-]+\.js$/, async (route) => {
    await new Promise((r) => setTimeout(r, 1000));
    await route.continue();
  });
  await app.launch();
  expect(await page.evaluate(() => (window as unknown as { __titles: string[] }).__titles)).toEqual(['Scooter']);
});
