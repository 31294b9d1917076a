/*
 * Sends faulty requests, foreign origins and bad settings to the backend and pins down what comes
 * back. Request tests each build a backend on a fresh database, so the checks for empty tables see
 * only what their own request wrote. They use app.inject where the raw body, method or headers
 * matter, and backend.post where the parsed reply is enough. Tests of refused settings call
 * loadConfig directly and start no backend.
 */
import { describe, expect, test } from 'vitest';
import { ConfigError, DEV_MAPS_KEY, loadConfig } from '../src/config.js';
import { build } from './helper.js';

/**
 * The payload is raw text, not an object, so that a row can send truncated JSON or an empty body.
 * The last two entries are the expected HTTP status and the exact text of the reply's info.
 */
type Case = [name: string, url: string, payload: string, contentType: string, statusCode: number, info: string];

const json = 'application/json';
const start = '/Mobile/Record/start_record.html';
const signup = '/Mobile/Signup/signup.html';

describe('bad input', () => {
  // Two kinds of refusal meet here. A body that cannot be read at all gets an HTTP error: 400, 413
  // or 415. One that parses but has the wrong shape or fields gets HTTP 200 with status 0 in the
  // envelope. The __proto__ row is valid JSON syntax and still answers 400. The 600-character
  // address fits the body limit and fails as a field; the one of 40,000 makes a body of 40,014
  // bytes and fails before its fields count.
  test.each<Case>([
    ['truncated JSON', start, '{"address":', json, 400, 'The request is not valid JSON'],
    ['empty body', start, '', json, 400, 'The request is not valid JSON'],
    ['a JSON array', start, '[1,2]', json, 200, 'Request data error'],
    ['a JSON text', start, '"hello"', json, 200, 'Request data error'],
    ['null', start, 'null', json, 200, 'Request data error'],
    ['plain text', start, 'address=x', 'text/plain', 415, 'Request data error'],
    ['a form', start, 'address=x', 'application/x-www-form-urlencoded', 415, 'Request data error'],
    ['an unknown field', start, '{"address":"x","admin":true}', json, 200, 'Invalid field: admin'],
    ['a number for a text', start, '{"address":42}', json, 200, 'Invalid field: address'],
    ['an object for a text', start, '{"device_id":{"$ne":""}}', json, 200, 'Invalid field: device_id'],
    ['an overlong text', start, JSON.stringify({ address: 'x'.repeat(600) }), json, 200, 'Invalid field: address'],
    ['a body over the limit', start, JSON.stringify({ address: 'x'.repeat(40_000) }), json, 413, 'The request is too large'],
    ['a missing field', signup, '{"tel":"13800138000","password":"abcdef","repassword":"abcdef"}', json, 200, 'Invalid field: phoneVerifyCode'],
    ['a malformed number', signup, '{"tel":"1380013800x","password":"abcdef","repassword":"abcdef","phoneVerifyCode":"123456"}', json, 200, 'Please enter a valid 11-digit mobile number'],
    ['a short code', signup, '{"tel":"13800138000","password":"abcdef","repassword":"abcdef","phoneVerifyCode":"123"}', json, 200, 'Please enter the 6-digit verification code'],
    ['__proto__', start, '{"__proto__":{"admin":true}}', json, 400, 'The request is not valid JSON'],
    ['a boolean common field', start, '{"token":true}', json, 200, 'Invalid field: token'],
  ])('%s is refused in the envelope and writes nothing', async (_name, url, payload, contentType, statusCode, info) => {
    const backend = await build();
    const res = await backend.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });
    expect(res.statusCode).toBe(statusCode);
    // Matched as a prefix, so a charset after the type is accepted. The reply is JSON even when
    // the request was plain text or a form.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    expect(body.status).toBe(0);
    expect(body.info).toBe(info);
    // Looks at the whole raw body rather than info alone, so a stack frame or module path in any
    // extra field fails too.
    expect(res.body).not.toMatch(/at .+\.ts:\d+|node_modules/);
    // Records matter for the rows that start a trip, users for the sign-up rows; checking both
    // spares each row naming its table.
    expect(await backend.app.db.selectFrom('records').selectAll().execute()).toEqual([]);
    expect(await backend.app.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  test('refusals follow the request\'s language', async () => {
    const backend = await build();
    const zh = await backend.post('Public/sendPhoneVerify.html', { tel: '123', type: 'register', lang: 'zh' });
    expect(zh.info).toBe('请输入有效的11位手机号码');
    // French has no texts here, so the refusal comes in English. The number is valid this time,
    // which leaves the type as the reason.
    const other = await backend.post('Public/sendPhoneVerify.html', { tel: '13800138000', type: 'login', lang: 'fr' });
    expect(other.info).toBe('Unknown verification type');
  });

  test('texts that look like SQL are stored as they are', async () => {
    const backend = await build();
    const address = "x'); DROP TABLE records; --";
    // No login is sent: a trip can be started without one, and the reply's record_id leads back to
    // its row.
    const id = (await backend.post('Record/start_record.html', { address, device_id: "' OR 1=1 --" })).message.record_id;
    const row = await backend.app.db.selectFrom('records').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ start_address: address, device_id: "' OR 1=1 --" });
  });

  // The second row's path does exist for POST, so a wrong method is answered like an unknown path,
  // with 404 and not 405.
  test.each([
    ['POST', '/Mobile/Nothing/here.html'],
    ['GET', '/Mobile/Record/info.html'],
    ['POST', '/'],
  ])('%s %s is a JSON 404', async (method, url) => {
    const backend = await build();
    const res = await backend.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? {} : undefined });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 0, info: 'No such endpoint' });
  });
});

/** A Content-Security-Policy header as its directives, each with its sources. */
function directives(policy: unknown): Record<string, string[]> {
  // Checked first because a missing header would otherwise turn into the text "undefined" and be
  // parsed as a directive of that name.
  expect(typeof policy).toBe('string');
  // For example, "default-src 'self'; object-src 'none';" gives default-src ["'self'"] and
  // object-src ["'none'"]. The empty piece after the last semicolon is filtered out, and the
  // sources keep their quotes.
  return Object.fromEntries(
    String(policy)
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('headers, CORS and settings', () => {
  test('security headers are set and the initial settings are served', async () => {
    const backend = await build({ env: { SHOP_URL: 'https://shop.example/scooter', AUTO_CONNECT: 'off' } });
    const res = await backend.post('Public/get_init_data.html', { lang: 'en' });
    expect(res.message).toEqual({ setting: { amap_key_js: DEV_MAPS_KEY, auto_connect: false, shop_url: 'https://shop.example/scooter' } });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // A normal reply, a body that fails to parse and an unknown route end in different ways, and the
  // header has to be on all three.
  test.each([
    ['a reply', 'POST', '/Mobile/Public/get_init_data.html', '{"lang":"en"}'],
    ['a refusal', 'POST', '/Mobile/Record/start_record.html', '{"address":'],
    ['a missing endpoint', 'GET', '/Mobile/Nothing/here.html', undefined],
  ])('%s carries a policy that runs only the backend\'s own scripts and lets no other site frame it', async (_name, method, url, payload) => {
    const backend = await build();
    const res = await backend.app.inject({ method: method as 'GET' | 'POST', url, payload, headers: { 'content-type': json } });
    // The match below compares each listed directive's sources in full, so one additional script
    // source fails it, while directives it doesn't list may be present.
    const policy = directives(res.headers['content-security-policy']);
    // Anything a reply might be made to show runs only the backend's own scripts, none inline or
    // evaluated, no plugins, and no other site may frame it or post its forms elsewhere.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'self'"],
    });
    // Searches every directive, including those the match above leaves out.
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'");
  });

  test.each([
    [{}, 'http://127.0.0.1:5173', true],
    [{}, 'http://localhost:4311', true],
    [{}, 'http://evil.example', false],
    [{ CORS_ORIGINS: 'https://app.example' }, 'https://app.example', true],
  ])('with %j the origin %s is allowed: %s', async (env, origin, allowed) => {
    const backend = await build({ env });
    // This is the preflight a browser sends before a cross-origin JSON POST.
    const res = await backend.app.inject({
      method: 'OPTIONS',
      url: '/Mobile/Public/get_init_data.html',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    // A refused origin shows only in the absence of this header; the status code is not looked at.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  test('production allows only the listed origins', async () => {
    // Production won't start without a webhook sender, its URL and a long enough proof secret, so
    // all are given. No request here asks for a code, so the webhook is never called. The scrypt
    // in config is merged last and replaces the low cost the helper sets.
    const backend = await build({
      env: { NODE_ENV: 'production', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms', CORS_ORIGINS: 'https://app.example', SMS_PROOF_SECRET: 'p'.repeat(32) },
      // Tests hash cheaply; production itself refuses that cost (next test).
      config: { scrypt: { N: 2 ** 17, r: 8, p: 1 } },
    });
    const preflight = (origin: string) =>
      backend.app.inject({ method: 'OPTIONS', url: '/Mobile/Record/info.html', headers: { origin, 'access-control-request-method': 'POST' } });
    // Outside production this same origin is allowed without being listed, as the test above
    // shows.
    expect((await preflight('http://127.0.0.1:5173')).headers['access-control-allow-origin']).toBeUndefined();
    expect((await preflight('https://app.example')).headers['access-control-allow-origin']).toBe('https://app.example');
    // No development key and no stand-in in production unless configured.
    expect((await backend.post('Public/get_init_data.html', {})).message.setting.amap_key_js).toBe('');
    expect((await backend.app.inject({ method: 'GET', url: `/maps/?v=1.3&key=${DEV_MAPS_KEY}` })).statusCode).toBe(404);
  });

  // Each production row supplies what the other checks need, so that one setting is left to fail.
  // A proof secret of 5 characters is refused where 32 pass, and 101 is just past the upper bound.
  test.each([
    [{ NODE_ENV: 'production' }, /needs an SMS sender/],
    [{ NODE_ENV: 'production', SMS_SENDER: 'outbox' }, /development only/],
    [{ NODE_ENV: 'production', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'http://x', SMS_PROOF_SECRET: 'p'.repeat(32), MAPS_KEYS: DEV_MAPS_KEY }, /development map key/],
    [{ NODE_ENV: 'production', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'http://x' }, /needs SMS_PROOF_SECRET/],
    [{ NODE_ENV: 'production', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'http://x', SMS_PROOF_SECRET: 'short' }, /needs SMS_PROOF_SECRET/],
    [{ SMS_PROOF_AFTER_PERCENT: '101' }, /SMS_PROOF_AFTER_PERCENT must be from 0 to 100/],
    [{ SMS_SENDER: 'webhook' }, /needs SMS_WEBHOOK_URL/],
    [{ SMS_SENDER: 'carrier-pigeon' }, /must be "outbox" or "webhook"/],
    [{ PORT: 'eighty' }, /PORT must be an integer/],
  ])('the settings %j refuse to start', (env, message) => {
    // toThrow takes either a class or a pattern, hence two calls: one for the error's type, one
    // for its message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  test('production hashes at the OWASP cost', () => {
    // Read straight from loadConfig, since a backend from build() would carry the helper's cheaper
    // cost instead.
    const config = loadConfig({ NODE_ENV: 'production', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'http://x', SMS_PROOF_SECRET: 'p'.repeat(32) });
    expect(config.scrypt).toEqual({ N: 2 ** 17, r: 8, p: 1 });
  });
});
