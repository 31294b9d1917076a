// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createAppState, type AppState } from '../../src/core/AppState';
import { EventBus } from '../../src/core/EventBus';
import { fetchHttpClient, type HttpClient } from '../../src/platform/http';
import type { ProofSolver } from '../../src/platform/proofOfWork';
import { memoryStore } from '../../src/platform/storage';
import { Command, type Failure } from '../../src/server/Command';
import { SERVER } from '../../src/server/SERVER';
import { LocalStorage, type StoredKey } from '../../src/uikit/LocalStorage';
import type { PopupApi } from '../../src/uikit/Popup';

/**
 * Alert texts by language key, used by the `lang` stub in `channel`. A key missing here comes back
 * as itself, so an unexpected lookup shows up in `events` as the raw key. The keys have to match
 * what `Command` asks for letter by letter, `REQUST_DATA_ERROR` included.
 */
const TEXTS: Record<string, string> = {
  SERVER_ERROR: 'Connection Server exception',
  SERVER_CONNECT_ERROR: 'Unable to properly connect to the server',
  REQUST_DATA_ERROR: 'Request data error',
  LOGIN_INVALID: 'Login expired',
};

/**
 * One request as it arrived over the wire, with the body already parsed. The request test compares
 * whole objects with `toEqual`, so a field added here must be added to that expectation too.
 */
interface Received {
  method: string;
  url: string;
  contentType: string;
  body: Record<string, unknown>;
}

/** What the backend stand-in answers next; `hold` keeps the request open without an answer. */
type Answer = { status: number; body: string; type?: string } | 'hold';

let server: Server;
/**
 * Known only once `beforeAll` has the port, so `channel` reads it when called; reading it while
 * the `describe` blocks are being collected would give undefined.
 */
let base: string;
/**
 * The lasting reply: it serves every request that finds `queued` empty, so a test that posts twice
 * gets it twice.
 */
let answer: Answer;
/** Answers given one each before `answer`, in order. */
let queued: Answer[];
/**
 * Replaced by a new array before each test. The handler looks the variable up at the time a
 * request ends, so it pushes into the current test's array.
 */
let received: Received[];
/**
 * Responses left open by `hold`. They are kept so that `afterAll` can end them.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    // The body is parsed only when complete. `JSON.parse` throws on an empty text, so a request
    // without a JSON body would break the handler rather than be recorded.
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'] ?? '', body: JSON.parse(text) });
      // Queued answers are used up first. With `queued = [A]` and `answer = B`, the first request
      // gets A and later ones get B.
      const next = queued.shift() ?? answer;
      // The request is already in `received` at this point, so a test can wait for its arrival and
      // know that no reply will follow.
      if (next === 'hold') {
        held.push(res);
        return;
      }
      // JSON is the declared type unless the answer names another, so the empty bodies in the
      // tables below also arrive labelled as JSON.
      res.writeHead(next.status, { 'Content-Type': next.type ?? 'application/json' });
      res.end(next.body);
    });
  });
  // Port 0 lets the system pick a free port. `address()` has no port to give until listening has
  // begun, hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The closing slash matters because request paths are given without a leading one:
  // `Record/info.html` ends up as `/Mobile/Record/info.html`.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Mobile/`;
});

afterAll(async () => {
  // `server.close` calls back only after its connections have ended, so held responses are ended
  // and remaining connections dropped first; otherwise the teardown could hang.
  for (const res of held) res.end();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // The smallest successful envelope. Resetting it along with the queue keeps a `hold` or an error
  // reply from leaking into the next test.
  answer = { status: 200, body: '{"status":1}' };
  queued = [];
  received = [];
});

/**
 * Builds an answer from a value instead of raw text. Properties that are undefined vanish in
 * `JSON.stringify`, while null ones are sent.
 */
const json = (status: number, body: unknown): Answer => ({ status, body: JSON.stringify(body) });

/** The channel over real HTTP, with recorders at the UI edge; `events` keeps the order of everything seen. */
async function channel(opts: { stored?: Partial<Record<StoredKey, string>>; http?: HttpClient; url?: string; prover?: ProofSolver } = {}) {
  const events: string[] = [];
  const logLines: string[] = [];
  // Keeps the close callback of each alert. The stub never calls it, so the test decides when the
  // alert is dismissed.
  const alerts: { text: string; close?: () => void }[] = [];
  const popup: Pick<PopupApi, 'alert' | 'showLoading' | 'hideLoading'> = {
    alert: (text, _title, close) => {
      events.push(`alert:${text}`);
      alerts.push({ text: text ?? '', close });
    },
    showLoading: () => events.push('showLoading'),
    hideLoading: () => events.push('hideLoading'),
  };
  // Splits the stored values over the two stores: the token goes to the second one, everything
  // else to the first. `curLang` is `en` unless the test stores another, which is where the `lang:
  // 'en'` in the expected bodies comes from.
  const { token, ...plain } = { curLang: 'en', ...opts.stored };
  const storage = await LocalStorage.open(memoryStore(plain), memoryStore(token ? { token } : {}));
  const appState: AppState = createAppState();
  // Starts logged in, so that a test can tell a logout from a flag that was never set.
  appState.loginData.isLogined = true;
  const eventBus = new EventBus();
  // Writes down the flag as it is when the event fires, which makes the order visible:
  // `isLogined=false` in the entry means the flag was cleared before listeners ran.
  eventBus.on('loginInvalid', () => events.push(`event:loginInvalid isLogined=${appState.loginData.isLogined}`));
  const command = new Command({
    server: new SERVER({ production: opts.url ?? base }),
    http: opts.http ?? fetchHttpClient(),
    storage,
    popup,
    lang: (key) => TEXTS[key] ?? key,
    log: (line) => logLines.push(line),
    appState,
    eventBus,
    prover: opts.prover,
  });

  /** Posts and resolves once the final continuation has run. */
  function post(path: string, record?: object | null, withFailure = false): Promise<void> {
    // Resolves from the final continuation alone. If that is never reached, as while an
    // expired-login alert stays open, the promise stays pending.
    return new Promise((resolve) => {
      // A body of undefined is not valid JSON, so `JSON.stringify` returns undefined and the entry
      // reads `failure:undefined:0`.
      const failure: Failure = (body, status) => events.push(`failure:${JSON.stringify(body)}:${status}`);
      command.post(
        path,
        record,
        (payload) => events.push(`success:${JSON.stringify(payload)}`),
        withFailure ? failure : undefined,
        () => {
          events.push('final');
          resolve();
        },
      );
    });
  }
  return { command, post, events, logLines, alerts, appState, storage };
}

describe('reply envelope on HTTP 200', () => {
  // The last column is the payload the success continuation receives. `message` wins unless it is
  // null or absent, and only then is `info` used: a `message` of 0 is delivered as 0 even with
  // `info` set. A test for falsiness instead of null would break that row.
  test.each([
    ['message holding a record', { status: 1, message: { record_id: 'r1' } }, { record_id: 'r1' }],
    ['info when message is absent', { status: 1, info: 'saved' }, 'saved'],
    ['info when message is null', { status: 1, message: null, info: 'saved' }, 'saved'],
    ['nothing when both are absent', { status: 1 }, undefined],
    ['no status counts as success', { message: [1, 2] }, [1, 2]],
    ['status null counts as success', { status: null, message: 'm' }, 'm'],
    ['status "1"', { status: '1', message: 'm' }, 'm'],
    ['status true', { status: true, message: 'm' }, 'm'],
    ['a falsy message is still the payload', { status: 1, message: 0, info: 'x' }, 0],
  ])('success: %s', async (_name, envelope, payload) => {
    answer = json(200, envelope);
    const c = await channel();
    await c.post('Record/info.html');
    // Pins the order as well: the indicator is hidden before the caller's code runs, and the final
    // comes last.
    expect(c.events).toEqual(['showLoading', 'hideLoading', `success:${JSON.stringify(payload)}`, 'final']);
    expect(c.alerts).toEqual([]);
  });

  // Each of these values becomes 0 under `Number()`, even the non-empty strings `'0.0'` and `' '`.
  // Null would become 0 too, yet the table above has it as a success, so it needs separate
  // treatment.
  test.each([0, '0', '', false, '0.0', ' '])('status %j counts as a refusal: alert info, then failure', async (status) => {
    const envelope = { status, info: 'Wrong password' };
    answer = json(200, envelope);
    const c = await channel();
    await c.post('Login/login.html', { account: 'a', password: 'p' }, true);
    expect(c.events).toEqual([
      'showLoading',
      'hideLoading',
      'alert:Wrong password',
      `failure:${JSON.stringify(envelope)}:200`,
      'final',
    ]);
  });

  // Only a non-empty text is fit to show. An object such as `{ field: 'tel' }` must not reach the
  // alert, so it gets the same general text as a missing `info`.
  test.each([
    ['absent', { status: 0 }],
    ['empty', { status: 0, info: '' }],
    ['null', { status: 0, info: null }],
    ['not a text', { status: 0, info: { field: 'tel' } }],
  ])('a refusal with info %s alerts "Request data error"', async (_name, envelope) => {
    answer = json(200, envelope);
    const c = await channel();
    await c.post('Comment/comment.html', { comment: 'hi' });
    expect(c.events).toEqual(['showLoading', 'hideLoading', 'alert:Request data error', 'final']);
  });

  // A reply counts as an envelope only if it is a JSON object; an array holding a good envelope
  // does not. The last column is the body after `JSON.stringify`: `"ok"` is parsed to the text ok
  // and printed with quotes again, while an empty body gives undefined.
  test.each([
    ['an error page', { status: 200, body: '<html><body>Internal error</body></html>', type: 'text/html' }, '"<html><body>Internal error</body></html>"'],
    ['an empty body', { status: 200, body: '' }, undefined],
    ['a JSON array', { status: 200, body: '[{"status":1}]' }, '[{"status":1}]'],
    ['a JSON text', { status: 200, body: '"ok"' }, '"ok"'],
  ])('%s with HTTP 200 alerts "Connection Server exception" and calls the failure', async (_name, reply, body) => {
    answer = reply;
    const c = await channel();
    await c.post('Public/get_init_data.html', null, true);
    expect(c.events).toEqual(['showLoading', 'hideLoading', 'alert:Connection Server exception', `failure:${body}:200`, 'final']);
  });

  test('without a failure continuation the alert still shows and the final still runs', async () => {
    answer = { status: 200, body: 'Service Unavailable', type: 'text/plain' };
    const c = await channel();
    await c.post('Public/get_init_data.html');
    expect(c.events).toEqual(['showLoading', 'hideLoading', 'alert:Connection Server exception', 'final']);
  });
});

describe('proof of work asked by a refusal', () => {
  // Passed through untouched: the solver must receive just this object, taken from `message.proof`
  // of the refusal, and the expected retry carries it back beside the solution.
  const challenge = { parameters: { algorithm: 'PBKDF2/SHA-256', keyPrefix: '000' }, signature: 'sig' };
  const asks = { status: 0, info: 'The app could not confirm this request, please try again', message: { proof: challenge } };
  /** A solver that records what it was given and answers `result`. */
  const solver = (result: (c: unknown) => unknown | null) => {
    const given: unknown[] = [];
    // The comma expression records the challenge and then returns the result. A `result` of null
    // stands for a challenge the solver could not solve.
    return { given, prover: { solve: async (c: unknown) => (given.push(c), result(c)) } };
  };

  test('is solved and the same request sent once more with the proof: one indicator, one answer for the caller', async () => {
    // The first request meets the demand for proof; the repeat finds the queue empty and gets the
    // success in `answer`.
    queued = [json(200, asks)];
    answer = json(200, { status: 1, info: 'ok' });
    const s = solver((c) => ({ challenge: c, solution: { counter: 7, derivedKey: '000abc' } }));
    const c = await channel({ prover: s.prover, stored: { user_id: 'u1', token: 't1' } });
    await c.post('Public/sendPhoneVerify.html', { tel: '13800138000', type: 'register' }, true);
    expect(s.given).toEqual([challenge]);
    // The second body equals the first plus `proof`, so the caller's record and the stored user
    // id, token and language must all survive into the repeat.
    expect(received.map((r) => r.body)).toEqual([
      { tel: '13800138000', type: 'register', user_id: 'u1', token: 't1', lang: 'en' },
      { tel: '13800138000', type: 'register', user_id: 'u1', token: 't1', lang: 'en', proof: { challenge, solution: { counter: 7, derivedKey: '000abc' } } },
    ]);
    // Nothing of the first refusal may show here: no alert, no failure entry and no second pair of
    // indicator calls, although two requests went out.
    expect(c.events).toEqual(['showLoading', 'hideLoading', 'success:"ok"', 'final']);
    expect(c.logLines).toEqual(['post:Public/sendPhoneVerify.html', 'post:Public/sendPhoneVerify.html']);
  });

  // The last column is the number of requests expected. In the first row the solver would gladly
  // solve again, but the second demand ends it at 2; a third request would receive the success set
  // in `answer` and fail the test.
  test.each([
    ['the answer to the proof asks again', [json(200, asks), json(200, asks)], (c: unknown) => ({ challenge: c, solution: {} }), 2],
    ['the solver cannot solve it', [json(200, asks)], () => null, 1],
  ])('when %s, the refusal is shown as any other and the caller\'s failure runs', async (_name, replies, result, requests) => {
    // Copied because the handler shifts entries off `queued`, which would otherwise empty the
    // array in the table.
    queued = [...replies];
    answer = json(200, { status: 1 });
    const c = await channel({ prover: solver(result).prover });
    await c.post('Public/sendPhoneVerify.html', { tel: '13800138000', type: 'register' }, true);
    expect(received).toHaveLength(requests);
    expect(c.events).toEqual(['showLoading', 'hideLoading', `alert:${asks.info}`, `failure:${JSON.stringify(asks)}:200`, 'final']);
  });

  test('without a solver, a refusal that asks for proof is shown as any other', async () => {
    answer = json(200, asks);
    const c = await channel();
    await c.post('Public/sendPhoneVerify.html', { tel: '13800138000', type: 'register' }, true);
    expect(received).toHaveLength(1);
    expect(c.events).toEqual(['showLoading', 'hideLoading', `alert:${asks.info}`, `failure:${JSON.stringify(asks)}:200`, 'final']);
  });
});

describe('HTTP failures', () => {
  const errorPage: Answer = { status: 500, body: '<h1>500</h1>', type: 'text/html' };
  const CONNECT = 'alert:Unable to properly connect to the server';

  // No failure passes unseen: the envelope's info when it has one, the connection text otherwise;
  // the failure continuation (when given) runs after the alert, as on a refusal.
  test.each([
    ['an error page', errorPage, CONNECT, '"<h1>500</h1>":500'],
    ['an empty 404', { status: 404, body: '' } as Answer, CONNECT, 'undefined:404'],
    ['a JSON envelope with info', json(503, { status: 0, info: 'maintenance' }), 'alert:maintenance', '{"status":0,"info":"maintenance"}:503'],
    ['a JSON envelope with empty info', json(500, { status: 0, info: '' }), CONNECT, '{"status":0,"info":""}:500'],
    ['a JSON envelope without info', json(500, { status: 0 }), CONNECT, '{"status":0}:500'],
    ['a JSON array', json(502, [1]), CONNECT, '[1]:502'],
    ['the expired-login marker is no text for the rider', json(401, { status: 0, info: 'login_invalid' }), CONNECT, '{"status":0,"info":"login_invalid"}:401'],
  ])('%s is alerted, with or without a failure continuation', async (_name, reply, shown, failure) => {
    answer = reply;
    const c = await channel();
    // The same reply is met twice, first without and then with a failure continuation, so the two
    // halves of the expected list differ by the failure entry alone.
    await c.post('Record/info.html');
    await c.post('Record/end_record.html', { record_id: 'r1' }, true);
    expect(c.events).toEqual([
      'showLoading', 'hideLoading', shown, 'final',
      'showLoading', 'hideLoading', shown, `failure:${failure}`, 'final',
    ]);
    expect(c.appState.loginData.isLogined).toBe(true);
  });

  test('no server listening is a transport failure with status 0', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const c = await channel({ url: `http://127.0.0.1:${port}/Mobile/` });
    await c.post('Record/info.html');
    await c.post('Record/info.html', null, true);
    // With no HTTP reply there is neither a body nor a status, so the failure receives undefined
    // and 0.
    expect(c.events).toEqual([
      'showLoading', 'hideLoading', 'alert:Unable to properly connect to the server', 'final',
      'showLoading', 'hideLoading', 'alert:Unable to properly connect to the server', 'failure:undefined:0', 'final',
    ]);
  });

  test('a request unanswered for the time limit is a transport failure', async () => {
    // The limit's timer is handed to the test, which lets it expire once the backend holds the request.
    const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
    const http = fetchHttpClient({
      timeoutMs: 25,
      scheduler: {
        // `push` returns the new length, so subtracting 1 gives the index of the entry: the first
        // timer gets handle 0, and `clearTimeout` uses it to find the entry again.
        setTimeout: (fn, ms) => timers.push({ fn, ms, cleared: false }) - 1,
        clearTimeout: (h) => void (timers[h as number].cleared = true),
      },
    });
    answer = 'hold';
    const c = await channel({ http });
    const done = c.post('Record/end_record.html', { record_id: 'r1' }, true);
    // Waits until the backend has the request, so the limit expires in mid-flight and not before
    // anything was sent.
    await expect.poll(() => received.length).toBe(1);
    expect(c.events).toEqual(['showLoading']);
    // The 25 is only recorded, never waited for, so the test does not depend on the speed of the
    // machine.
    expect(timers).toMatchObject([{ ms: 25, cleared: false }]);

    timers[0].fn();
    await done;
    expect(c.events).toEqual(['showLoading', 'hideLoading', 'alert:Unable to properly connect to the server', 'failure:undefined:0', 'final']);
    // The timer is cleared even though it has already fired, so cleanup runs on the failing path
    // too.
    expect(timers[0].cleared).toBe(true);
  });

  test('an answered request clears its time limit', async () => {
    const timers: { cleared: boolean }[] = [];
    const http = fetchHttpClient({
      scheduler: { setTimeout: () => timers.push({ cleared: false }) - 1, clearTimeout: (h) => void (timers[h as number].cleared = true) },
    });
    const c = await channel({ http });
    await c.post('Record/info.html');
    expect(timers).toEqual([{ cleared: true }]);
  });
});

describe('expired login', () => {
  test('alert, then after it is closed isLogined false and "loginInvalid"; only the final runs, last', async () => {
    answer = json(200, { status: 0, info: 'login_invalid' });
    const c = await channel({ stored: { user_id: '7', token: 'secret-token' } });
    // Not awaited here: the final continuation waits for the alert to be closed, and an `await` at
    // this point would never return.
    const done = c.post('Record/info.html', null, true);
    await expect.poll(() => c.alerts.length).toBe(1);
    expect(c.events).toEqual(['showLoading', 'hideLoading', 'alert:Login expired']);
    // While the alert is open the login still counts; the flag changes only after the close.
    expect(c.appState.loginData.isLogined).toBe(true);

    // Plays the user dismissing the alert. The failure continuation was handed over, yet it has no
    // entry below: an expired login is reported through the event instead.
    c.alerts[0].close?.();
    await done;
    expect(c.events).toEqual([
      'showLoading',
      'hideLoading',
      'alert:Login expired',
      'event:loginInvalid isLogined=false',
      'final',
    ]);
  });

  test.each(['0', false])('status %j with "login_invalid" is an expired login too', async (status) => {
    answer = json(200, { status, info: 'login_invalid' });
    const c = await channel();
    const done = c.post('Record/info.html');
    await expect.poll(() => c.alerts.length).toBe(1);
    c.alerts[0].close?.();
    await done;
    // Skips the two indicator entries, which the test above already covers.
    expect(c.events.slice(2)).toEqual(['alert:Login expired', 'event:loginInvalid isLogined=false', 'final']);
  });

  // The status is judged before `info` is compared with the marker, so the marker text alone logs
  // nobody out.
  test('"login_invalid" in a successful reply is a payload, not a logout', async () => {
    answer = json(200, { status: 1, info: 'login_invalid' });
    const c = await channel();
    await c.post('Record/info.html');
    expect(c.events).toEqual(['showLoading', 'hideLoading', 'success:"login_invalid"', 'final']);
  });
});

describe('the request', () => {
  test('is a JSON POST to the base address followed by the path, logged by path alone', async () => {
    // Stores a token and posts a password on purpose: both must appear in the body, while the log
    // line holds just the path.
    const c = await channel({ stored: { user_id: '42', token: 'secret-token', curLang: 'zh' } });
    await c.post('Login/login.html', { account: '13800000000', password: 'hunter22' });
    expect(received).toEqual([
      {
        method: 'POST',
        url: '/Mobile/Login/login.html',
        contentType: 'application/json; charset=utf-8',
        body: { account: '13800000000', password: 'hunter22', user_id: '42', token: 'secret-token', lang: 'zh' },
      },
    ]);
    expect(c.logLines).toEqual(['post:Login/login.html']);
  });

  test('before a login it carries lang but neither user_id nor token, whatever the caller put there', async () => {
    const c = await channel();
    // With no stored login the caller's `user_id` and `token` are removed, not passed on, and
    // `lang` is replaced by the stored `en`. Other fields such as `device_id` go through.
    await c.post('Record/info.html', { user_id: 'forged', token: 'forged', lang: 'xx', device_id: 'AA:BB' });
    expect(received[0].body).toEqual({ lang: 'en', device_id: 'AA:BB' });
  });

  test('stored common fields replace the caller\'s; fields without a value are left out', async () => {
    const c = await channel({ stored: { user_id: '42', token: 't' } });
    // Null and undefined are left out while 0 is kept. JSON would drop the undefined field by
    // itself, but null would be sent, so the channel has to filter it.
    const record = { user_id: 'other', device_id: undefined, address: null, travelDist: 0 };
    await c.post('Record/info.html', record);
    expect(received[0].body).toEqual({ user_id: '42', token: 't', lang: 'en', travelDist: 0 });
    // The caller's object must come back unchanged, so the common fields have to be merged into a
    // copy.
    expect(record).toEqual({ user_id: 'other', device_id: undefined, address: null, travelDist: 0 });
  });

  test('a missing record posts the common fields alone', async () => {
    const c = await channel({ stored: { curLang: 'zh' } });
    await c.post('Public/get_init_data.html', null);
    await c.post('Public/get_init_data.html');
    expect(received.map((r) => r.body)).toEqual([{ lang: 'zh' }, { lang: 'zh' }]);
  });

  test('noLoading true posts the field without the indicator, and the reply still hides it', async () => {
    const c = await channel();
    await c.post('Record/info.html', { noLoading: true });
    // Only the boolean true suppresses the indicator; the text `yes` is truthy but still shows it.
    // The field itself is posted in both cases.
    await c.post('Record/info.html', { noLoading: 'yes' });
    expect(received.map((r) => r.body.noLoading)).toEqual([true, 'yes']);
    expect(c.events).toEqual(['hideLoading', 'success:undefined', 'final', 'showLoading', 'hideLoading', 'success:undefined', 'final']);
  });

  test('the first of several replies hides the one indicator', async () => {
    const c = await channel();
    // Both posts start before either reply arrives, and only the first shows the indicator.
    // Replies are not counted, so whichever comes first hides it while the other request is still
    // open.
    await Promise.all([c.post('Record/info.html'), c.post('Record/info.html', { noLoading: true })]);
    expect(c.events.slice(0, 2)).toEqual(['showLoading', 'hideLoading']);
    expect(c.events.filter((e) => e === 'final')).toHaveLength(2);
  });

  test('absent continuations are fine', async () => {
    const c = await channel();
    // Calls `command` directly because the `post` helper always passes a success and a final
    // continuation. With no final to wait for, the recorded events are polled.
    c.command.post('Record/info.html');
    await expect.poll(() => c.events).toEqual(['showLoading', 'hideLoading']);
  });
});
