// Attacks on accounts, sessions and trips, and what the backend promises about its replies and log.
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { loadConfig, SCRYPT_OWASP } from '../src/config.js';
import { sha256 } from '../src/auth/tokens.js';
import { build, PASSWORD, signupAndLogin, TEL, type TestBackend } from './helper.js';

const OTHER = '13900139000';
const PRODUCTION = { NODE_ENV: 'production', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms', SMS_PROOF_SECRET: 'p'.repeat(32) };

/** A post from a given client address. */
async function postFrom(backend: TestBackend, remoteAddress: string, path: string, body: Record<string, unknown>) {
  const res = await backend.app.inject({ method: 'POST', url: `/Mobile/${path}`, payload: body, remoteAddress });
  return res.json() as { status: number; info: string; message?: any };
}

/** Every bit position of the ids takes both values: no fixed, counted or timed part. */
function expectAllBitsVary(ids: Buffer[]) {
  const bits = ids[0].length * 8;
  for (let bit = 0; bit < bits; bit++) {
    const ones = ids.filter((id) => (id[bit >> 3] >> (7 - (bit & 7))) & 1).length;
    expect(ones, `bit ${bit}`).toBeGreaterThan(0);
    expect(ones, `bit ${bit}`).toBeLessThan(ids.length);
  }
}

describe('brute force', () => {
  test('the login lock of an account holds across two processes on one file and across a restart', async () => {
    const a = await build();
    await signupAndLogin(a);
    const b = await build({ dir: a.dir, clock: a.clock });
    // Failures on either instance count together; spaces around the number are the same account.
    for (let i = 0; i < 10; i++) {
      const [backend, account] = i % 2 ? [a, TEL] : [b, ` ${TEL} `];
      expect((await backend.post('Login/login.html', { account, password: `wrong-${i}` })).info).toBe('Wrong account or password');
    }
    for (const backend of [a, b]) {
      expect((await backend.post('Login/login.html', { account: TEL, password: PASSWORD })).info).toBe('Too many login attempts, please try again later');
    }
    await a.app.close();
    await b.app.close();

    const c = await build({ dir: a.dir, clock: a.clock });
    expect((await c.post('Login/login.html', { account: TEL, password: PASSWORD })).info).toBe('Too many login attempts, please try again later');
    // Another account is not locked with it.
    expect((await c.post('Login/login.html', { account: OTHER, password: PASSWORD })).info).toBe('Wrong account or password');
    c.clock.advance(900);
    expect((await c.post('Login/login.html', { account: TEL, password: PASSWORD })).status).toBe(1);
  });

  test('concurrent guesses get no more tries than sequential ones', async () => {
    const backend = await build();
    await signupAndLogin(backend);
    // 40 wrong guesses at once: only ten are checked, as ten sequential ones would be. (A right one
    // among them may be checked first, as the order the database answers in decides, and its login
    // rightly clears the count.)
    const guesses = Array.from({ length: 40 }, (_, i) => `wrong-${i}`);
    const replies = await Promise.all(guesses.map((password) => backend.post('Login/login.html', { account: TEL, password })));
    const checked = replies.filter((r) => r.info === 'Wrong account or password');
    expect(checked).toHaveLength(10);
    expect(replies.filter((r) => r.info === 'Too many login attempts, please try again later')).toHaveLength(30);

    // The same for codes: a flood of wrong codes with the right one among them signs nobody up.
    backend.clock.advance(60);
    expect((await backend.post('Public/sendPhoneVerify.html', { tel: OTHER, type: 'register' })).status).toBe(1);
    const code = backend.lastCode(OTHER);
    const codes = Array.from({ length: 40 }, (_, i) => (i === 39 ? code : String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')));
    const signups = await Promise.all(
      codes.map((phoneVerifyCode) => backend.post('Signup/signup.html', { tel: OTHER, password: 'new-pass1', repassword: 'new-pass1', phoneVerifyCode })),
    );
    expect(signups.filter((r) => r.status === 1)).toEqual([]);
    expect(await backend.app.db.selectFrom('users').select('tel').where('tel', '=', OTHER).execute()).toEqual([]);
  });

  test('one client address gets 100 login attempts in 15 minutes, counted across instances', async () => {
    const a = await build();
    const b = await build({ dir: a.dir, clock: a.clock });
    // Spread over many accounts, so that no account lock stops it first.
    for (let i = 0; i < 100; i++) {
      const reply = await postFrom(i % 2 ? a : b, '10.1.1.1', 'Login/login.html', { account: `137${String(i).padStart(8, '0')}`, password: 'guess-123' });
      expect(reply.info).toBe('Wrong account or password');
    }
    for (const backend of [a, b]) {
      expect((await postFrom(backend, '10.1.1.1', 'Login/login.html', { account: TEL, password: 'guess-123' })).info).toBe('Too many login attempts, please try again later');
    }
    expect((await postFrom(a, '10.1.1.2', 'Login/login.html', { account: TEL, password: 'guess-123' })).info).toBe('Wrong account or password');
  }, 30_000);

  test.each([
    ['off', '127.0.0.1', (i: number) => `10.0.${i >> 8}.${i & 255}`, { remoteAddress: '127.0.0.2' }],
    // Behind a load balancer, which appends the address it saw: what the client put before it is not believed.
    ['127.0.0.1', '127.0.0.1', (i: number) => `10.0.${i >> 8}.${i & 255}, 203.0.113.7`, { headers: { 'x-forwarded-for': '203.0.113.8' } }],
    // Two proxies in a row (a balancer in 10/8, then one on loopback): the client is the entry before both.
    ['127.0.0.1,10.0.0.0/8', '127.0.0.1', (i: number) => `192.0.2.${i & 255}, 203.0.113.7, 10.1.2.3`, { headers: { 'x-forwarded-for': '203.0.113.8, 10.1.2.3' } }],
    // A client that reaches the port directly, not through a named proxy, is known by its own address.
    ['127.0.0.1', '198.18.0.9', (i: number) => `10.0.${i >> 8}.${i & 255}`, { remoteAddress: '198.18.0.10' }],
  ])('with TRUST_PROXY=%s a forged X-Forwarded-For from %s does not escape the per-address limit', async (trust, remoteAddress, forwarded, anotherClient) => {
    const backend = await build({ env: { TRUST_PROXY: trust } });
    const attempt = (i: number) =>
      backend.app
        .inject({ method: 'POST', url: '/Mobile/Login/login.html', payload: { account: `137${String(i).padStart(8, '0')}`, password: 'guess-123' }, remoteAddress, headers: { 'x-forwarded-for': forwarded(i) } })
        .then((r) => r.json().info as string);
    for (let i = 0; i < 100; i++) expect(await attempt(i)).toBe('Wrong account or password');
    expect(await attempt(100)).toBe('Too many login attempts, please try again later');
    const another = await backend.app.inject({ method: 'POST', url: '/Mobile/Login/login.html', payload: { account: TEL, password: 'guess-123' }, remoteAddress, ...anotherClient });
    expect(another.json().info).toBe('Wrong account or password');
    // Each login at a number with no account waits about a hash's time: longer on a busy machine.
  }, 30_000);

  test.each(['on', 'true', '1'])('TRUST_PROXY=%s, which trusted any peer, is refused at start with a way out', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/name the load balancers' addresses or ranges instead, e.g. TRUST_PROXY=10.0.0.5/);
  });

  test.each(['10.0.0.0/33', 'proxy.local', '10.0.0.1,,nonsense'])('TRUST_PROXY=%s is refused as neither an address nor a range', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY: ".*" is neither an address nor a CIDR range/);
  });

  test.each([
    ['Signup/signup.html', 'register', (code: string) => ({ tel: OTHER, password: 'new-pass1', repassword: 'new-pass1', phoneVerifyCode: code })],
    ['Login/forget_password.html', 'findpassword', (code: string) => ({ tel: TEL, newPassword: 'new-pass1', repassword: 'new-pass1', phoneVerifyCode: code })],
  ])('%s: five wrong codes, split over two instances and a restart, void the right one', async (path, type, fields) => {
    const a = await build();
    await signupAndLogin(a);
    a.clock.advance(60);
    const tel = type === 'register' ? OTHER : TEL;
    expect((await a.post('Public/sendPhoneVerify.html', { tel, type })).status).toBe(1);
    const code = a.lastCode(tel);
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

    const b = await build({ dir: a.dir, clock: a.clock });
    for (let i = 0; i < 3; i++) expect((await (i % 2 ? a : b).post(path, fields(wrong(i)))).info).toBe('The verification code is wrong or has expired');
    await a.app.close();
    await b.app.close();
    const c = await build({ dir: a.dir, clock: a.clock });
    expect((await c.post(path, fields(wrong(3)))).info).toBe('The verification code is wrong or has expired');
    expect((await c.post(path, fields(wrong(4)))).info).toBe('Too many wrong codes, please request a new one');
    expect((await c.post(path, fields(code))).info).toBe('Too many wrong codes, please request a new one');
    // Nothing was changed by the voided code.
    const users = await c.app.db.selectFrom('users').select(['tel']).execute();
    expect(users.map((u) => u.tel)).toEqual([TEL]);
    expect((await c.post('Login/login.html', { account: TEL, password: PASSWORD })).status).toBe(1);
  });

  test('ten codes a day per number and five an hour per address, counted across instances', async () => {
    const a = await build();
    const b = await build({ dir: a.dir, clock: a.clock });
    for (let i = 0; i < 10; i++) {
      expect((await postFrom(i % 2 ? a : b, `10.2.1.${i}`, 'Public/sendPhoneVerify.html', { tel: TEL, type: 'register' })).status).toBe(1);
      a.clock.advance(61);
    }
    for (const backend of [a, b]) {
      expect((await postFrom(backend, '10.2.1.99', 'Public/sendPhoneVerify.html', { tel: TEL, type: 'register' })).info).toBe('Codes are requested too often, please try again later');
    }
    a.clock.advance(86_400);
    expect((await b.post('Public/sendPhoneVerify.html', { tel: TEL, type: 'register' })).status).toBe(1);

    for (let i = 0; i < 5; i++) {
      const reply = await postFrom(i % 2 ? a : b, '10.2.2.2', 'Public/sendPhoneVerify.html', { tel: `136${String(i).padStart(8, '0')}`, type: 'register' });
      expect(reply.status).toBe(1);
    }
    for (const backend of [a, b]) {
      const reply = await postFrom(backend, '10.2.2.2', 'Public/sendPhoneVerify.html', { tel: '13599999999', type: 'register' });
      expect(reply.info).toBe('Codes are requested too often, please try again later');
    }
  });
});

describe('sessions and trips', () => {
  async function twoRiders() {
    const backend = await build();
    const me = await signupAndLogin(backend, TEL);
    const other = await signupAndLogin(backend, OTHER);
    const start = async (fields: Record<string, unknown>) =>
      (await backend.post('Record/start_record.html', { address: 'here', device_id: 'AA:BB', ...fields })).message.record_id as string;
    const mine = await start(me);
    const anonymous = await start({});
    return { backend, me, other, mine, anonymous };
  }

  test('another rider neither reads nor ends my trips, whatever user_id they claim', async () => {
    const { backend, me, other, mine } = await twoRiders();
    const before = await backend.app.db.selectFrom('records').selectAll().where('id', '=', mine).executeTakeFirstOrThrow();
    const end = { record_id: mine, travelDist: 5, topSpeed: 20, averageSpeed: 10, address: 'there', device_id: 'AA:BB' };

    // Their own session: refused like an unknown trip; my trips are not in their history.
    expect((await backend.post('Record/end_record.html', { ...other, ...end })).info).toBe('No such trip');
    expect((await backend.post('Record/info.html', { ...other, device_id: 'AA:BB' })).message.records).toEqual([]);
    // My user_id with their token, or with no token at all.
    for (const claim of [{ user_id: me.user_id, token: other.token }, { user_id: me.user_id }, { user_id: me.user_id, token: '' }]) {
      expect(await backend.post('Record/end_record.html', { ...claim, ...end })).toMatchObject({ status: 0, info: 'login_invalid' });
      expect(await backend.post('Record/info.html', claim)).toMatchObject({ status: 0, info: 'login_invalid' });
    }
    expect(await backend.app.db.selectFrom('records').selectAll().where('id', '=', mine).executeTakeFirstOrThrow()).toEqual(before);
    expect((await backend.post('Record/info.html', me)).message.records.map((r: { id: string }) => r.id)).toEqual([mine]);
  });

  test('trips recorded without a login are returned to no one', async () => {
    const { backend, me, anonymous } = await twoRiders();
    for (const fields of [{}, { device_id: 'AA:BB' }, { device_id: '' }, { ...me, device_id: 'AA:BB' }, me]) {
      const records = (await backend.post('Record/info.html', fields)).message.records as { id: string }[];
      expect(records.map((r) => r.id)).not.toContain(anonymous);
    }
    expect((await backend.post('Record/info.html', { device_id: 'AA:BB' })).message).toMatchObject({ totalDistance: 0, records: [] });
  });

  test('trip ids and tokens are random: 128 and 256 bits, no fixed or counted part', async () => {
    const backend = await build();
    const ids: string[] = [];
    for (let i = 0; i < 256; i++) ids.push((await backend.post('Record/start_record.html', { device_id: 'AA:BB' })).message.record_id);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(ids.length);
    expectAllBitsVary(ids.map((id) => Buffer.from(id, 'hex')));

    await signupAndLogin(backend);
    const tokens: string[] = [];
    for (let i = 0; i < 64; i++) tokens.push((await backend.post('Login/login.html', { account: TEL, password: PASSWORD })).message.token);
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expectAllBitsVary(tokens.map((token) => Buffer.from(token, 'base64url')));
    // Only the token's hash is stored.
    const stored = (await backend.app.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash);
    expect(stored).toContain(sha256(tokens[0]));
    for (const token of tokens) expect(stored).not.toContain(token);
  });

  const forged: [string, (me: { user_id: string; token: string }, other: { user_id: string; token: string }) => Record<string, string>][] = [
    ['a random token', (me) => ({ user_id: me.user_id, token: Buffer.alloc(32, 7).toString('base64url') })],
    ['a truncated token', (me) => ({ user_id: me.user_id, token: me.token.slice(0, 20) })],
    ['the token with a character more', (me) => ({ user_id: me.user_id, token: `${me.token}A` })],
    ['the token in another case', (me) => ({ user_id: me.user_id, token: me.token.toUpperCase() })],
    ['the hash the database holds', (me) => ({ user_id: me.user_id, token: sha256(me.token) })],
    ["another rider's user_id with my token", (me, other) => ({ user_id: other.user_id, token: me.token })],
    ['a user_id and an empty token', (me) => ({ user_id: me.user_id, token: '' })],
    ['a user_id and no token', (me) => ({ user_id: me.user_id })],
  ];
  test.each(forged)('%s is "login_invalid" on every endpoint that acts for a rider', async (_name, fields) => {
    const { backend, me, other, mine } = await twoRiders();
    const claim = fields(me, other);
    const calls: [string, Record<string, unknown>][] = [
      ['Record/start_record.html', { address: 'x', device_id: 'AA:BB' }],
      ['Record/end_record.html', { record_id: mine, travelDist: 1 }],
      ['Record/info.html', {}],
      ['Comment/comment.html', { comment: 'hello' }],
    ];
    const count = async () => (await sql<{ n: number }>`select (select count(*) from records) + (select count(*) from comments) as n`.execute(backend.app.db)).rows[0].n;
    const stored = await count();
    for (const [path, body] of calls) expect(await backend.post(path, { ...body, ...claim }), path).toMatchObject({ status: 0, info: 'login_invalid' });
    expect(await count()).toBe(stored);
    // The public endpoints still answer, so that the app can launch and log in again.
    expect((await backend.post('Public/get_init_data.html', claim)).status).toBe(1);
  });

  test('a session lasts TOKEN_TTL_DAYS to the second', async () => {
    const backend = await build({ env: { TOKEN_TTL_DAYS: '1' } });
    const me = await signupAndLogin(backend);
    backend.clock.advance(86_399);
    expect((await backend.post('Record/info.html', me)).status).toBe(1);
    backend.clock.advance(1);
    for (const path of ['Record/info.html', 'Record/start_record.html', 'Comment/comment.html']) {
      expect(await backend.post(path, { ...me, ...(path.startsWith('Comment') ? { comment: 'hi' } : {}) })).toMatchObject({ status: 0, info: 'login_invalid' });
    }
  });
});

describe('replies', () => {
  test.each(['Record/start_record.html', 'Comment/comment.html', 'Signup/signup.html', 'Login/login.html'])(
    'a body over 32 KiB to %s is a JSON 413 and stores nothing',
    async (path) => {
      const backend = await build();
      const big = 'x'.repeat(33 * 1024);
      const res = await backend.app.inject({
        method: 'POST',
        url: `/Mobile/${path}`,
        payload: JSON.stringify({ address: big, comment: big, tel: TEL, password: big, repassword: big, account: TEL, phoneVerifyCode: '123456' }),
        headers: { 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(413);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual({ status: 0, info: 'The request is too large' });
      for (const table of ['records', 'comments', 'users', 'rate_counters'] as const) {
        expect(await backend.app.db.selectFrom(table).selectAll().execute(), table).toEqual([]);
      }
    },
  );

  test.each([
    ['Record/start_record.html', { address: 'Huangpu\u0000' }, 'address'],
    ['Comment/comment.html', { comment: '\u0000' }, 'comment'],
    ['Login/login.html', { account: '13800138000\u0000', password: 'secret-pw1' }, 'account'],
    ['Record/info.html', { device_id: 'AA\u0000BB' }, 'device_id'],
  ])('a NUL in a text to %s is refused on every database, and nothing stored', async (path, body, field) => {
    // PostgreSQL cannot store a NUL in a text column; refusing it keeps both databases alike.
    const backend = await build();
    expect(await backend.post(path, body)).toMatchObject({ statusCode: 200, status: 0, info: `Invalid field: ${field}` });
    for (const table of ['records', 'comments', 'rate_counters'] as const) {
      expect(await backend.app.db.selectFrom(table).selectAll().execute(), table).toEqual([]);
    }
  });

  const preflight = (backend: TestBackend, origin: string) =>
    backend.app.inject({ method: 'OPTIONS', url: '/Mobile/Record/info.html', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
  const request = (backend: TestBackend, origin: string) =>
    backend.app.inject({ method: 'POST', url: '/Mobile/Public/get_init_data.html', payload: {}, headers: { origin } });

  test.each([
    ['development', {}, 'http://127.0.0.1:5173', true],
    ['development', {}, 'http://localhost', true],
    ['development', {}, 'http://evil.example', false],
    ['development', {}, 'http://127.0.0.1.evil.example', false],
    ['development', {}, 'http://localhost.evil.example:5173', false],
    ['development', {}, 'https://localhost:5173', false],
    ['development', {}, 'null', false],
    ['development', { CORS_ORIGINS: 'capacitor://localhost' }, 'capacitor://localhost', true],
    ['production', { CORS_ORIGINS: 'capacitor://localhost,https://app.example' }, 'https://app.example', true],
    ['production', { CORS_ORIGINS: 'capacitor://localhost,https://app.example' }, 'capacitor://localhost', true],
    ['production', { CORS_ORIGINS: 'capacitor://localhost,https://app.example' }, 'http://127.0.0.1:5173', false],
    ['production', { CORS_ORIGINS: 'capacitor://localhost,https://app.example' }, 'https://app.example.evil', false],
    ['production', { CORS_ORIGINS: 'capacitor://localhost,https://app.example' }, 'http://app.example', false],
    ['production', {}, 'http://localhost:8100', false],
  ])('%s with %j: the origin %s is allowed: %s', async (mode, env, origin, allowed) => {
    const backend = await build({
      env: { ...(mode === 'production' ? PRODUCTION : {}), ...env },
      config: mode === 'production' ? { scrypt: SCRYPT_OWASP } : {},
    });
    for (const res of [await preflight(backend, origin), await request(backend, origin)]) {
      expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    }
    // The request itself is answered either way; the browser withholds the reply.
    expect((await request(backend, origin)).json().status).toBe(1);
  });

  test('every kind of reply carries the security headers and no internals', async () => {
    const backend = await build();
    const replies = [
      await backend.app.inject({ method: 'POST', url: '/Mobile/Public/get_init_data.html', payload: {} }),
      await backend.app.inject({ method: 'POST', url: '/Mobile/Record/start_record.html', payload: '{"address":', headers: { 'content-type': 'application/json' } }),
      await backend.app.inject({ method: 'POST', url: '/Mobile/Record/start_record.html', payload: 'a=b', headers: { 'content-type': 'text/plain' } }),
      await backend.app.inject({ method: 'POST', url: '/Mobile/Record/start_record.html', payload: { address: 'x'.repeat(40_000) } }),
      await backend.app.inject({ method: 'GET', url: '/Mobile/../../etc/passwd' }),
      await backend.app.inject({ method: 'POST', url: '/Mobile/Record/start_record.html', payload: { address: 5 } }),
    ];
    expect(replies.map((r) => r.statusCode)).toEqual([200, 400, 415, 413, 404, 200]);
    for (const res of replies) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
      expect(res.headers['content-security-policy']).toMatch(/default-src 'self'/);
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['strict-transport-security']).toMatch(/max-age=\d{6,}/);
      expect(res.headers['x-powered-by']).toBeUndefined();
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const body = res.json();
      if (body.status === 0) expect(Object.keys(body).sort()).toEqual(['info', 'status']);
      expect(res.body).not.toMatch(/node_modules|\/work\/|\.ts\b|at .+:\d+:\d+|Error\b|SQLITE/);
    }
  });

  test('a failure inside the backend answers a bare 500 envelope and logs the cause', async () => {
    let log = '';
    const backend = await build({ app: { logger: { write: (line: string) => { log += line; } } } });
    await sql`drop table comments`.execute(backend.app.db);
    const res = await backend.app.inject({ method: 'POST', url: '/Mobile/Comment/comment.html', payload: { comment: 'hello', lang: 'en' } });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ status: 0, info: 'Server error, please try again later' });
    expect(res.body).not.toMatch(/comments|SQLITE|sqlite|\/work\/|at .+:\d+/);
    // SQLite's or PostgreSQL's words for it (the latter's quotes escaped in the JSON line).
    expect(log).toMatch(/no such table: comments|relation \\"comments\\" does not exist/);
  });
});

describe('secrets', () => {
  test('no password, code or token reaches the log, even at trace level', async () => {
    const lines: string[] = [];
    const backend = await build({ env: { LOG_LEVEL: 'trace' }, app: { logger: { write: (line: string) => void lines.push(line) } } });
    const { user_id, token } = await signupAndLogin(backend);
    const signupCode = backend.lastCode(TEL);
    backend.clock.advance(60);
    await backend.post('Public/sendPhoneVerify.html', { tel: TEL, type: 'findpassword' });
    const resetCode = backend.lastCode(TEL);
    const newPassword = 'brand-new-9';
    expect((await backend.post('Login/login.html', { account: TEL, password: 'Wrong-Guess-7' })).status).toBe(0);
    expect((await backend.post('Login/forget_password.html', { tel: TEL, newPassword, repassword: newPassword, phoneVerifyCode: resetCode })).status).toBe(1);
    const secondLogin = (await backend.post('Login/login.html', { account: TEL, password: newPassword })).message;
    const second = secondLogin.token;
    const deviceToken = secondLogin.device_token;
    await backend.post('Login/login.html', { account: TEL, password: newPassword, device_token: deviceToken });
    const me = { user_id, token: second };
    const id = (await backend.post('Record/start_record.html', { ...me, address: 'a', device_id: 'd' })).message.record_id;
    await backend.post('Record/end_record.html', { ...me, record_id: id, travelDist: 1 });
    await backend.post('Record/info.html', me);
    await backend.post('Comment/comment.html', { ...me, comment: 'fine' });
    // Refused and malformed requests carrying secrets too.
    await backend.post('Record/info.html', { user_id, token });
    await backend.app.inject({ method: 'POST', url: '/Mobile/Login/login.html', payload: `{"account":"${TEL}","password":"${newPassword}"`, headers: { 'content-type': 'application/json' } });
    await backend.app.inject({ method: 'POST', url: '/Mobile/Login/login.html', payload: { account: TEL, password: newPassword, extra: 1 } });

    const log = lines.join('');
    // One line a request that was answered, refusals counted apart.
    expect(lines.length).toBeGreaterThan(10);
    expect(log).toContain('/Mobile/Login/forget_password.html');
    for (const secret of [PASSWORD, newPassword, 'Wrong-Guess-7', signupCode, resetCode, token, second, deviceToken]) expect(log).not.toContain(secret);
  });

  test('production hashes passwords at the OWASP cost or above and refuses a lower one', async () => {
    const production = loadConfig(PRODUCTION);
    expect(production.scrypt.N).toBeGreaterThanOrEqual(2 ** 17);
    expect(production.scrypt.r).toBeGreaterThanOrEqual(8);
    expect(production.scrypt.p).toBeGreaterThanOrEqual(1);
    for (const scrypt of [{ N: 2 ** 16, r: 8, p: 1 }, { N: 2 ** 17, r: 4, p: 1 }]) {
      await expect(build({ env: PRODUCTION, config: { scrypt } })).rejects.toThrow(/hashing cost/);
    }

    // The stored hash at the production cost: not the password, salted, with its cost in it.
    const backend = await build({ config: { scrypt: production.scrypt } });
    await signupAndLogin(backend, TEL, PASSWORD);
    await signupAndLogin(backend, OTHER, PASSWORD);
    const hashes = (await backend.app.db.selectFrom('users').select('password_hash').execute()).map((u) => u.password_hash);
    for (const hash of hashes) {
      expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
      expect(hash).not.toContain(PASSWORD);
      expect(hash).not.toContain(Buffer.from(PASSWORD).toString('base64'));
    }
    expect(hashes[0]).not.toBe(hashes[1]);
  }, 30_000);
});
