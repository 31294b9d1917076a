import { expect, test } from './fixture';

// The start-up's chunk holds the launch screen, the home shell and the dashboard; every other screen
// is a chunk of its own, loaded when first opened and prefetched once the dashboard is idle. The e2e
// build is a production build that adds only the window.__app handle.

/** Each lazy screen: its address, its chunk's name, and the class of its page or of an element only it shows. */
const LAZY_SCREENS = [
  { path: '/home/device-list', chunk: 'device-list', shows: '.device-list' },
  { path: '/home/record', chunk: 'record', shows: '.record-screen' },
  { path: '/home/comment', chunk: 'comment', shows: '.comment' },
  { path: '/home/about', chunk: 'about', shows: '.about' },
  { path: '/home/lang', chunk: 'lang', shows: '.lang' },
  { path: '/home/setting', chunk: 'setting', shows: '.setting' },
  { path: '/home/ble-debug', chunk: 'ble-debug', shows: '.ble-debug' },
  { path: '/account-signup', chunk: 'account-form', shows: '.account-signup' },
  { path: '/account-forgetpwd', chunk: 'account-form', shows: '.account-forgetpwd' },
];

/** Parts of the start-up's views that load on first use, prefetched with the screens. */
const LAZY_PARTS = ['main-summary', 'login-form', 'simulator-panel', 'openTrack'];

const assetName = (url: string) => new URL(url).pathname.replace(/^\/assets\//, '');

test('after the dashboard has been idle for a second, every screen opens from what is loaded, with no request', async ({ app, page }) => {
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/assets/')) fetched.push(assetName(request.url()));
  });
  await app.launch();
  // The rider looks at the dashboard for a second: the time the prefetch has.
  await page.waitForTimeout(1000);

  // Every lazy screen came as a chunk of its own, fetched while the dashboard sat idle.
  for (const chunk of [...LAZY_SCREENS.map((s) => s.chunk), ...LAZY_PARTS]) expect(fetched.some((name) => name.startsWith(`${chunk}-`)), chunk).toBe(true);

  // From here on nothing may come from the network: a screen that needed anything would fail to open.
  const idle = [...fetched];
  const late: string[] = [];
  await page.route('**/assets/**', (route) => {
    late.push(assetName(route.request().url()));
    return route.abort();
  });
  for (const { path, shows } of LAZY_SCREENS) {
    await app.go(path);
    await expect(app.screen.locator(shows).or(app.screen.and(page.locator(shows))), path).toBeVisible();
  }
  // Back from the reset screen the launch screen shows its login form, which loads on first use.
  await app.go('/account-login');
  await expect(app.screen.locator('[data-test=login-form]')).toBeVisible();
  // Only the Language screen asked for something, and opened without it: the texts of the other
  // language (its table and the areas read so far), read ahead for a switch. A first start in
  // English fetches nothing Chinese before that.
  const ahead = (name: string) => /\.zh-[\w-]+\.js$/.test(name);
  expect(late.filter((name) => !ahead(name))).toEqual([]);
  expect(late.filter(ahead)).toContainEqual(expect.stringMatching(/^table\.zh-/));
  expect(idle.filter(ahead)).toEqual([]);
});
