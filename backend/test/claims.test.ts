// Claims of trips recorded without a login, and the logout that ends one session. Through the
// routes, on SQLite and, with TEST_POSTGRES_URL, on PostgreSQL.
import { describe, expect, test } from 'vitest';
import { CLAIM_MAX_IDS } from '../src/routes/record.js';
import { loadConfig } from '../src/config.js';
import { build, makeClock, PASSWORD, signupAndLogin, TEL, type TestBackend } from './helper.js';

const OTHER = '13900139000';
/**
 * The field names are those of the requests, so a login can be spread straight into a body.
 */
type Login = { user_id: string; token: string };

/**
 * Gives each test two accounts with a live session each: rider on TEL, other on OTHER. The logout
 * tests log in again on these numbers to get further sessions.
 */
async function setUp() {
  const backend = await build();
  const rider = await signupAndLogin(backend);
  const other = await signupAndLogin(backend, OTHER);
  return { backend, rider, other };
}

/** Starts a trip (with the login given, else without) and ends it unless asked to leave it running. */
async function trip(backend: TestBackend, login?: Login, { end = true } = {}): Promise<string> {
  // Spreading an undefined login adds no fields, which is what makes the trip anonymous.
  const started = await backend.post('Record/start_record.html', { address: 'Huangpu', device_id: 'AA:BB', ...login });
  const id = started.message.record_id as string;
  if (end) {
    const ended = await backend.post('Record/end_record.html', { record_id: id, travelDist: 1.5, topSpeed: 20, averageSpeed: 12, address: 'Jing\'an', device_id: 'AA:BB', ...login });
    expect(ended.status).toBe(1);
  }
  return id;
}

/**
 * Reads ownership from the database rather than from replies. An anonymous trip maps to null, an
 * id without a row is absent, and row order does not matter because the result is keyed by id.
 */
const owners = async (backend: TestBackend, ids: string[]) => {
  const rows = await backend.app.db.selectFrom('records').select(['id', 'user_id']).where('id', 'in', ids).execute();
  return Object.fromEntries(rows.map((r) => [r.id, r.user_id]));
};

/**
 * The ids are typed unknown so that tests can send numbers, null or objects in the list.
 */
const claim = (backend: TestBackend, login: Login, record_ids: unknown[]) =>
  backend.post('Record/claim_records.html', { record_ids, ...login, lang: 'en' });

describe('claiming trips recorded without a login', () => {
  test('anonymous trips go to the account; owned, unknown and malformed ids are refused one by one', async () => {
    const { backend, rider, other } = await setUp();
    const ended = await trip(backend);
    const running = await trip(backend, undefined, { end: false });
    const mine = await trip(backend, rider);
    const theirs = await trip(backend, other);
    // Has the form of an id but belongs to no trip, so it must be told apart from the malformed
    // entries.
    const unknown = 'f'.repeat(32);
    // The order matters, since refusals are reported by position: 0, 3 and 10 can be claimed, 1 is
    // the other account's, 4 is unknown and the rest are malformed. The upper-case copy shows that
    // ids are matched by case, and the one with a 0 appended that extra characters are not cut
    // off.
    const ids: unknown[] = [ended, theirs, 'not-an-id', running, unknown, ended.toUpperCase(), `${mine}0`, 42, null, { id: ended }, mine];

    const reply = await claim(backend, rider, ids);
    expect(reply.statusCode).toBe(200);
    expect(reply.status).toBe(1);
    // Claimed ids keep the order of the request, and a trip the rider already owns counts as
    // claimed, which lets a client repeat a request.
    expect(reply.message.claimed).toEqual([ended, running, mine]);
    // Refusals carry the index instead of the value, as an entry need not be a usable id at all.
    expect(reply.message.refused).toEqual([
      { index: 1, reason: 'owned' },
      { index: 2, reason: 'malformed' },
      { index: 4, reason: 'unknown' },
      { index: 5, reason: 'malformed' },
      { index: 6, reason: 'malformed' },
      { index: 7, reason: 'malformed' },
      { index: 8, reason: 'malformed' },
      { index: 9, reason: 'malformed' },
    ]);
    expect(await owners(backend, [ended, running, mine, theirs])).toEqual({
      [ended]: rider.user_id, [running]: rider.user_id, [mine]: rider.user_id, [theirs]: other.user_id,
    });

    // The history holds them now, and the running one ends for its new owner.
    const history = await backend.post('Record/info.html', rider);
    // Both sides are sorted because only membership is tested; the exact match also keeps the
    // other account's trip out.
    expect(history.message.records.map((r: { id: string }) => r.id).sort()).toEqual([ended, running, mine].sort());
    const end = await backend.post('Record/end_record.html', { record_id: running, travelDist: 2, topSpeed: 20, averageSpeed: 10, address: '', device_id: 'AA:BB', ...rider });
    expect(end.status).toBe(1);

    // Nor can anyone take the claimed trips from the rider afterwards.
    const again = await claim(backend, other, [ended, running, mine]);
    expect(again.message).toEqual({ claimed: [], refused: [0, 1, 2].map((index) => ({ index, reason: 'owned' })) });
    expect(await owners(backend, [ended, running, mine])).toEqual({ [ended]: rider.user_id, [running]: rider.user_id, [mine]: rider.user_id });
  });

  test('a repeated claim answers the same and changes nothing; a duplicate id counts once', async () => {
    const { backend, rider } = await setUp();
    const a = await trip(backend);
    const b = await trip(backend);
    const first = await claim(backend, rider, [a, b, a]);
    // The second a, at index 2, appears in neither list: it is dropped, not refused.
    expect(first.message).toEqual({ claimed: [a, b], refused: [] });
    // Whole rows in a fixed order, so a repeat that rewrites any column is noticed, not just a
    // change of owner.
    const rows = await backend.app.db.selectFrom('records').selectAll().orderBy('id').execute();
    const second = await claim(backend, rider, [a, b, a]);
    expect(second.message).toEqual(first.message);
    expect(await backend.app.db.selectFrom('records').selectAll().orderBy('id').execute()).toEqual(rows);
  });

  test(`one request takes ${CLAIM_MAX_IDS} ids; the rest are refused, stay anonymous and go with a later request`, async () => {
    const { backend, rider } = await setUp();
    const ids = await Promise.all(Array.from({ length: CLAIM_MAX_IDS + 5 }, () => trip(backend)));
    const reply = await claim(backend, rider, ids);
    expect(reply.message.claimed).toEqual(ids.slice(0, CLAIM_MAX_IDS));
    // Indexes count from the start of the request, not of the surplus: the first id left over has
    // index CLAIM_MAX_IDS.
    expect(reply.message.refused).toEqual(ids.slice(CLAIM_MAX_IDS).map((_, i) => ({ index: CLAIM_MAX_IDS + i, reason: 'tooMany' })));
    expect(Object.values(await owners(backend, ids.slice(CLAIM_MAX_IDS)))).toEqual(Array(5).fill(null));
    const rest = await claim(backend, rider, ids.slice(CLAIM_MAX_IDS));
    expect(rest.message.claimed).toEqual(ids.slice(CLAIM_MAX_IDS));
  });

  test('an account has a number of claims per hour; past it the ids are refused and wait for the next hour', async () => {
    const { backend, rider, other } = await setUp();
    const { max, windowSeconds } = backend.config.limits.claimsPerUser;
    // Even an empty list uses up one claim, so the allowance can be spent without creating trips.
    for (let i = 0; i < max; i++) expect((await claim(backend, rider, [])).status).toBe(1);
    const id = await trip(backend);
    const refused = await claim(backend, rider, [id, 'bad']);
    // Past the limit a malformed entry is still called malformed, so a client can tell what is
    // worth sending again from what never will be.
    expect(refused.message).toEqual({ claimed: [], refused: [{ index: 0, reason: 'tooMany' }, { index: 1, reason: 'malformed' }] });
    expect(await owners(backend, [id])).toEqual({ [id]: null });
    // Another account is not held back by this one's count.
    expect((await claim(backend, other, [])).message).toEqual({ claimed: [], refused: [] });
    backend.clock.advance(windowSeconds);
    expect((await claim(backend, rider, [id])).message).toEqual({ claimed: [id], refused: [] });
  });

  test('one address has a number of claim requests per hour: past it the request is refused and no trip moves', async () => {
    const clock = makeClock();
    // The other limits keep their defaults; only this one is lowered, to make it reachable in two
    // requests.
    const limits = { ...loadConfig({}).limits, claimsPerClient: { max: 2, windowSeconds: 3600 } };
    const backend = await build({ clock, config: { limits } });
    const rider = await signupAndLogin(backend);
    const other = await signupAndLogin(backend, OTHER);
    const id = await trip(backend);
    expect((await claim(backend, rider, [])).status).toBe(1);
    expect((await claim(backend, other, [])).status).toBe(1);
    // Two accounts used up the two requests, so the count belongs to the address. Unlike the limit
    // per account, which answers with status 1 and refuses ids in the list, this one fails the
    // whole request.
    expect(await claim(backend, rider, [id])).toMatchObject({ statusCode: 200, status: 0, info: 'Too many requests, please try again later' });
    expect(await owners(backend, [id])).toEqual({ [id]: null });
  });

  test('two accounts claiming the same trips at once: each trip goes to exactly one of them', async () => {
    const { backend, rider, other } = await setUp();
    const ids = await Promise.all(Array.from({ length: 20 }, () => trip(backend)));
    const [a, b] = await Promise.all([claim(backend, rider, ids), claim(backend, other, ids)]);
    const won = { [rider.user_id]: new Set<string>(a.message.claimed), [other.user_id]: new Set<string>(b.message.claimed) };
    // Together with the loop below this rules out double claims. The loop finds each trip in its
    // owner's set, so the sets cover all 20; sizes such as 12 and 8 that add up to 20 then leave
    // no room for an overlap.
    expect(won[rider.user_id]!.size + won[other.user_id]!.size).toBe(ids.length);
    for (const [id, owner] of Object.entries(await owners(backend, ids))) {
      expect(won[owner!]!.has(id)).toBe(true);
    }
    // Turns indexes back into ids, so the loser's refusals can be compared with the trips it did
    // not win, in request order.
    const lost = (reply: typeof a) => reply.message.refused.map((r: { index: number; reason: string }) => [ids[r.index], r.reason]);
    expect(lost(a)).toEqual(ids.filter((id) => !won[rider.user_id]!.has(id)).map((id) => [id, 'owned']));
    expect(lost(b)).toEqual(ids.filter((id) => !won[other.user_id]!.has(id)).map((id) => [id, 'owned']));
  });

  // The word login stands for the rider's credentials, which exist only once the test runs; the
  // optional fourth entry adds fields to them.
  test.each<[string, Record<string, unknown> | 'login', Record<string, unknown>, Record<string, unknown>?]>([
    ['no login', {}, { status: 0, info: 'login_invalid' }],
    ['a wrong token', { token: 'x'.repeat(43) }, { status: 0, info: 'login_invalid' }],
    ['no list', 'login', { status: 0 }],
    ['a list that is no list', 'login', { status: 0 }, { record_ids: 'abc' }],
  ])('%s: refused in the envelope, no trip moves', async (_name, fields, expected, extra = {}) => {
    const { backend, rider } = await setUp();
    const id = await trip(backend);
    // Each case has one thing wrong: bad credentials come with a proper list, good ones with a
    // missing or unusable list.
    const body = { ...(fields === 'login' ? rider : fields), ...(fields === 'login' ? extra : { record_ids: [id] }) };
    const reply = await backend.post('Record/claim_records.html', body);
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply).toMatchObject(expected);
    expect(await owners(backend, [id])).toEqual({ [id]: null });
  });
});

describe('logout', () => {
  test('ends the session of its token only: a copy of it stops working, another session goes on', async () => {
    const { backend, rider } = await setUp();
    // A second login opens a session beside the first instead of replacing it, as both tokens are
    // used below.
    const { token: second } = (await backend.post('Login/login.html', { account: TEL, password: PASSWORD })).message as Login;
    expect((await backend.post('Record/info.html', rider)).status).toBe(1);
    expect(await backend.post('Login/logout.html', { ...rider, lang: 'en' })).toMatchObject({ status: 1 });
    expect(await backend.post('Record/info.html', rider)).toMatchObject({ status: 0, info: 'login_invalid' });
    expect(await backend.post('Record/start_record.html', { address: '', device_id: '', ...rider })).toMatchObject({ status: 0, info: 'login_invalid' });
    expect((await backend.post('Record/info.html', { user_id: rider.user_id, token: second })).status).toBe(1);
  });

  test.each([
    ['the same token again', 'again'],
    ['no token', {}],
    ['an unknown token', { token: 'y'.repeat(43) }],
  ] as const)('with %s it answers as a logout and ends nothing else', async (_name, fields) => {
    const { backend, rider } = await setUp();
    // A bystander session on the other account; it must survive whatever the logout is given.
    const { user_id, token } = (await backend.post('Login/login.html', { account: OTHER, password: PASSWORD })).message as Login;
    // Ends the session beforehand, so the logout under test meets a token that is already dead.
    if (fields === 'again') await backend.post('Login/logout.html', rider);
    const reply = await backend.post('Login/logout.html', fields === 'again' ? rider : fields);
    // Logout succeeds even with nothing to end, so a client can repeat it without handling an
    // error.
    expect(reply).toMatchObject({ statusCode: 200, status: 1 });
    expect((await backend.post('Record/info.html', { user_id, token })).status).toBe(1);
  });
});
