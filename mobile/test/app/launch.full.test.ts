/*
 * Drives the launch controller over a real account session, storage and app state, to check logins
 * and the way back from an asked-for login form. fullLaunch builds that state once and hands out
 * deps as a function, so one test can put several controllers on the same state, like repeated
 * visits of the screen. Navigation, toasts, claims and restarts land as strings in one shared
 * order array, which is how their sequence is checked. Login replies and the end of a claim happen
 * when the test calls the stored callback.
 */
import { expect, test } from 'vitest';
import { AccountLoginCtrl, type LaunchDeps } from '../../src/app/AccountLoginCtrl';
import { LaunchOverlay } from '../../src/app/LaunchOverlay';
import { createAppState } from '../../src/core/AppState';
import { browserScheduler } from '../../src/platform/scheduler';
import { memoryStore } from '../../src/platform/storage';
import { AccountSession } from '../../src/screens/account/AccountSession';
import { LocalStorage } from '../../src/uikit/LocalStorage';
import { RememberedScooters } from '../../src/uikit/RememberedScooters';
import { ScooterGarage } from '../../src/uikit/ScooterGarage';

type Cb = ((v?: unknown) => void) | undefined;

/** The launch screen of the full edition with its login; only the login form is driven here. */
async function fullLaunch(stored: { plain?: Record<string, string>; secret?: Record<string, string> } = {}) {
  const order: string[] = [];
  const appState = createAppState();
  const [plain, secret] = [memoryStore(stored.plain), memoryStore(stored.secret)];
  const storage = await LocalStorage.open(plain, secret);
  // Each login call pushes to requests and logins together, so logins[n] answers requests[n].
  const logins: Cb[] = [];
  const requests: unknown[] = [];
  // The fake claim stores its done callback here and stays pending until claimsDone() runs it,
  // which lets a test look at the state in between.
  let claimed: (() => void) | undefined;
  const session = new AccountSession({
    storage,
    appState,
    accounts: { logout: () => {} },
    claims: { claim: (done) => (order.push(`claim with ${storage.get('token')}`), (claimed = done)) },
  });
  const noop = () => {};
  // Each call makes a new overlay and scooter list, while appState, storage and session are shared
  // by all controllers of the test.
  const deps = (): LaunchDeps => ({
    appState,
    storage,
    scooters: new RememberedScooters({ storage, garage: (current) => new ScooterGarage({ storage, clock: browserScheduler, current }) }),
    scheduler: browserScheduler,
    overlay: new LaunchOverlay(),
    popup: { showLoading: noop, hideLoading: noop, showBackdrop: noop, hideBackdrop: noop },
    useLanguage: noop,
    phoneLanguageTag: async () => 'en-US',
    publicService: { getInitData: () => order.push('launch flow') },
    ble: { startScan: noop, stopScan: noop, findAllowedDevice: () => false, connectDevice: noop, startNotifyListener: noop },
    navigate: (name) => order.push(`go ${name}`),
    login: {
      accountService: { login: (req, success) => (requests.push(req), logins.push(success as Cb)) },
      modal: { alert: (t) => order.push(`toast ${t}`) },
      lang: (k) => k,
      encodeTel: (t) => `masked ${t}`,
      // A restart without a route is recorded as home.main, so it can be told from a return to a
      // screen that asked.
      restartHome: (route) => order.push(`home at ${route ?? 'home.main'}`),
    },
    session,
  });
  return { order, appState, storage, secret, plain, session, deps, logins, requests, claimsDone: () => claimed?.() };
}

test('a login stored by an earlier run counts at the launch; without one the launch is logged out', async () => {
  const kept = await fullLaunch({ plain: { user_id: 'u1', account_name: '138****0001' }, secret: { token: 't1' } });
  new AccountLoginCtrl(kept.deps());
  expect(kept.appState.loginData).toEqual({ isLogined: true, accountName: '138****0001' });
  const none = await fullLaunch();
  // Set beforehand, so the empty object expected below can only come from the controller clearing
  // a login that has no stored token.
  none.appState.loginData = { isLogined: true };
  new AccountLoginCtrl(none.deps());
  expect(none.appState.loginData).toEqual({});
});

test('asked for by a screen: the form at once with a way back, the registered number filled in, and after the claim back to that screen', async () => {
  const { order, session, deps, logins, storage, claimsDone } = await fullLaunch();
  // Both calls come before the controller is built: it has to find the asking route and the number
  // already there.
  session.askLogin('home.record');
  session.registered('13812340001');
  const ctrl = new AccountLoginCtrl(deps());
  ctrl.entered();
  expect([ctrl.view.showLogin, ctrl.view.asked, ctrl.loginForm.accountData.account]).toEqual([true, true, '13812340001']);
  await Promise.resolve();
  expect(order).toEqual([]);

  ctrl.loginForm.accountData.password = 'pw';
  ctrl.loginForm.login();
  // The fake claim reads the token at the moment it is called, so "claim with t1" proves that the
  // token was stored before the claim began.
  logins[0]?.({ user_id: 'u1', token: 't1', account: '13812340001' });
  // The claim goes with the new login, and the screen waits for it.
  expect(order).toEqual(['toast LOGIN_SUCC', 'claim with t1']);
  expect(storage.get('account_name')).toBe('masked 13812340001');
  claimsDone();
  expect(order.at(-1)).toBe('home at home.record');
  expect(session.loginAsked).toBe(false);
});

test('the way back from an asked-for form returns to the screen that asked, with no login', async () => {
  const { order, session, deps, appState } = await fullLaunch();
  session.askLogin('home.setting');
  const ctrl = new AccountLoginCtrl(deps());
  ctrl.cancelLogin();
  expect(order).toEqual(['home at home.setting']);
  expect(appState.loginData.isLogined).toBeUndefined();
  // A login form that came up otherwise (back from the sign-up in the launch) has no way back.
  const plain = new AccountLoginCtrl(deps());
  // The first controller's cancel used the request up: the same session no longer counts as asked.
  expect(plain.view.asked).toBe(false);
  plain.cancelLogin();
  expect(order).toEqual(['home at home.setting']);
});

test('a login sends the device token of the last one and keeps the one it gets, in the protected store and across a sign-out', async () => {
  const { deps, logins, requests, secret, plain, session, storage } = await fullLaunch();
  const ctrl = new AccountLoginCtrl(deps());
  Object.assign(ctrl.loginForm.accountData, { account: '13812340001', password: 'pw' });
  ctrl.loginForm.login();
  // Nothing is stored yet, so no device token goes out; toEqual would also accept the key with the
  // value undefined.
  expect(requests[0]).toEqual({ account: '13812340001', password: 'pw' });
  logins[0]?.({ user_id: 'u1', token: 't1', account: '13812340001', device_token: 'd1' });
  // Writes to the backing stores can lag behind, so they are flushed before secret and plain are
  // read directly.
  await storage.flush();
  expect([secret.data.get('device_token'), plain.data.has('device_token')]).toEqual(['d1', false]);
  // The form keeps its account and password over this call, so the second login needs no refilling
  // and differs by the device token alone.
  session.forget();
  ctrl.loginForm.login();
  expect(requests[1]).toEqual({ account: '13812340001', password: 'pw', device_token: 'd1' });
});
