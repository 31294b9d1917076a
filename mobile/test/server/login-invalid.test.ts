// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createAppState } from '../../src/core/AppState';
import { EventBus } from '../../src/core/EventBus';
import { fetchHttpClient } from '../../src/platform/http';
import { memoryStore } from '../../src/platform/storage';
import { Command } from '../../src/server/Command';
import { SERVER } from '../../src/server/SERVER';
import { LocalStorage } from '../../src/uikit/LocalStorage';

// A backend stand-in that refuses every request carrying a token as an expired login and answers
// the others: a channel that keeps sending the dead token is refused forever.
let server: Server;
let base: string;
/**
 * Never reset, so the indexes used below count requests across the whole file; another test here
 * would shift them.
 */
const bodies: Record<string, unknown>[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      const body = JSON.parse(text) as Record<string, unknown>;
      bodies.push(body);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The token alone decides. A request that has lost it is answered even without a login,
      // which is how the second post can tell that it was removed.
      res.end(JSON.stringify(body.token ? { status: 0, info: 'login_invalid' } : { status: 1, message: { ok: true } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Mobile/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

test('an expired login clears the stored user id and token before "loginInvalid"; the next request goes without them', async () => {
  // The test holds on to both stores so that it can open them a second time and see what was
  // really written.
  const plain = memoryStore({ curLang: 'en', user_id: '7' });
  const secret = memoryStore({ token: 'dead-token' });
  const storage = await LocalStorage.open(plain, secret);
  const appState = createAppState();
  appState.loginData.isLogined = true;
  const eventBus = new EventBus();
  // Collects the close callback of each alert. Its length also serves as the count of alerts
  // shown.
  const closeAlert: (() => void)[] = [];
  const seenAtLogout: unknown[] = [];
  // Reads the storage inside the listener, so clearing it only after the event would leave the old
  // values in this list.
  eventBus.on('loginInvalid', () => seenAtLogout.push([storage.get('user_id'), storage.get('token')]));
  const command = new Command({
    server: new SERVER({ production: base }),
    http: fetchHttpClient(),
    storage,
    popup: { alert: (_text, _title, close) => void closeAlert.push(close ?? (() => {})), showLoading: () => {}, hideLoading: () => {} },
    lang: (key) => key,
    log: () => {},
    appState,
    eventBus,
  });
  // Resolves from the final continuation, with whatever the success callback left behind.
  // Undefined therefore means that success never ran.
  const post = () =>
    new Promise<unknown>((resolve) => {
      let payload: unknown;
      command.post('Record/info.html', null, (p) => (payload = p), undefined, () => resolve(payload));
    });

  const first = post();
  // The logout waits for the alert to be closed, so the test waits for the alert and not for
  // `first`.
  await expect.poll(() => closeAlert.length).toBe(1);
  expect(bodies[0]).toMatchObject({ user_id: '7', token: 'dead-token' });
  closeAlert[0]();
  expect(await first).toBeUndefined();
  // One inner pair means the event fired once, with both values already gone.
  expect(seenAtLogout).toEqual([[undefined, undefined]]);
  expect(appState.loginData.isLogined).toBe(false);

  // Gone from the platform stores too, so a restart does not bring the dead login back.
  await storage.flush();
  // Opens a new `LocalStorage` on the same two stores, as a restart would, so values cleared only
  // in memory would reappear here.
  const reopened = await LocalStorage.open(plain, secret);
  expect([reopened.get('user_id'), reopened.get('token')]).toEqual([undefined, undefined]);

  // The next request goes without the dead login and is answered.
  expect(await post()).toEqual({ ok: true });
  // The language survives the logout: only the user id and the token are removed.
  expect(bodies[1]).toEqual({ lang: 'en' });
  expect(closeAlert).toHaveLength(1);
});
