/*
 * Checks the home shell's controller on its own, with plain stubs for Bluetooth, popups,
 * navigation and the menu. Most stubs write into one shared `order` list, so a test can assert the
 * sequence of effects across them as well as their presence. The first group covers layout, menu
 * entries, titles and header taps; the second covers the logout that "loginInvalid" sets off
 * between `childEntered` and `childLeaving`.
 */
import { describe, expect, test, vi } from 'vitest';
import { createAppState } from '../../src/core/AppState';
import { EventBus } from '../../src/core/EventBus';
import { HomeCtrl } from '../../src/app/HomeCtrl';
import type { RouteName } from '../../src/app/routeNames';

/**
 * Builds a fresh controller per call. Without options the window is 390 px wide, no scooter is
 * connected and no page pushed the current one.
 */
function shell(over: { width?: number; connected?: { id: string }; pushedBy?: string } = {}) {
  const appState = createAppState();
  const eventBus = new EventBus();
  const order: string[] = [];
  const ble = {
    getConnectedData: () => over.connected,
    disconnectDevice: vi.fn<(id: string, ok?: () => void, fail?: () => void) => void>(() => void order.push('disconnect')),
  };
  // `hideLoading` is logged too, which lets the logout tests show that the indicator goes before
  // the launch screen opens.
  const popup = { showLoading: vi.fn(() => void order.push('showLoading')), hideLoading: vi.fn(() => void order.push('hideLoading')) };
  const nav = {
    from: over.pushedBy,
    navigateRoot: vi.fn((name: RouteName) => void order.push(`root ${name}`)),
    openLaunch: vi.fn(() => void order.push('launch over the shell')),
    // Reads `nav.from` at the time of the call, so the controller gets the value the shell was
    // built with unless a test changes it.
    pushedBy: () => nav.from,
  };
  const menu = { close: vi.fn(() => void order.push('close menu')) };
  const ctrl = new HomeCtrl({ appState, eventBus, ble, popup, nav, menu, windowWidth: over.width ?? 390 });
  return { ctrl, appState, eventBus, ble, popup, nav, menu, order };
}

describe('home shell', () => {
  // The widths fit 78 % of the window with the fraction dropped: 375 × 0.78 = 292.5 gives 292, and
  // 390 × 0.78 = 304.2 gives 304.
  test.each([
    [400, 312],
    [375, 292],
    [390, 304],
  ])('a window %i px wide gets a side menu %i px wide', (width, menuWidth) => {
    expect(shell({ width }).ctrl.sideMenuWidth).toBe(menuWidth);
  });

  test('menu entries in order; "Ble test" joins at the end once unlocked', () => {
    const { ctrl, appState } = shell();
    // A function, so that the entries are read anew each time and not kept from before a change of
    // state.
    const routes = () => ctrl.entries.value.map((e) => e.route);
    expect(routes()).toEqual(['home.main', 'home.device-list', 'home.about', 'home.setting']);
    expect(ctrl.entries.value.map((e) => e.text)).toEqual([
      { key: 'SIDE_MAIN' },
      { key: 'SIDE_DLIST' },
      { key: 'SIDE_ABOUT' },
      { key: 'SIDE_SETTING' },
    ]);
    appState.showBleDebug = true;
    expect(ctrl.entries.value.at(-1)).toEqual({ text: { fixed: 'Ble test' }, route: 'home.ble-debug' });
  });

  test('an entry closes the menu and opens its route as root; the shown route only closes it', () => {
    const { ctrl, order } = shell();
    // The controller learns the shown route from this call; without it, it could not tell that
    // entry 0 is already open.
    ctrl.routeChanged('home.main');
    ctrl.openEntry(ctrl.entries.value[3]);
    expect(order).toEqual(['close menu', 'root home.setting']);
    // Emptied in place, because the stubs hold this same array; a new one would stay empty.
    order.length = 0;
    ctrl.openEntry(ctrl.entries.value[0]);
    expect(order).toEqual(['close menu']);
  });

  test.each([
    ['home.main', { key: 'TITLE_MAIN' }],
    ['home.device-list', { key: 'TITLE_DLIST' }],
    ['home.record', { key: 'TITLE_RECORD' }],
    ['home.lang', { key: 'TITLE_LANG' }],
    ['home.ble-debug', { fixed: 'BLE TEST' }],
  ] as const)('%s is titled %j', (route, title) => {
    const { ctrl } = shell();
    ctrl.routeChanged(route);
    expect(ctrl.title.value).toEqual(title);
  });

  test.each([
    ['/home/setting', 'home.lang', true],
    [undefined, 'home.setting', false],
    [undefined, 'home.device-list', false],
    // Reached from the launch screen: a way back that leads out of the shell does not count.
    ['/account-login', 'home.main', false],
  ] as const)('pushed from %s, %s shows the back button: %s (and switches the menu off)', (from, route, back) => {
    const { ctrl } = shell({ pushedBy: from });
    ctrl.routeChanged(route);
    // The two flags are checked as opposites: a page with a back button has no side menu, and the
    // other way round.
    expect([ctrl.view.showBackButton, ctrl.menuEnabled]).toEqual([back, !back]);
  });

  test('the top button broadcasts "doTopFunc"; with no listener nothing happens', () => {
    const { ctrl, eventBus } = shell();
    // This tap comes before anyone listens. It must neither throw nor be kept for later, which is
    // why `heard` counts one call after two taps.
    ctrl.tapTopButton();
    const heard = vi.fn();
    eventBus.on('doTopFunc', heard);
    ctrl.tapTopButton();
    expect(heard).toHaveBeenCalledOnce();
  });

  test('a header tap calls onClickHeader when a screen set one, and nothing otherwise', () => {
    const { ctrl, appState } = shell();
    // No handler is set yet, so this tap must pass quietly; the two after it account for the two
    // calls expected.
    ctrl.onClickHeader();
    const taps = vi.fn();
    appState.onClickHeader = taps;
    ctrl.onClickHeader();
    ctrl.onClickHeader();
    expect(taps).toHaveBeenCalledTimes(2);
  });
});

describe('home shell logout', () => {
  test('registered once per entered screen and removed before it is left', () => {
    const { ctrl, eventBus } = shell();
    // Repeated rounds would show a listener left behind: the count would grow to 2 on the second
    // entry.
    for (let i = 0; i < 5; i++) {
      ctrl.childEntered();
      expect(eventBus.count('loginInvalid')).toBe(1);
      ctrl.childLeaving();
    }
    expect(eventBus.count('loginInvalid')).toBe(0);
  });

  test('with a scooter connected: loading, disconnect, then the launch screen, also when it fails', () => {
    for (const outcome of ['success', 'failure'] as const) {
      const { ctrl, eventBus, ble, appState, order } = shell({ connected: { id: 'AA:BB' } });
      appState.loginData = { isLogined: true, accountName: '138****0000' };
      ctrl.childEntered();
      eventBus.broadcast('loginInvalid');
      // The login state is cleared at once, before the disconnect has reported anything.
      expect(appState.loginData.isLogined).toBe(false);
      // The disconnect stub calls neither callback, so the sequence stops here with the indicator
      // still up.
      expect(order).toEqual(['showLoading', 'disconnect']);
      expect(ble.disconnectDevice.mock.calls[0][0]).toBe('AA:BB');
      // The success and failure callbacks are the second and third arguments; calling one of them
      // finishes the logout.
      const [, success, failure] = ble.disconnectDevice.mock.calls[0];
      (outcome === 'success' ? success : failure)?.();
      expect(order).toEqual(['showLoading', 'disconnect', 'hideLoading', 'launch over the shell']);
    }
  });

  test('with no scooter connected the launch screen opens at once', () => {
    const { ctrl, eventBus, order } = shell();
    ctrl.childEntered();
    eventBus.broadcast('loginInvalid');
    // No loading indicator either: it is shown just for the wait on a disconnect.
    expect(order).toEqual(['launch over the shell']);
  });

  test('while no shell screen is shown, "loginInvalid" is not the shell’s business', () => {
    const { ctrl, eventBus, order } = shell();
    // Leaving takes the listener away again, so the broadcast below finds none from the shell.
    ctrl.childEntered();
    ctrl.childLeaving();
    eventBus.broadcast('loginInvalid');
    expect(order).toEqual([]);
  });
});
