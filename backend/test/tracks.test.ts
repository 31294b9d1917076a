/*
 * Sends track batches to the backend a test has built and reads them back through the trip's
 * detail. A trip has to be started first, because a batch names its id. The generated samples take
 * their values from their own numbers, so a test can work out what any column should hold at any
 * index. The second group picks the sending address itself, counts rows in the samples table, and
 * moves the backend's clock to reach the next day or the age at which the sweep removes samples.
 */
import { describe, expect, test } from 'vitest';
import { defaultLimits } from '../src/config.js';
import { sweep } from '../src/db/sweep.js';
import { MAX_BATCH_SAMPLES, MAX_TRIP_SAMPLES } from '../src/routes/track.js';
import { build, signupAndLogin, type TestBackend } from './helper.js';

/**
 * The fields in `who` are spread into the request: a login's fields start the trip for that rider,
 * and the empty default starts one without a login.
 */
async function startTrip(backend: TestBackend, who: Record<string, unknown> = {}) {
  const reply = await backend.post('Record/start_record.html', { address: 'Huangpu, Shanghai, China', device_id: 'AA:BB', ...who });
  expect(reply.status).toBe(1);
  return reply.message.record_id as string;
}

/**
 * Milliseconds, so one step of a sample's number adds 1000.
 */
const T0 = 1_790_000_000_000;

/** n samples from number `seq` on, one a second, moving north; every third one without a position. */
function samples(seq: number, n: number) {
  // Values depend on the sample's number in the trip, not its place in the batch. Two batches that
  // overlap therefore carry equal samples for the shared numbers: samples(170, 20) begins with the
  // same ten that end samples(120, 60).
  return Array.from({ length: n }, (_, i) => {
    const k = seq + i;
    const base = { t: T0 + k * 1000, speed: 10 + (k % 5), battery: 90 - Math.floor(k / 100), light: k % 2 };
    // Numbers 2, 5, 8 and so on lack the position keys altogether, altitude and accuracy included,
    // rather than carrying nulls.
    return k % 3 === 2 ? base : { ...base, lat: 31.2 + k * 1e-5, lng: 121.5, acc: 5, alt: 4.5 };
  });
}

/**
 * The language is set to English because the tests compare refusal texts word for word.
 */
const append = (backend: TestBackend, fields: Record<string, unknown>) => backend.post('Record/track_append.html', { lang: 'en', ...fields });

describe('trip tracks', () => {
  test('batches are stored once by their numbers, whatever their order, and read back as columns with gaps', async () => {
    const backend = await build();
    const me = await signupAndLogin(backend);
    const id = await startTrip(backend, me);
    const first = await append(backend, { ...me, record_id: id, seq: 0, samples: samples(0, 60) });
    expect(first.message).toEqual({ record_id: id, next: 60 });
    // The third batch before the second, then the second twice (a retry whose reply was lost).
    for (const seq of [120, 60, 60]) expect((await append(backend, { ...me, record_id: id, seq, samples: samples(seq, 60) })).status).toBe(1);
    // A retry that overlaps stored samples stores only the new ones.
    expect((await append(backend, { ...me, record_id: id, seq: 170, samples: samples(170, 20) })).message.next).toBe(190);

    const detail = await backend.post('Record/detail.html', { ...me, record_id: id });
    expect(detail.status).toBe(1);
    expect(detail.message.record).toMatchObject({ id, device_id: 'AA:BB', start_address: 'Huangpu, Shanghai, China', end_time: 0 });
    expect(detail.message.record.user_id).toBeUndefined();
    const track = detail.message.track;
    // The batches from 0, 60 and 120 give numbers 0 to 179, and the overlapping one adds 180 to
    // 189. A sample stored twice would lengthen the list, and a lost one would break the run.
    expect(track.seq).toEqual(Array.from({ length: 190 }, (_, i) => i));
    expect(track.time[189]).toBe(T0 + 189_000);
    // Sample 2 has no position, so its slot holds null. Without that slot the later latitudes
    // would shift against the times and speeds at the same index.
    expect(track.lat.slice(0, 3)).toEqual([31.2, 31.2 + 1e-5, null]);
    expect(track.lng[2]).toBeNull();
    expect(track.altitude[0]).toBe(4.5);
    expect(track.speed.slice(0, 6)).toEqual([10, 11, 12, 13, 14, 10]);
    // 90 - floor(150 / 100) = 89. Sample 150 came in the batch that was sent ahead of its turn, so
    // this also shows that it landed at its own number.
    expect(track.battery[150]).toBe(89);
    expect(track.light.slice(0, 3)).toEqual([0, 1, 0]);
  });

  test('who may append to and read a trip', async () => {
    const backend = await build();
    const rider = await signupAndLogin(backend);
    backend.clock.advance(60);
    const other = await signupAndLogin(backend, '13900139000');
    const ridersTrip = await startTrip(backend, rider);
    const anonymousTrip = await startTrip(backend);

    const cases: [string, string, Record<string, unknown>, boolean][] = [
      ["a rider's trip", ridersTrip, rider, true],
      ["a rider's trip", ridersTrip, other, false],
      ["a rider's trip", ridersTrip, {}, false],
      ['a trip without a login', anonymousTrip, {}, true],
      ['a trip without a login', anonymousTrip, other, true],
      ['an unknown trip', 'f'.repeat(32), rider, false],
    ];
    // Both allowed callers send the same three samples to the trip without a login. The second
    // time is a repeat, which still has to answer with status 1.
    for (const [what, id, who, allowed] of cases) {
      const appended = await append(backend, { ...who, record_id: id, seq: 0, samples: samples(0, 3) });
      const read = await backend.post('Record/detail.html', { ...who, record_id: id, lang: 'en' });
      for (const reply of [appended, read]) {
        // Someone else's trip and an unknown id get the same text, so the answer doesn't tell a
        // caller whether the trip exists.
        expect(reply, `${what} by ${JSON.stringify(who)}`).toMatchObject(allowed ? { status: 1 } : { status: 0, info: 'No such trip' });
      }
    }
    // Once a login has claimed it, the id alone no longer opens it.
    await backend.app.db.updateTable('records').set({ user_id: null }).where('id', '=', anonymousTrip).execute();
    const claimed = await backend.app.db.selectFrom('users').select('id').where('tel', '=', '13900139000').executeTakeFirstOrThrow();
    await backend.app.db.updateTable('records').set({ user_id: claimed.id }).where('id', '=', anonymousTrip).execute();
    // The same batch goes out twice, first without a login and then with the claiming one, so the
    // login is the only difference between the refusal and the success.
    expect((await append(backend, { record_id: anonymousTrip, seq: 3, samples: samples(3, 1) })).info).toBe('No such trip');
    expect((await append(backend, { ...other, record_id: anonymousTrip, seq: 3, samples: samples(3, 1) })).status).toBe(1);
    expect((await backend.post('Record/detail.html', { record_id: anonymousTrip })).status).toBe(0);
    // A bad login is refused as such, not served as no login.
    expect((await append(backend, { user_id: rider.user_id, record_id: ridersTrip, seq: 0, samples: samples(0, 1) })).info).toBe('login_invalid');
  });

  // A row gives the test's name, the fields sent and the exact refusal. In the trip limit row
  // three samples start at MAX_TRIP_SAMPLES - 2, so the first two would still fit and the third is
  // one too many.
  test.each([
    ['too many samples in one batch', { seq: 0, samples: samples(0, MAX_BATCH_SAMPLES + 1) }, 'Invalid field: samples'],
    ['an empty batch', { seq: 0, samples: [] }, 'Invalid field: samples'],
    ['samples past the trip limit', { seq: MAX_TRIP_SAMPLES - 2, samples: samples(0, 3) }, 'This trip holds no more track samples'],
    ['a negative number', { seq: -1, samples: samples(0, 1) }, 'Invalid field: seq'],
    ['a latitude without its longitude', { seq: 0, samples: [{ t: T0, lat: 31 }] }, 'Invalid field: samples'],
    ['a latitude out of range', { seq: 0, samples: [{ t: T0, lat: 91, lng: 0 }] }, 'Invalid field: samples/0/lat'],
    ['a field of no sample', { seq: 0, samples: [{ t: T0, heading: 3 }] }, 'Invalid field: samples/0'],
    ['a time that is no whole number', { seq: 0, samples: [{ t: 1.5 }] }, 'Invalid field: samples/0/t'],
  ])('%s is refused and stores nothing', async (_name, fields, info) => {
    const backend = await build();
    const id = await startTrip(backend);
    const reply = await append(backend, { record_id: id, ...fields });
    // These refusals travel with HTTP 200 and status 0 in the body, unlike the rate limits below,
    // which answer 429.
    expect(reply).toMatchObject({ statusCode: 200, status: 0, info });
    // A batch is refused whole: even the two samples that fit under the trip limit are not kept.
    expect((await backend.post('Record/detail.html', { record_id: id })).message.track.seq).toEqual([]);
  });

  test('the rate of batches is limited per login or trip and per address, with the envelope and HTTP 429', async () => {
    // The address's limit is above the trip's, so one trip can run out first while the address
    // still has sends left.
    const limits = { ...defaultLimits, trackPerUser: { max: 3, windowSeconds: 60 }, trackPerClient: { max: 5, windowSeconds: 60 } };
    const backend = await build({ config: { limits } });
    const a = await startTrip(backend);
    const b = await startTrip(backend);
    const send = (id: string, seq: number, ip = '10.0.0.1') =>
      backend.app.inject({
        method: 'POST',
        url: '/Mobile/Record/track_append.html',
        remoteAddress: ip,
        payload: { record_id: id, seq, samples: samples(seq, 1), lang: 'zh' },
      });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await send(a, i)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    const refused = await send(a, 9);
    expect(refused.json()).toEqual({ status: 0, info: '请求过于频繁，请稍后再试' });
    // Another trip from the same address has its own count until the address's count runs out.
    expect([(await send(b, 0)).statusCode, (await send(b, 1)).statusCode]).toEqual([429, 429]);
    expect((await send(b, 0, '10.0.0.2')).statusCode).toBe(200);
    // One second more than the window, so the earlier counts no longer hold trip a back.
    backend.clock.advance(61);
    expect((await send(a, 3)).statusCode).toBe(200);
    const stored = await backend.post('Record/detail.html', { record_id: a });
    // Number 3 was refused at first and is here because it was sent again. Number 9 was refused
    // and never repeated, so it is absent.
    expect(stored.message.track.seq).toEqual([0, 1, 2, 3]);
  });
});

describe('what one address stores without a login', () => {
  const env = { ANON_TRACK_SAMPLES_PER_DAY: '250' };
  const from = (backend: TestBackend, remoteAddress: string, path: string, payload: Record<string, unknown>) =>
    backend.app.inject({ method: 'POST', url: `/Mobile/${path}`, payload: { lang: 'en', ...payload }, remoteAddress });
  const tripFrom = async (backend: TestBackend, address: string, who: Record<string, unknown> = {}) =>
    (await from(backend, address, 'Record/start_record.html', { address: 'a', device_id: 'd', ...who })).json().message.record_id as string;
  // Counts samples across the whole table, whichever trip they belong to. PostgreSQL's driver may
  // return a count as a string, hence the Number.
  const stored = async (backend: TestBackend) => Number((await backend.app.db.selectFrom('track_samples').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  test('samples a day, across all its trips; then 429, which the app sends again later; other addresses and logins go on', async () => {
    const backend = await build({ env });
    const me = await signupAndLogin(backend);
    const trips = [await tripFrom(backend, '10.13.0.1'), await tripFrom(backend, '10.13.0.1'), await tripFrom(backend, '10.13.0.1')];
    const statuses = [];
    for (const id of trips) statuses.push((await from(backend, '10.13.0.1', 'Record/track_append.html', { record_id: id, seq: 0, samples: samples(0, 100) })).statusCode);
    // 100 + 100 = 200 fits in 250, but a third batch would make 300. It is refused whole, not cut
    // to the 50 still free, so the table stays at 200.
    expect(statuses).toEqual([200, 200, 429]);
    expect(await stored(backend)).toBe(200);
    const elsewhere = await tripFrom(backend, '10.13.0.2');
    expect((await from(backend, '10.13.0.2', 'Record/track_append.html', { record_id: elsewhere, seq: 0, samples: samples(0, 100) })).statusCode).toBe(200);
    const mine = await tripFrom(backend, '10.13.0.1', me);
    // The address already has 200 samples for the day, and 120 more would pass 250. They are
    // accepted because a rider's samples don't use up the address's allowance.
    expect((await from(backend, '10.13.0.1', 'Record/track_append.html', { ...me, record_id: mine, seq: 0, samples: samples(0, 120) })).statusCode).toBe(200);
    // The next day the address stores again.
    backend.clock.advance(86_400);
    expect((await from(backend, '10.13.0.1', 'Record/track_append.html', { record_id: trips[2], seq: 0, samples: samples(0, 100) })).statusCode).toBe(200);
  });

  test('batches arriving together are counted together: no more than the day allows gets in', async () => {
    const backend = await build({ env });
    const trips = await Promise.all([1, 2, 3, 4].map(() => tripFrom(backend, '10.13.1.1')));
    const replies = await Promise.all(trips.map((id) => from(backend, '10.13.1.1', 'Record/track_append.html', { record_id: id, seq: 0, samples: samples(0, 100) })));
    // Which two batches get in is left open, so the codes are sorted before comparing. If each
    // request checked the count before the others had added theirs, more than two could pass.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 429, 429]);
    expect(await stored(backend)).toBe(200);
  });

  test('the samples of a trip without a login go after ANON_TRACK_DAYS, the trip stays; a rider\'s stay', async () => {
    const backend = await build();
    const me = await signupAndLogin(backend);
    const anonymous = await startTrip(backend);
    const mine = await startTrip(backend, me);
    await append(backend, { record_id: anonymous, seq: 0, samples: samples(0, 10) });
    await append(backend, { ...me, record_id: mine, seq: 0, samples: samples(0, 10) });
    // Both trips end at the same clock time and hold ten samples each, so having an owner or not
    // is what sets them apart for the sweep.
    for (const [id, who] of [[anonymous, {}], [mine, me]] as const) expect((await backend.post('Record/end_record.html', { ...who, record_id: id, travelDist: 1 })).status).toBe(1);
    // One second short of 14 days the sweep must leave all 20 samples. Two seconds later the age
    // is 14 days and one second, and the ten without an owner go.
    backend.clock.advance(14 * 86_400 - 1);
    await sweep(backend.app.db, backend.clock.now, backend.config);
    expect(await stored(backend)).toBe(20);
    backend.clock.advance(2);
    await sweep(backend.app.db, backend.clock.now, backend.config);
    expect(await stored(backend)).toBe(10);
    // The detail still answers with an empty track, which shows that the trip's own row outlived
    // its samples.
    expect((await backend.post('Record/detail.html', { record_id: anonymous })).message.track.seq).toEqual([]);
    expect((await backend.post('Record/detail.html', { ...me, record_id: mine })).message.track.seq).toHaveLength(10);
  });
});
