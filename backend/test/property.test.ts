// Random and hostile requests to every endpoint: never a server error, always the JSON envelope,
// and a refused request leaves the stored data as it was. The one write a refusal may make is to
// an attempt counter (rate counters, wrong tries of a code), and those only count up.
// fast-check prints the seed and the shrunk request of a failure; FC_SEED=<seed> replays a run.
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, test } from 'vitest';
import { t, type TextKey } from '../src/i18n.js';
import { build, signupAndLogin, type TestBackend } from './helper.js';

/**
 * Applies to each endpoint and to the test of methods and paths, each with its own backend.
 */
const RUNS = 200;
/**
 * When undefined, fast-check picks a seed itself.
 */
const seed = process.env.FC_SEED ? Number(process.env.FC_SEED) : undefined;

/**
 * The tables a refusal is checked against. A table that is not listed here is not watched, so a
 * new one has to be added; the names also form the keys of Snapshot.
 */
const TABLES = ['users', 'sessions', 'verify_codes', 'rate_counters', 'records', 'comments', 'track_samples', 'rider_distance', 'rider_calendars', 'calendar_offsets', 'rider_days'] as const;
type Snapshot = Record<(typeof TABLES)[number], Record<string, unknown>[]>;

async function snapshot(backend: TestBackend): Promise<Snapshot> {
  const out = {} as Snapshot;
  for (const table of TABLES) {
    const rows = (await backend.app.db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
    // A select without an order may return rows in any sequence, so they are sorted by their JSON
    // text; otherwise equal data could look changed.
    out[table] = rows.sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
  }
  return out;
}

/** A refusal changed nothing but attempt counters, and those only upwards. */
function expectUnchanged(before: Snapshot, after: Snapshot) {
  for (const table of TABLES) {
    if (table === 'rate_counters' || table === 'verify_codes') continue;
    expect(after[table], table).toEqual(before[table]);
  }
  // Splits off the one column that may change, so that the rest of each code's row can be compared
  // exactly.
  const withoutTries = (rows: Record<string, unknown>[]) => rows.map(({ wrong_tries: _, ...rest }) => rest);
  expect(withoutTries(after.verify_codes)).toEqual(withoutTries(before.verify_codes));
  // The comparison above has shown the same codes in the same order on both sides, so one index
  // means the same row in each.
  for (const [i, row] of before.verify_codes.entries()) {
    expect(Number(after.verify_codes[i].wrong_tries)).toBeGreaterThanOrEqual(Number(row.wrong_tries));
  }
  // Goes through the old counters only: a refusal may add a new key, but an existing one may
  // neither vanish nor go down.
  for (const row of before.rate_counters) {
    const now = after.rate_counters.find((r) => r.key === row.key);
    expect(now, `counter ${String(row.key)}`).toBeDefined();
    expect(Number(now!.count)).toBeGreaterThanOrEqual(Number(row.count));
  }
}

/**
 * The compiler checks each entry against TextKey, but not that the list is complete. A text the
 * backend starts to use must be added here, or replies with it fail as unexpected.
 */
const TEXT_KEYS = [
  'badRequest', 'badJson', 'tooLarge', 'serverError', 'notFound', 'badTel', 'badType', 'telTaken', 'telUnknown',
  'smsTooOften', 'smsFailed', 'codeMissing', 'codeInvalid', 'codeSpent', 'badPassword', 'passwordMismatch',
  'loginFailed', 'loginTooOften', 'recordUnknown', 'commentEmpty', 'tooOften', 'hashBusy', 'smsBudget',
] satisfies TextKey[];
/**
 * Both languages are included because the requests vary lang.
 */
const KNOWN = new Set(['login_invalid', ...TEXT_KEYS.flatMap((key) => [t('en', key), t('zh', key)])]);
// The two texts that name the refused field.
const TEMPLATED = (['badField', 'badNumber'] as const).flatMap((key) => [t('en', key, '\u0000'), t('zh', key, '\u0000')].map((s) => s.split('\u0000')[0]));

/** The reply is a JSON envelope with a known text and no server error; returns it parsed. */
function expectEnvelope(res: LightMyRequestResponse) {
  // Refusals may use 4xx codes, but anything from 500 up is a failure, even with a proper
  // envelope.
  expect(res.statusCode).toBeLessThan(500);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const body = JSON.parse(res.body);
  expect(body !== null && typeof body === 'object' && !Array.isArray(body)).toBe(true);
  expect(Object.keys(body).filter((k) => !['status', 'info', 'message'].includes(k))).toEqual([]);
  expect([0, 1]).toContain(body.status);
  expect(typeof body.info).toBe('string');
  // Success has a single form, status 200 with 'ok'. A refusal must carry no message and a known
  // text, so internal error text that reached the client would fail here.
  if (body.status === 1) {
    expect(res.statusCode).toBe(200);
    expect(body.info).toBe('ok');
  } else {
    expect(body.message).toBeUndefined();
    const known = KNOWN.has(body.info) || TEMPLATED.some((prefix) => body.info.startsWith(prefix));
    expect(known, `unexpected info ${JSON.stringify(body.info)}`).toBe(true);
  }
  return body as { status: 0 | 1; info: string; message?: unknown };
}

// ---- values ----

const NASTY = [
  '', ' ', '\u0000', 'a\u0000b', '\uD800', 'x\uDC00y', '\uDBFF\uDBFF', '\u202Eevil\u202C', 'مرحبا', '🛴🔋👨‍👩‍👧', '\uFEFF', '\u200B',
  "' OR '1'='1", "'; DROP TABLE users; --", '1; DELETE FROM records', '" OR ""="', '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>', '${7*7}', '{{7*7}}', '../../../etc/passwd', '%00', '\r\nSet-Cookie: a=b',
  '__proto__', 'constructor', 'prototype', 'NaN', 'Infinity', '-0', '1e309', '0x10', '1_000', ' 42 ', '１２３',
  'x'.repeat(3000), '9'.repeat(400), '1'.repeat(11), '13800138000\u0000', ' 13800138000 ',
];

/** Texts that pass the schema's length but carry the characters that trip storage and display. */
const SPECIAL = ['\u0000', '\uD800', '\uDFFF', '\u202E', '\uFEFF', '\u200D', '🛴', '中', "'", '"', '\\', '<', '%', '\n', '\t', 'a', ' '];
/**
 * Mixes plain, full-range, special and fixed texts. The filter drops fixed texts that are too
 * long, so that the 3000-character one does not turn each short field into a mere length refusal.
 */
const texts = (maxLength: number) =>
  fc.oneof(
    fc.string({ maxLength }),
    fc.string({ unit: 'binary', maxLength }),
    fc.array(fc.constantFrom(...SPECIAL), { maxLength }).map((chars) => chars.join('')),
    fc.constantFrom(...NASTY.filter((s) => s.length <= maxLength)),
  );

/**
 * Any JSON-like value, nested through tie. The small depth size keeps the recursion from growing
 * without end, and cross-shrinking lets a failing nested value be reduced to a simple text from
 * the first choice.
 */
const hostile: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom(...NASTY),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.string({ unit: 'grapheme', maxLength: 20 }),
    fc.double(),
    fc.integer(),
    fc.constantFrom(Number.MAX_VALUE, -Number.MAX_VALUE, Number.MIN_VALUE, 2 ** 53 + 2, 2 ** 64, -1, 0, 1e21),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 8 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/** {a: {a: … }} or [[[…]]] many levels deep, still under the body limit. */
const deep = fc.tuple(fc.integer({ min: 50, max: 3000 }), fc.boolean()).map(([depth, array]) => {
  let value: unknown = 'x';
  for (let i = 0; i < depth; i++) value = array ? [value] : { a: value };
  return value;
});

/**
 * Values that exist in the backend under test. Without them random ids, tokens and codes would
 * practically never match a stored row.
 */
interface Fixture {
  tel: string;
  otherTel: string;
  user_id: string;
  token: string;
  tripIds: string[];
  codes: string[];
}

/** Values that pass the schema, so that hostile neighbours reach the handlers too. */
function plausible(f: Fixture): Record<string, fc.Arbitrary<unknown>> {
  // Known numbers lead to the branches for an existing account, well-formed random ones mostly to
  // those for an unknown one.
  const tel = fc.oneof(fc.constantFrom(f.tel, f.otherTel), fc.stringMatching(/^1[3-9]\d{9}$/), texts(32));
  // Live codes are mixed with random six-digit ones, so both the accepted path and the counting of
  // wrong tries are reached.
  const code = fc.oneof(fc.constantFrom(...f.codes), fc.stringMatching(/^\d{6}$/));
  const password = fc.oneof(fc.string({ minLength: 6, maxLength: 16 }), texts(16));
  // Numbers also come as texts, including blank, padded, exponent and non-numeric ones.
  const number = fc.oneof(fc.double({ min: -10, max: 20_000, noNaN: true }), fc.double().map(String), fc.constantFrom('', '12.5', ' 3 ', '1e3', 'abc'));
  // The samples reach slightly past real ranges, such as latitude 100 or battery 101, so values on
  // and beyond the limits turn up as well. The wrong tokens include the real one short of its last
  // character.
  return {
    tel,
    account: tel,
    type: fc.constantFrom('register', 'findpassword', 'REGISTER', 'login', ''),
    password,
    newPassword: password,
    repassword: password,
    phoneVerifyCode: code,
    record_id: fc.oneof(fc.constantFrom(...f.tripIds), fc.stringMatching(/^[0-9a-f]{32}$/), texts(64)),
    seq: fc.oneof(fc.nat({ max: 90_000 }), fc.integer({ min: -3, max: 3 }), fc.double()),
    samples: fc.array(
      fc.record(
        {
          t: fc.oneof(fc.nat(), fc.double()),
          lat: fc.double({ min: -100, max: 100 }),
          lng: fc.double({ min: -200, max: 200 }),
          acc: fc.double({ min: -1, max: 2_000_000 }),
          alt: fc.double(),
          speed: fc.double({ min: -1, max: 600 }),
          battery: fc.double({ min: -1, max: 101 }),
          light: fc.constantFrom(0, 1, 2),
        },
        { requiredKeys: ['t'] },
      ),
      { maxLength: 130 },
    ),
    travelDist: number,
    topSpeed: number,
    averageSpeed: number,
    address: texts(40),
    device_id: texts(20),
    comment: texts(40),
    user_id: fc.constantFrom(f.user_id, '', 'f'.repeat(32)),
    token: fc.constantFrom(f.token, '', f.token.slice(0, -1), 'A'.repeat(43)),
    lang: fc.constantFrom('zh', 'en', 'fr', ''),
    noLoading: fc.boolean(),
  };
}

/**
 * The fields each endpoint takes. Their order matters: the first is present in each valid body,
 * while the others may be left out.
 */
const ENDPOINTS: Record<string, string[]> = {
  'Public/get_init_data.html': [],
  'Public/sendPhoneVerify.html': ['tel', 'type'],
  'Signup/signup.html': ['tel', 'password', 'repassword', 'phoneVerifyCode'],
  'Login/login.html': ['account', 'password'],
  'Login/forget_password.html': ['tel', 'newPassword', 'repassword', 'phoneVerifyCode'],
  'Record/start_record.html': ['address', 'device_id'],
  'Record/end_record.html': ['record_id', 'travelDist', 'topSpeed', 'averageSpeed', 'address', 'device_id'],
  'Record/info.html': ['device_id'],
  'Record/track_append.html': ['record_id', 'seq', 'samples'],
  'Record/detail.html': ['record_id'],
  'Comment/comment.html': ['comment'],
};
/**
 * Sent along with any endpoint's own fields, so sessions and languages vary everywhere.
 */
const COMMON = ['user_id', 'token', 'lang', 'noLoading'];

/**
 * A Buffer carries bytes that are not valid text, and an undefined type means the header is left
 * out altogether.
 */
interface Request {
  payload: string | Buffer;
  contentType: string | undefined;
}

const JSON_TYPE = 'application/json';
const OTHER_TYPES = [
  undefined, 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/xml',
  'application/json; charset=utf-16', 'APPLICATION/JSON', 'application/jsonx', 'application/vnd.api+json', 'text/json', '*/*',
];

function requests(fields: string[], f: Fixture): fc.Arbitrary<Request> {
  const good = plausible(f);
  const names = [...fields, ...COMMON];
  // Deep nesting is the rarer choice, one in five, against four for the mixed values.
  const bad = fc.oneof({ weight: 4, arbitrary: hostile }, { weight: 1, arbitrary: deep });
  // Only the endpoint's first field is required, so bodies with missing fields are generated too.
  // For an endpoint without fields the list is empty and nothing is required.
  const valid = fc
    .tuple(fc.record(Object.fromEntries(names.map((name) => [name, good[name]])), { requiredKeys: fields.slice(0, 1) }), fc.boolean(), fc.boolean())
    .map(([body, samePassword, ownSession]) => {
      // Mostly the repeated password matches and the session is the caller's own, as in the app.
      if (samePassword) for (const name of ['password', 'newPassword']) if (name in body) body.repassword = body[name];
      // Token and user_id are set together, because a session is only good for its own user. A
      // body drawn without a token stays without a login.
      if (ownSession && 'token' in body) Object.assign(body, { token: f.token, user_id: f.user_id });
      return body;
    });
  // Beside random names these include near misses of real ones: 'user_id ' with a trailing space
  // and 'Token' with a capital.
  const extra = fc.dictionary(fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('__proto__', 'constructor', 'admin', 'user_id ', 'Token')), hostile, { minKeys: 1, maxKeys: 2 });
  const object = fc.oneof(
    // Every field as the app sends it (the handlers run and may accept).
    valid,
    // One field hostile, the others valid, so that each field's refusal is reached.
    fc.tuple(valid, fc.constantFrom(...names), bad).map(([body, name, value]) => ({ ...body, [name]: value })),
    // A field the endpoint does not know.
    fc.tuple(valid, extra).map(([body, more]) => ({ ...body, ...more })),
    // Everything hostile.
    fc.record(Object.fromEntries(names.map((name) => [name, fc.oneof(good[name], bad)]))),
  );
  // JSON.stringify writes NaN and the infinities as null and a lone surrogate as an escape, so
  // these reach the backend as well-formed JSON. The fallback covers its undefined result, which
  // is not a string.
  const json = (body: fc.Arbitrary<unknown>) => body.map((b) => JSON.stringify(b) ?? 'undefined');

  // The weights add up to 13, so about 8 of 13 requests are JSON objects. A cut body keeps n %
  // length characters and so loses at least the last one: with 10 characters and n = 23, three
  // remain. Math.max avoids a remainder by zero for an empty text.
  return fc.oneof(
    { weight: 8, arbitrary: json(object).map((payload) => ({ payload, contentType: JSON_TYPE })) },
    // Not an object: arrays, null, numbers, texts as the whole body.
    { weight: 2, arbitrary: json(fc.oneof(hostile, deep)).map((payload) => ({ payload, contentType: JSON_TYPE })) },
    // Not JSON: cut short, free text, broken bytes, a raw __proto__ key, bigger than a double.
    {
      weight: 2,
      arbitrary: fc.oneof(
        fc.tuple(json(object), fc.nat()).map(([s, n]) => s.slice(0, n % Math.max(s.length, 1))),
        fc.string({ unit: 'binary', maxLength: 60 }),
        fc.uint8Array({ maxLength: 60 }).map((bytes) => Buffer.from(bytes)),
        fc.constantFrom('{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', '{"a":1,"a":2}', '{"travelDist":1' + '0'.repeat(400) + '}', '\uFEFF{}', '{}garbage', '[' .repeat(5000)),
      ).map((payload) => ({ payload, contentType: JSON_TYPE })),
    },
    // Another content type.
    { weight: 1, arbitrary: fc.tuple(json(object), fc.constantFrom(...OTHER_TYPES)).map(([payload, contentType]) => ({ payload, contentType })) },
  );
}

/**
 * Fills the backend with an account, trips, a comment and codes, so that a refusal has stored data
 * it could damage.
 */
async function fixture(backend: TestBackend): Promise<Fixture> {
  const tel = '13800138000';
  const otherTel = '13900139000';
  const me = await signupAndLogin(backend, tel);
  const start = async (fields: Record<string, unknown>) => (await backend.post('Record/start_record.html', { address: 'a', device_id: 'd', ...fields })).message.record_id as string;
  // One trip of each kind: running with an owner, running without a login, and already ended.
  const running = await start(me);
  const anonymous = await start({});
  const ended = await start(me);
  await backend.post('Record/end_record.html', { ...me, record_id: ended, travelDist: 1 });
  await backend.post('Comment/comment.html', { ...me, comment: 'fine' });
  // Live codes for both purposes, so that wrong codes meet a stored one.
  backend.clock.advance(60);
  // The second number has no account and can get a code to register; the first has one and can get
  // a code for a forgotten password.
  await backend.post('Public/sendPhoneVerify.html', { tel: otherTel, type: 'register' });
  await backend.post('Public/sendPhoneVerify.html', { tel, type: 'findpassword' });
  return { tel, otherTel, ...me, tripIds: [running, anonymous, ended], codes: [backend.lastCode(tel), backend.lastCode(otherTel)] };
}

describe('hostile requests', () => {
  test.each(Object.entries(ENDPOINTS))('%s: never a server error, always the envelope, refusals store nothing', async (path, fields) => {
    // One backend serves all runs of an endpoint, so accepted requests change what later ones
    // meet. A failure may therefore depend on the runs before it.
    const backend = await build();
    const f = await fixture(backend);
    await fc.assert(
      fc.asyncProperty(requests(fields, f), async ({ payload, contentType }) => {
        // Taken anew in each run, because an accepted request before this one may have changed the
        // data.
        const before = await snapshot(backend);
        const res = await backend.app.inject({
          method: 'POST',
          url: `/Mobile/${path}`,
          payload,
          headers: contentType === undefined ? {} : { 'content-type': contentType },
        });
        const body = expectEnvelope(res);
        // Accepted requests are held to the envelope alone; what they store is not compared here.
        if (body.status === 0) expectUnchanged(before, await snapshot(backend));
      }),
      { numRuns: RUNS, seed },
    );
  });

  test('any method on any path under /Mobile/ answers the envelope', async () => {
    const backend = await build();
    // Known endpoints, ordinary web paths and arbitrary text. The text is percent-encoded, as raw
    // control characters or slashes would alter the URL itself.
    const paths = fc.oneof(fc.constantFrom(...Object.keys(ENDPOINTS)), fc.webPath(), fc.string({ unit: 'binary', maxLength: 30 }).map(encodeURIComponent));
    const methods = fc.constantFrom('GET', 'PUT', 'DELETE', 'PATCH', 'POST') as fc.Arbitrary<'GET' | 'PUT' | 'DELETE' | 'PATCH' | 'POST'>;
    await fc.assert(
      fc.asyncProperty(methods, paths, async (method, path) => {
        const before = await snapshot(backend);
        // Web paths begin with a slash, which is removed so that the URL does not get two in a
        // row. GET goes without a body, the other methods with an empty object.
        const res = await backend.app.inject({ method, url: `/Mobile/${path.replace(/^\//, '')}`, payload: method === 'GET' ? undefined : {} });
        const body = expectEnvelope(res);
        if (body.status === 0) expectUnchanged(before, await snapshot(backend));
      }),
      { numRuns: RUNS, seed },
    );
  });
});
