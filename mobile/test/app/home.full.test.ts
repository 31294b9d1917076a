/*
 * Checks what the full edition adds to the home shell: more menu entries, the shop link, the login
 * from the account head and the sign-out. `fullShell` builds the controller with an extra `full`
 * part and logs each outside effect to `order`. The confirmation and the end of the session do not
 * complete by themselves; a test triggers them through `confirm()` and `sessionEnded()`, so the
 * state in between can be checked.
 */
import { describe, expect, test } from 'vitest';
import { createAppState } from '../../src/core/AppState';
import { EventBus } from '../../src/core/EventBus';
import { HomeCtrl, type MenuEntry } from '../../src/app/HomeCtrl';
import type { RouteName } from '../../src/app/routeNames';

/** The home shell of the full edition, with every outside effect written to `order`. */
function fullShell(over: { connected?: { id: string }; edition?: 'basic' | 'full' } = {}) {
  const appState = createAppState();
  const eventBus = new EventBus();
  const order: string[] = [];
  // These keep the callbacks handed to the dialog and to the account until the test chooses to run
  // them.
  let confirmed: (() => void) | undefined;
  let signedOut: (() => void) | undefined;
  const ctrl = new HomeCtrl({
    appState,
    eventBus,
    ble: {
      getConnectedData: () => over.connected,
      disconnectDevice: (_id, ok) => {
        order.push('disconnect');
        // Success is reported within the call, so the rest of the logout follows in the same turn
        // and needs no waiting.
        ok?.(undefined);
      },
    },
    popup: { showLoading: () => void order.push('showLoading'), hideLoading: () => void order.push('hideLoading') },
    nav: {
      navigateRoot: (name: RouteName) => void order.push(`root ${name}`),
      openLaunch: () => void order.push('launch over the shell'),
      pushedBy: () => undefined,
    },
    menu: { close: () => void order.push('close menu') },
    windowWidth: 390,
    full: over.edition === 'basic' ? undefined : {
      account: {
        signOut: (done) => {
          order.push('end session');
          signedOut = done;
        },
        forget: () => void order.push('forget login'),
        // Records the route passed in, which shows where the login was asked from.
        askLogin: (from) => void order.push(`login for ${from}`),
      },
      openOutside: (url) => void order.push(`open ${url}`),
      confirm: (message, _title, ok) => {
        order.push(`confirm ${message}`);
        confirmed = ok;
      },
      // Marks text that went through the language lookup, so an expected message names its key.
      lang: (key) => `text of ${key}`,
    },
  });
  // Both are wrapped in functions because the callbacks do not exist yet when this object is
  // returned.
  return { ctrl, appState, eventBus, order, confirm: () => confirmed?.(), sessionEnded: () => signedOut?.() };
}

/**
 * An entry that leads to a screen is named by its route; the shop and the sign-out have no route
 * and are named by their action.
 */
const names = (entries: MenuEntry[]) => entries.map((e) => e.route ?? e.action);

describe('the full edition\'s side menu', () => {
  test('adds the history, the shop when its address is a web address, feedback, and the sign-out while logged in', () => {
    const { ctrl, appState } = fullShell();
    expect(names(ctrl.entries.value)).toEqual(['home.main', 'home.device-list', 'home.record', 'home.comment', 'home.about', 'home.setting']);
    // Refused on different grounds: the first and last parse as URLs but have no web scheme, and
    // the middle one is no URL at all.
    for (const url of ['javascript:alert(1)', 'not an address', 'file:///etc/passwd']) {
      appState.shopUrl = url;
      expect(names(ctrl.entries.value)).not.toContain('shop');
    }
    appState.shopUrl = 'https://shop.example/scooter';
    appState.loginData = { isLogined: true, accountName: '138****8000' };
    appState.showBleDebug = true;
    // The test entry stays last, after the sign-out.
    expect(names(ctrl.entries.value)).toEqual([
      'home.main', 'home.device-list', 'home.record', 'shop', 'home.comment', 'home.about', 'home.setting', 'sign-out', 'home.ble-debug',
    ]);
    // Positions 2 to 4 hold the history, the shop and feedback, the three entries whose labels the
    // basic edition lacks.
    expect(ctrl.entries.value.map((e) => e.text).slice(2, 5)).toEqual([{ key: 'SIDE_RECORD' }, { key: 'SIDE_MALL' }, { key: 'SIDE_COMMENT' }]);
  });

  test('the basic edition keeps its four entries whatever the login and shop', () => {
    const { ctrl, appState } = fullShell({ edition: 'basic' });
    appState.shopUrl = 'https://shop.example/';
    appState.loginData = { isLogined: true };
    expect(names(ctrl.entries.value)).toEqual(['home.main', 'home.device-list', 'home.about', 'home.setting']);
    // Without the `full` part the account head offers no login, whatever the login state.
    expect(ctrl.accountOpensLogin).toBe(false);
  });

  test('"To buy" closes the menu and opens the shop outside the app', () => {
    const { ctrl, appState, order } = fullShell();
    appState.shopUrl = 'https://shop.example/scooter';
    ctrl.openEntry(ctrl.entries.value.find((e) => e.action === 'shop')!);
    expect(order).toEqual(['close menu', 'open https://shop.example/scooter']);
  });

  test('logged out, the account head opens the login form for the screen shown; logged in it does nothing', () => {
    const { ctrl, appState, order } = fullShell();
    // Sets the screen that `askLogin` is expected to receive below.
    ctrl.routeChanged('home.setting');
    expect(ctrl.accountOpensLogin).toBe(true);
    ctrl.tapAccount();
    expect(order).toEqual(['close menu', 'login for home.setting', 'launch over the shell']);
    order.length = 0;
    // Logging in is enough to silence the account head; the menu is not even closed.
    appState.loginData = { isLogined: true };
    ctrl.tapAccount();
    expect(order).toEqual([]);
  });

  test('"Sign out" asks first; confirmed, the session ends and the app logs out as an expired login does', () => {
    const { ctrl, appState, order, confirm, sessionEnded } = fullShell({ connected: { id: 'AA:BB' } });
    appState.loginData = { isLogined: true, accountName: '138****8000' };
    ctrl.openEntry(ctrl.entries.value.find((e) => e.action === 'sign-out')!);
    expect(order).toEqual(['close menu', 'confirm text of HOME_LOGOUT_CONFIRM']);
    confirm();
    expect(order.at(-1)).toBe('end session');
    // Confirming alone does not log out: the login stays until the account reports that the
    // session has ended.
    expect(appState.loginData.isLogined).toBe(true);
    // Whether the backend answered or not.
    sessionEnded();
    // The first three entries are the menu, the question and the end of the session. No screen was
    // entered here, so the sign-out does not depend on the listener that `childEntered` adds.
    expect(order.slice(3)).toEqual(['forget login', 'showLoading', 'disconnect', 'hideLoading', 'launch over the shell']);
    expect(appState.loginData.isLogined).toBe(false);
  });

  test('an expired login is forgotten too, so the next launch does not bring it back', () => {
    const { ctrl, eventBus, order } = fullShell();
    ctrl.childEntered();
    eventBus.broadcast('loginInvalid');
    // With no scooter connected there is no loading step; the stored login is dropped before the
    // launch screen opens.
    expect(order).toEqual(['forget login', 'launch over the shell']);
  });
});
