/*
 * Checks how AccountSession moves a login between LocalStorage and the shared app state: restored
 * at launch, claimed after a login, ended and forgotten at sign-out. Each test builds its session
 * through setUp, which opens the storage over two in-memory stores and puts in a fake account
 * service and a fake trip claimer. Both fakes write to one order list, so the tests can assert on
 * sequence as well as on results.
 */
import { expect, test } from 'vitest';
import { createAppState } from '../../src/core/AppState';
import { memoryStore } from '../../src/platform/storage';
import { AccountSession } from '../../src/screens/account/AccountSession';
import { LocalStorage } from '../../src/uikit/LocalStorage';

async function setUp(stored: Record<string, string> = {}, secret: Record<string, string> = {}) {
  const storage = await LocalStorage.open(memoryStore(stored), memoryStore(secret));
  const appState = createAppState();
  const order: string[] = [];
  let logoutFinal: (() => void) | undefined;
  const session = new AccountSession({
    storage,
    appState,
    accounts: {
      // The final callback is kept instead of run, so the test decides when the logout request
      // ends. The token is read at the moment of the call, which shows that it is still stored
      // while the logout goes out.
      logout: (_req, _success, failure, final) => {
        order.push(`logout with ${storage.get('token')}, failure handled: ${typeof failure === 'function'}`);
        logoutFinal = final;
      },
    },
    claims: { claim: (done) => (order.push('claim'), done()) },
  });
  return { storage, appState, session, order, logoutFinal: () => logoutFinal?.() };
}

test('a stored login comes back at the next launch with its account name; none, or half of one, is logged out', async () => {
  const kept = await setUp({ user_id: 'u1', account_name: '138****0001' }, { token: 't1' });
  kept.session.restore();
  expect(kept.appState.loginData).toEqual({ isLogined: true, accountName: '138****0001' });
  // A user id without a token, or a token without a user id, counts as no login. The stale
  // loginData set first shows that restore replaces what is there.
  for (const [plain, secret] of [[{}, {}], [{ user_id: 'u1' }, {}], [{}, { token: 't1' }]] as const) {
    const none = await setUp(plain, secret);
    none.appState.loginData = { isLogined: true, accountName: 'stale' };
    none.session.restore();
    expect(none.appState.loginData).toEqual({});
  }
});

test('a login keeps its account name and claims the kept trips before it goes on', async () => {
  const { storage, session, order } = await setUp();
  session.loggedIn('138****0001', () => order.push('go on'));
  expect(storage.get('account_name')).toBe('138****0001');
  expect(order).toEqual(['claim', 'go on']);
});

test('sign-out ends the session with the stored token, quietly on a failure; forgetting clears the login', async () => {
  const { storage, appState, session, order, logoutFinal } = await setUp({ user_id: 'u1', account_name: 'n' }, { token: 't1' });
  session.restore();
  session.signOut(() => order.push('done'));
  // 'done' is not in the list yet: signOut has to wait for the final callback, which is fired
  // next.
  expect(order).toEqual(['logout with t1, failure handled: true']);
  logoutFinal();
  expect(order.at(-1)).toBe('done');
  session.forget();
  expect([storage.get('user_id'), storage.get('token'), storage.get('account_name')]).toEqual([undefined, undefined, undefined]);
  expect(appState.loginData).toEqual({ isLogined: false, accountName: '' });
});

test('the screen that asked for the login and the number just registered are each taken once', async () => {
  const { session } = await setUp();
  expect(session.loginAsked).toBe(false);
  session.askLogin('home.record');
  expect(session.loginAsked).toBe(true);
  expect(session.takeReturn()).toBe('home.record');
  // Taking the return screen clears it, so the second take gives null and loginAsked falls back to
  // false.
  expect([session.loginAsked, session.takeReturn()]).toEqual([false, null]);
  session.registered('13812340001');
  expect(session.takeRegistered()).toBe('13812340001');
  expect(session.takeRegistered()).toBe('');
});
