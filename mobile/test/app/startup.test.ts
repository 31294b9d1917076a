/*
 * Checks the start of the app and the route bookkeeping against the real route table with stubbed
 * screens. deps() assembles a full set of start-up collaborators on in-memory storage, and
 * startApp() takes them from the stored language through the platform setup to the launch screen.
 * The second group installs the bookkeeping alone and watches lastLeaveState and isShowTopBtn
 * while the router moves.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router';
import { routes } from '../../src/routes';
import { createAppState, type AppState } from '../../src/core/AppState';
import { BACK_KEY_PRIORITY, installRouteBookkeeping, startApp, type StartupDeps } from '../../src/app/startup';
import { createTranslator } from '../../src/lang/i18n';
import { entryTexts } from '../../src/lang/entryTexts';
import { LocalStorage } from '../../src/uikit/LocalStorage';
import { memoryStore } from '../../src/platform/storage';
import type { PhoneChrome } from '../../src/platform/chrome';

const Stub = { template: '<div />' };
/**
 * Copies the table level by level and swaps each component for the stub. Names, paths, meta and
 * redirects stay, so navigation behaves as with the real table but loads no screen.
 */
const stubbed = (list: RouteRecordRaw[]): RouteRecordRaw[] =>
  list.map((r) => ({ ...r, component: Stub, children: r.children ? stubbed(r.children) : undefined }) as RouteRecordRaw);

function testRouter(): Router {
  return createRouter({ history: createMemoryHistory(), routes: stubbed(routes) });
}

/**
 * Overrides are spread last and replace single methods; backKeys records the priority of each
 * back-key request.
 */
function fakeChrome(overrides: Partial<PhoneChrome> = {}): PhoneChrome & { backKeys: number[] } {
  const backKeys: number[] = [];
  return {
    backKeys,
    ready: async () => {},
    hideSplash: async () => false,
    setupKeyboard: async () => false,
    setLightStatusBar: async () => false,
    takeBackKey: (priority) => void backKeys.push(priority),
    windowSize: () => ({ width: 390, height: 844 }),
    ...overrides,
  };
}

/**
 * plain is returned beside the deps, so a test can see what really reached the backing store.
 */
async function deps(stored: Record<string, string> = {}, over: Partial<StartupDeps> = {}) {
  const plain = memoryStore(stored);
  const storage = await LocalStorage.open(plain, memoryStore());
  return {
    plain,
    deps: {
      appState: createAppState(),
      router: testRouter(),
      translator: createTranslator('zh'),
      storage,
      chrome: fakeChrome(),
      hasBleCentral: async () => true,
      setupBLESimulator: vi.fn(),
      ...over,
    } satisfies StartupDeps,
  };
}

describe('start-up', () => {
  test('first start with nothing stored keeps "zh" and stores it', async () => {
    const { deps: d, plain } = await deps();
    await startApp(d);
    expect(d.translator.locale).toBe('zh');
    // The locale is in force at once, but the write may be pending, so it is flushed before plain
    // is read.
    await d.storage.flush();
    expect(plain.data.get('curLang')).toBe('zh');
  });

  test.each([
    ['en', 'en'],
    ['zh', 'zh'],
    ['klingon', 'zh'],
  ])('stored language %s is used as %s', async (stored, used) => {
    // An unknown code such as "klingon" falls back to "zh" instead of being passed on.
    const { deps: d } = await deps({ curLang: stored });
    await startApp(d);
    expect(d.translator.locale).toBe(used);
  });

  test.each(['zh', 'en'])('with %s stored, the launch screen opens with it in force and no table read: its title is carried by the entry', async (stored) => {
    const fetched: string[] = [];
    // Both readers record the request and return an empty table, so any read shows up in fetched
    // and could not supply the title.
    const sources = {
      table: async (code: string) => (fetched.push(`table:${code}`), {}),
      area: async (name: string, code: string) => (fetched.push(`${name}:${code}`), {}),
      carried: entryTexts,
    };
    const { deps: d } = await deps({ curLang: stored }, { translator: createTranslator('zh', sources) });
    await startApp(d);
    expect([d.router.currentRoute.value.name, d.translator.locale, d.translator.text('TITLE')]).toEqual(['account-login', stored, 'Scooter']);
    expect(fetched).toEqual([]);
  });

  test('a string table that cannot be read does not hold the start', async () => {
    const { deps: d } = await deps({ curLang: 'zh' });
    // Replaced after deps() has built the translator, so that choosing a language fails while the
    // rest works as usual.
    d.translator.use = () => Promise.reject(new Error('chunk not reached'));
    await startApp(d);
    expect(d.router.currentRoute.value.name).toBe('account-login');
  });

  test('without a BLE central the simulator is in place before the launch screen opens', async () => {
    const order: string[] = [];
    const { deps: d } = await deps({}, { hasBleCentral: async () => false });
    // Records the route shown at the moment of the call. The empty name in "simulator:" means that
    // no navigation had been completed by then.
    d.setupBLESimulator = vi.fn(() => order.push(`simulator:${String(d.router.currentRoute.value.name ?? '')}`));
    // Added before startApp() so that the first navigation is recorded too.
    d.router.beforeEach((to) => void order.push(`nav:${String(to.name)}`));
    await startApp(d);
    expect(d.appState.DEBUG_WITHOUT_BLE).toBe(true);
    expect(order).toEqual(['simulator:', 'nav:account-login']);
    expect(d.router.currentRoute.value.name).toBe('account-login');
  });

  test('with a BLE central no simulator; window size and back key taken', async () => {
    const { deps: d } = await deps();
    await startApp(d);
    expect(d.setupBLESimulator).not.toHaveBeenCalled();
    expect(d.appState.DEBUG_WITHOUT_BLE).toBe(false);
    expect([d.appState.appWidth, d.appState.appHeight]).toEqual([390, 844]);
    expect((d.chrome as ReturnType<typeof fakeChrome>).backKeys).toEqual([BACK_KEY_PRIORITY]);
  });

  test('the first navigation leaves no route, so goBack does nothing', async () => {
    const { deps: d } = await deps();
    await startApp(d);
    // The router's start location has no name, so leaving it is stored as an empty string.
    expect(d.appState.lastLeaveState).toBe('');
    d.appState.goBack();
    // goBack() returns nothing to wait for, so this wait gives a wrongly started navigation a
    // chance to proceed before the route is checked.
    await d.router.isReady();
    expect(d.router.currentRoute.value.name).toBe('account-login');
  });

  test('goBack from the sign-up screen returns to the launch screen', async () => {
    const { deps: d } = await deps();
    await startApp(d);
    await d.router.push({ name: 'account-signup' });
    expect(d.appState.lastLeaveState).toBe('account-login');
    d.appState.goBack();
    // goBack() navigates in the background, hence the polling until the launch screen is reached.
    await vi.waitFor(() => expect(d.router.currentRoute.value.name).toBe('account-login'));
  });
});

describe('route bookkeeping', () => {
  let router: Router;
  let state: AppState;
  beforeEach(async () => {
    router = testRouter();
    state = createAppState();
    installRouteBookkeeping(router, state);
    // Each test starts from home.main, so the last table row, which leaves home.main, needs no
    // real first move.
    await router.push({ name: 'home.main' });
  });

  // Leaving home.device-list hides the top button wherever the way leads; the rows that leave
  // another route keep it.
  test.each([
    ['home.device-list', 'home.main', false],
    ['home.device-list', 'account-login', false],
    ['home.setting', 'home.about', true],
    ['home.main', 'home.device-list', true],
  ])('leaving %s for %s leaves the top button shown: %s', async (from, to, shown) => {
    await router.push({ name: from });
    // Set after arriving at the first route, so the value checked below is the effect of leaving
    // it.
    state.isShowTopBtn = true;
    await router.push({ name: to });
    expect(state.lastLeaveState).toBe(from);
    expect(state.isShowTopBtn).toBe(shown);
  });

  test('a navigation to the route already shown changes nothing', async () => {
    await router.push({ name: 'home.device-list' });
    state.isShowTopBtn = true;
    await router.push({ name: 'home.device-list' });
    // Still the route left on the way to home.device-list. Had the repeated push counted as
    // leaving, this would be home.device-list and the button would be hidden.
    expect(state.lastLeaveState).toBe('home.main');
    expect(state.isShowTopBtn).toBe(true);
  });

  test('the abstract home shell cannot be entered by itself', async () => {
    await router.push({ name: 'home' });
    // The shell's own name leads to its child home.main, so no page without content is shown.
    expect(router.currentRoute.value.name).toBe('home.main');
  });

  test('the twelve routes and the trip detail have their names and paths', () => {
    const all = router.getRoutes().map((r) => [r.name, r.path, r.meta.cache]);
    expect(all).toHaveLength(13);
    // The total is fixed at 13, but five entries are checked in detail; arrayContaining ignores
    // their order.
    expect(all).toEqual(
      expect.arrayContaining([
        ['account-login', '/account-login', false],
        ['home', '/home', true],
        ['home.main', '/home/main', false],
        ['home.ble-debug', '/home/ble-debug', false],
        ['home.record-detail', '/home/record-detail/:id', false],
      ]),
    );
  });
});
