// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, expectTypeOf, test } from 'vitest';
import { createAppState } from '../../src/core/AppState';
import { EventBus } from '../../src/core/EventBus';
import type { LaunchDeps } from '../../src/app/AccountLoginCtrl';
import type { LoginDeps } from '../../src/screens/account/LoginForm';
import { DEFAULT_HTTP_TIMEOUT_MS, fetchHttpClient, httpTimeoutSetting } from '../../src/platform/http';
import { memoryStore } from '../../src/platform/storage';
import type { TripRecords } from '../../src/ride/TripRecorder';
import type { CommentDeps } from '../../src/screens/CommentCtrl';
import type { VerifyCodeDeps } from '../../src/screens/account/VerifyCode';
import { Command } from '../../src/server/Command';
import { AccountService, CommentService, PublicService, RecordService } from '../../src/server/endpoints';
import { DEFAULT_SERVER_URL, SERVER } from '../../src/server/SERVER';
import { LocalStorage } from '../../src/uikit/LocalStorage';

let server: Server;
let base: string;
/**
 * A constant array that the handler closes over, so tests empty it in place instead of assigning a
 * new one.
 */
const received: { url: string; body: Record<string, unknown> }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      received.push({ url: req.url ?? '', body: JSON.parse(text) });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Echoes the request path in `message`, so the payload handed to the success callback proves
      // which endpoint the service method reached.
      res.end(JSON.stringify({ status: 1, message: { echo: req.url } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Mobile/`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * Builds the services around one shared `Command` with silent UI stubs. No user id or token is
 * stored, so `lang` is the only common field added to a body.
 */
async function services() {
  const storage = await LocalStorage.open(memoryStore({ curLang: 'zh' }), memoryStore());
  const command = new Command({
    server: new SERVER({ production: base }),
    http: fetchHttpClient(),
    storage,
    popup: { alert: () => {}, showLoading: () => {}, hideLoading: () => {} },
    lang: (key) => key,
    log: () => {},
    appState: createAppState(),
    eventBus: new EventBus(),
  });
  return {
    publicService: new PublicService(command),
    accountService: new AccountService(command),
    recordService: new RecordService(command),
    commentService: new CommentService(command),
  };
}

/**
 * One service call with its success callback left open, so the table can list calls before any
 * service exists.
 */
type Call = (s: Awaited<ReturnType<typeof services>>, success: (p: unknown) => void) => void;

describe('endpoint services', () => {
  // Each row gives the path, the call and the fields expected besides `lang`. `getInitData` passes
  // `lang` itself, so its row expects no extra field. An undefined `device_id` is left out,
  // whereas the empty strings given to `startRecord` are sent as they are.
  test.each<[string, Call, Record<string, unknown>]>([
    ['Public/get_init_data.html', (s, ok) => s.publicService.getInitData({ lang: 'zh' }, ok), {}],
    ['Public/sendPhoneVerify.html', (s, ok) => s.publicService.sendPhoneVerify({ tel: '139', type: 'register' }, ok), { tel: '139', type: 'register' }],
    ['Login/login.html', (s, ok) => s.accountService.login({ account: 'a', password: 'p' }, ok), { account: 'a', password: 'p' }],
    [
      'Signup/signup.html',
      (s, ok) => s.accountService.signup({ tel: '139', password: 'p', repassword: 'p', phoneVerifyCode: '123456' }, ok),
      { tel: '139', password: 'p', repassword: 'p', phoneVerifyCode: '123456' },
    ],
    [
      'Login/forget_password.html',
      (s, ok) => s.accountService.forgetPwd({ tel: '139', newPassword: 'n', repassword: 'n', phoneVerifyCode: '1' }, ok),
      { tel: '139', newPassword: 'n', repassword: 'n', phoneVerifyCode: '1' },
    ],
    ['Record/info.html', (s, ok) => s.recordService.info({ device_id: undefined }, ok), {}],
    ['Record/start_record.html', (s, ok) => s.recordService.startRecord({ address: '', device_id: '' }, ok), { address: '', device_id: '' }],
    [
      'Record/end_record.html',
      (s, ok) =>
        s.recordService.endRecord(
          { record_id: 'r1', travelDist: 1.25, topSpeed: 22, averageSpeed: 14.5, address: 'Main St', device_id: 'AA' },
          ok,
        ),
      { record_id: 'r1', travelDist: 1.25, topSpeed: 22, averageSpeed: 14.5, address: 'Main St', device_id: 'AA' },
    ],
    ['Comment/comment.html', (s, ok) => s.commentService.comment({ comment: 'great' }, ok), { comment: 'great' }],
  ])('%s', async (path, call, fields) => {
    const s = await services();
    // Removes the previous row's request, because the check below compares the whole array.
    received.length = 0;
    // The promise's `resolve` serves as the success callback. A call that did not succeed would
    // never settle it, and the test would end by timing out.
    const payload = await new Promise((resolve) => call(s, resolve));
    expect(payload).toEqual({ echo: `/Mobile/${path}` });
    // Comparing the full list shows that exactly one request was sent and that its body holds no
    // field beyond those named.
    expect(received).toEqual([{ url: `/Mobile/${path}`, body: { ...fields, lang: 'zh' } }]);
  });

  // Checked by the type checker: each service can be handed to the code that calls it.
  test('fit what their callers are written against', () => {
    // These assertions exist in the types alone and do nothing at run time, so a mismatch surfaces
    // when the type checker runs, not in a plain test run.
    expectTypeOf<PublicService>().toExtend<LaunchDeps['publicService']>();
    expectTypeOf<PublicService>().toExtend<VerifyCodeDeps['publicService']>();
    expectTypeOf<AccountService>().toExtend<LoginDeps['accountService']>();
    expectTypeOf<RecordService>().toExtend<TripRecords>();
    expectTypeOf<CommentService>().toExtend<CommentDeps['commentService']>();
  });
});

describe('SERVER', () => {
  test('production is in use from the start; test and local modes switch to their addresses', () => {
    // The three addresses differ so that each mode can be told apart. The production one also
    // shows that a path prefix such as `/api` before `/Mobile/` is accepted.
    const s = new SERVER({ production: 'https://p.example/api/Mobile/', test: 'https://t.example/Mobile/', local: 'http://10.0.0.2:8787/Mobile/' });
    expect(s.URL).toBe('https://p.example/api/Mobile/');
    s.setTestMode();
    expect(s.URL).toBe('https://t.example/Mobile/');
    s.setLocalMode();
    expect(s.URL).toBe('http://10.0.0.2:8787/Mobile/');
  });

  test('unset addresses are the local backend', () => {
    // Covers the three ways of being unset: an empty text, an explicit undefined and, for `local`,
    // a key that is absent.
    const s = new SERVER({ production: '', test: undefined });
    expect([s.URL_PUBLI, s.URL_TEST, s.URL_LOCAL]).toEqual([DEFAULT_SERVER_URL, DEFAULT_SERVER_URL, DEFAULT_SERVER_URL]);
  });

  test.each(['/Mobile/', 'http://h/api/', 'http://h/Mobile', 'ftp://h/Mobile/', 'http://h/Mobile/?a=1', 'not an address'])(
    'refuses the address %j',
    (address) => {
      // The arrow function delays construction until `expect` can catch the error. The message has
      // to name the setting, so whoever configures a build knows which one to correct.
      expect(() => new SERVER({ production: address })).toThrow(/VITE_SERVER_PRODUCTION/);
    },
  );
});

describe('HTTP time limit setting', () => {
  // Absent and empty both mean the default; a given number is read as milliseconds, so `'5000'`
  // becomes 5000.
  test.each([
    [undefined, DEFAULT_HTTP_TIMEOUT_MS],
    ['', DEFAULT_HTTP_TIMEOUT_MS],
    ['5000', 5000],
  ])('%j gives %i ms', (value, ms) => expect(httpTimeoutSetting(value)).toBe(ms));

  // A value that is present but unusable throws instead of falling back to the default. `Infinity`
  // does convert to a number, so a check for NaN alone would let it through.
  test.each(['0', '-1', 'soon', 'Infinity'])('refuses %j', (value) => {
    expect(() => httpTimeoutSetting(value)).toThrow(/VITE_HTTP_TIMEOUT_MS/);
  });
});
