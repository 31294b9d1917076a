import { gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { randomId } from '../src/auth/tokens.js';
import { migrator } from '../src/db/migrations.js';
import { build, signupAndLogin, testDb, type TestBackend } from './helper.js';

const fcSeed = process.env.FC_SEED ? Number(process.env.FC_SEED) : undefined;

interface Seeded {
  id: string;
  start: number;
  end: number;
  distance: number;
  top: number;
  device?: string;
}

const at = (iso: string) => Date.parse(iso) / 1000;

/** Stores finished trips of a user straight in the database, as the app would have recorded them. */
async function seed(backend: TestBackend, user: string | null, trips: Omit<Seeded, 'id'>[]): Promise<Seeded[]> {
  const rows = trips.map((t) => ({ ...t, id: randomId() }));
  await backend.app.db
    .insertInto('records')
    .values(
      rows.map((t) => ({
        id: t.id,
        user_id: user,
        device_id: t.device ?? 'AA:01',
        start_time: t.start,
        end_time: t.end,
        start_address: 'Huangpu, Shanghai, China',
        end_address: "Jing'an, Shanghai, China",
        distance: t.distance,
        max_speed: t.top,
        average_speed: 12.5,
      })),
    )
    .execute();
  return rows;
}

/** Trips ending an hour after their start, one a day at noon UTC from `first`. */
function daily(first: string, days: number): Omit<Seeded, 'id'>[] {
  return Array.from({ length: days }, (_, i) => {
    const end = at(first) + i * 86_400;
    return { start: end - 3600, end, distance: 1000 + i, top: 20 + (i % 5) };
  });
}

async function rider(backend: TestBackend) {
  const me = await signupAndLogin(backend);
  const { id } = await backend.app.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  return { me, id };
}

describe('history windows', () => {
  test('a window answers the trips that ended in it, newest end first, with the totals the screen shows', async () => {
    const backend = await build();
    const { me, id } = await rider(backend);
    const trips = await seed(backend, id, daily('2025-01-01T12:00:00Z', 10));
    const [running] = await seed(backend, id, [{ start: at('2025-01-05T10:00:00Z'), end: 0, distance: 0, top: 0 }]);
    await seed(backend, null, daily('2025-01-01T13:00:00Z', 10));

    const reply = await backend.post('Record/info.html', { ...me, from: at('2025-01-03T00:00:00Z'), to: at('2025-01-06T00:00:00Z') });
    expect(reply.status).toBe(1);
    expect(reply.message.records.map((r: { id: string }) => r.id)).toEqual([trips[4].id, trips[3].id, trips[2].id]);
    expect(reply.message.records[0]).toEqual({
      id: trips[4].id,
      device_id: 'AA:01',
      start_time: trips[4].start,
      end_time: trips[4].end,
      max_speed: trips[4].top,
      average_speed: 12.5,
      distance: trips[4].distance,
      start_address: 'Huangpu, Shanghai, China',
      end_address: "Jing'an, Shanghai, China",
    });
    const user = await backend.app.db.selectFrom('users').select('create_time').executeTakeFirstOrThrow();
    expect(reply.message.userInfo).toEqual({ create_time: Number(user.create_time) });
    // The total is the rider's whole distance, not the window's.
    expect(reply.message.totalDistance).toBe(trips.reduce((sum, t) => sum + t.distance, 0));
    expect(reply.message.partial).toBe(false);

    // The unwindowed form answers every trip, running ones too, newest start first.
    const all = await backend.post('Record/info.html', me);
    expect(all.message.records.map((r: { id: string }) => r.id)).toEqual([...trips.slice(4).reverse(), running, ...trips.slice(0, 4).reverse()].map((t) => t.id));
  });

  test('ends on the window edges: from is in, to is out; a scooter narrows the window and the total', async () => {
    const backend = await build();
    const { me, id } = await rider(backend);
    const [a, b] = await seed(backend, id, [
      { start: 900, end: 1000, distance: 10, top: 1 },
      { start: 1900, end: 2000, distance: 20, top: 1, device: 'AA:02' },
    ]);
    const ids = async (fields: Record<string, unknown>) => {
      const reply = await backend.post('Record/info.html', { ...me, ...fields });
      return { ids: reply.message.records.map((r: { id: string }) => r.id), total: reply.message.totalDistance };
    };
    expect(await ids({ from: 1000, to: 2000 })).toEqual({ ids: [a.id], total: 30 });
    expect(await ids({ from: 1001, to: 2001 })).toEqual({ ids: [b.id], total: 30 });
    expect(await ids({ from: 0, to: 2001, device_id: 'AA:02' })).toEqual({ ids: [b.id], total: 20 });
    expect(await ids({ from: 3000, to: 4000 })).toEqual({ ids: [], total: 30 });
  });

  test.each([
    [{ from: 10 }, 'to'],
    [{ to: 10 }, 'from'],
    [{ from: 10, to: 10 }, 'to'],
    [{ from: -1, to: 10 }, 'from'],
    [{ from: 1.5, to: 10 }, 'from'],
    [{ from: '1', to: 10 }, 'from'],
    [{ from: 0, to: 1e15 }, 'to'],
  ])('a malformed window %j is refused naming %s', async (window, field) => {
    const backend = await build();
    const { me } = await rider(backend);
    const reply = await backend.post('Record/info.html', { ...me, ...window, lang: 'en' });
    expect(reply.status).toBe(0);
    expect(reply.info).toContain(field);
  });

  test('the scooter filter matches an id exactly: text that looks like SQL or a pattern finds nothing, blank means all', async () => {
    const backend = await build();
    const { me, id } = await rider(backend);
    await seed(backend, id, [
      { start: 900, end: 1000, distance: 10, top: 1, device: 'AA:01' },
      { start: 1900, end: 2000, distance: 20, top: 1, device: "AA:02' OR '1'='1" },
    ]);
    const found = async (device_id: string) => {
      const info = await backend.post('Record/info.html', { ...me, device_id });
      const totals = await backend.post('Record/totals.html', { ...me, period: 'year', device_id });
      return [info.message.records.length, info.message.totalDistance, totals.message.totals.reduce((n: number, t: { trips: number }) => n + t.trips, 0)];
    };
    expect(await found("' OR '1'='1")).toEqual([0, 0, 0]);
    expect(await found('AA:%')).toEqual([0, 0, 0]);
    expect(await found('aa:01')).toEqual([0, 0, 0]);
    expect(await found("AA:02' OR '1'='1")).toEqual([1, 20, 1]);
    expect(await found('')).toEqual([2, 30, 2]);
  });

  test.each([
    ['too long', 'A'.repeat(129)],
    ['a number', 12],
    ['an object', { $ne: '' }],
    ['a control character', 'AA:01\u0000'],
  ])('a scooter filter that is %s is refused on both history endpoints', async (_what, device_id) => {
    const backend = await build();
    const { me } = await rider(backend);
    for (const [path, fields] of [['Record/info.html', {}], ['Record/totals.html', { period: 'day' }]] as const) {
      const reply = await backend.post(path, { ...me, ...fields, device_id, lang: 'en' });
      expect(reply.status, path).toBe(0);
      expect(reply.info, path).toContain('device_id');
    }
  });

  test('past the cap a reply holds the newest trips and says it is partial', async () => {
    const backend = await build({ env: { HISTORY_CAP: '3' } });
    const { me, id } = await rider(backend);
    const trips = await seed(backend, id, daily('2025-02-01T12:00:00Z', 4));
    const newest = trips.slice(1).reverse().map((t) => t.id);

    const whole = await backend.post('Record/info.html', me);
    expect(whole.message.records.map((r: { id: string }) => r.id)).toEqual(newest);
    expect(whole.message.partial).toBe(true);
    expect(whole.message.totalDistance).toBe(trips.reduce((sum, t) => sum + t.distance, 0));

    const window = await backend.post('Record/info.html', { ...me, from: 0, to: at('2026-01-01T00:00:00Z') });
    expect(window.message.records.map((r: { id: string }) => r.id)).toEqual(newest);
    expect(window.message.partial).toBe(true);

    // Exactly the cap is whole.
    const three = await backend.post('Record/info.html', { ...me, from: trips[1].end, to: at('2026-01-01T00:00:00Z') });
    expect(three.message.records).toHaveLength(3);
    expect(three.message.partial).toBe(false);
  });

  test('a client that accepts gzip gets the reply compressed, the same JSON inside', async () => {
    const backend = await build();
    const { me, id } = await rider(backend);
    await seed(backend, id, daily('2025-01-01T12:00:00Z', 40));
    const plain = await backend.app.inject({ method: 'POST', url: '/Mobile/Record/info.html', payload: me });
    const zipped = await backend.app.inject({ method: 'POST', url: '/Mobile/Record/info.html', payload: me, headers: { 'accept-encoding': 'gzip' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json());
  });
});

test('the page hands back any text a trip holds exactly, however it must be escaped in JSON', async () => {
  const backend = await build();
  const { me, id } = await rider(backend);
  const texts = ['a "quoted" \\ path', 'line\nbreak\ttab', 'Zürich 漢字 😀', '\u0001\u001f\u007f', "it's"];
  const ids = texts.map(() => randomId());
  await backend.app.db
    .insertInto('records')
    .values(texts.map((text, i) => ({ id: ids[i], user_id: id, device_id: `${text}#${i}`, start_time: 1000 + i, end_time: 2000 + i, start_address: text, end_address: texts[(i + 1) % texts.length], distance: 10 * i, max_speed: 20.5 + i / 4, average_speed: 1e-7 * i })))
    .execute();
  const reply = await backend.post('Record/info.html', { ...me });
  expect(reply.message.records.map((r: Record<string, unknown>) => [r.device_id, r.start_address, r.end_address, r.max_speed, r.average_speed])).toEqual(
    texts.map((text, i) => [`${text}#${i}`, text, texts[(i + 1) % texts.length], 20.5 + i / 4, 1e-7 * i]).reverse(),
  );
});

describe('history totals', () => {
  // Summer time in Berlin: UTC+1, from 2025-03-30 01:00 UTC on UTC+2.
  const berlin = [
    [0, 3600],
    [at('2025-03-30T01:00:00Z'), 7200],
  ];
  const trips = [
    // Local 2025-03-30 00:30 (UTC+1), a Sunday: still the week of Monday 24 March.
    { start: at('2025-03-29T23:00:00Z'), end: at('2025-03-29T23:30:00Z'), distance: 1000, top: 20 },
    // Local 2025-03-31 00:30 (UTC+2), a Monday; at UTC+1 it would still be the 30th.
    { start: at('2025-03-30T22:00:00Z'), end: at('2025-03-30T22:30:00Z'), distance: 2000, top: 31.5 },
    // Local 2025-04-01 00:10: April.
    { start: at('2025-03-31T21:00:00Z'), end: at('2025-03-31T22:10:00Z'), distance: 4000, top: 25 },
    // Local 2026-01-01 00:05 (UTC+1): the next year.
    { start: at('2025-12-31T22:35:00Z'), end: at('2025-12-31T23:05:00Z'), distance: 8000, top: 22 },
  ];
  const sums = (trips: number, distance: number, time: number, max_speed: number) => ({ trips, distance, time, max_speed });

  test.each([
    ['day', [['2025-03-30', sums(1, 1000, 1800, 20)], ['2025-03-31', sums(1, 2000, 1800, 31.5)], ['2025-04-01', sums(1, 4000, 4200, 25)], ['2026-01-01', sums(1, 8000, 1800, 22)]]],
    ['week', [['2025-03-24', sums(1, 1000, 1800, 20)], ['2025-03-31', sums(2, 6000, 6000, 31.5)], ['2025-12-29', sums(1, 8000, 1800, 22)]]],
    ['month', [['2025-03-01', sums(2, 3000, 3600, 31.5)], ['2025-04-01', sums(1, 4000, 4200, 25)], ['2026-01-01', sums(1, 8000, 1800, 22)]]],
    ['year', [['2025-01-01', sums(3, 7000, 7800, 31.5)], ['2026-01-01', sums(1, 8000, 1800, 22)]]],
  ] as const)('by %s, in the rider\'s local calendar across a change of offset', async (period, expected) => {
    const backend = await build();
    const { me, id } = await rider(backend);
    await seed(backend, id, trips);
    await seed(backend, id, [{ start: at('2025-03-30T10:00:00Z'), end: 0, distance: 0, top: 0 }]);
    await seed(backend, null, trips);
    const reply = await backend.post('Record/totals.html', { ...me, period, utc_offsets: berlin });
    expect(reply.status).toBe(1);
    expect(reply.message).toEqual({ period, totals: expected.map(([start, s]) => ({ start, ...s })) });
  });

  test('without offsets the calendar is UTC; a scooter narrows the sums; no login has none', async () => {
    const backend = await build();
    const { me, id } = await rider(backend);
    await seed(backend, id, trips.map((t, i) => ({ ...t, device: i === 1 ? 'AA:02' : 'AA:01' })));
    const utc = await backend.post('Record/totals.html', { ...me, period: 'day' });
    expect(utc.message.totals.map((t: { start: string }) => t.start)).toEqual(['2025-03-29', '2025-03-30', '2025-03-31', '2025-12-31']);
    const one = await backend.post('Record/totals.html', { ...me, period: 'year', device_id: 'AA:02' });
    expect(one.message.totals).toEqual([{ start: '2025-01-01', ...sums(1, 2000, 1800, 31.5) }]);
    expect((await backend.post('Record/totals.html', { period: 'year' })).message).toEqual({ period: 'year', totals: [] });
  });

  test.each([
    [{ period: 'decade' }, 'period'],
    [{ period: 'day', utc_offsets: [[0, 3600], [0, 7200]] }, 'utc_offsets'],
    [{ period: 'day', utc_offsets: [[0, 19 * 3600]] }, 'utc_offsets'],
    [{ period: 'day', utc_offsets: [[0, 60.5]] }, 'utc_offsets'],
    [{ period: 'day', utc_offsets: [[0]] }, 'utc_offsets'],
    [{ period: 'day', utc_offsets: Array.from({ length: 129 }, (_, i) => [i, 0]) }, 'utc_offsets'],
  ])('malformed totals request %j is refused naming %s', async (fields, field) => {
    const backend = await build();
    const { me } = await rider(backend);
    const reply = await backend.post('Record/totals.html', { ...me, ...fields, lang: 'en' });
    expect(reply.status).toBe(0);
    expect(reply.info).toContain(field);
  });
});

describe('the distance kept with the rider', () => {
  // Starts, ends (repeated ones too), ends by others and claims in any order, on two scooters:
  // after each run the history's totals are the sums over the rider's stored trips.
  test('equals the sum of the rider\'s trips, of each scooter and of all, whatever happened to them', { timeout: 120_000 }, async () => {
    const op = fc.oneof(
      fc.record({ kind: fc.constant('start' as const), who: fc.integer({ min: 0, max: 2 }), device: fc.constantFrom('d1', 'd2') }),
      fc.record({ kind: fc.constant('end' as const), trip: fc.nat(), who: fc.integer({ min: 0, max: 2 }), metres: fc.integer({ min: 0, max: 50_000 }) }),
      fc.record({ kind: fc.constant('claim' as const), trips: fc.array(fc.nat(), { maxLength: 3 }), who: fc.integer({ min: 0, max: 1 }) }),
    );
    const backend = await build();
    const riders = [await signupAndLogin(backend, '13800138000'), await signupAndLogin(backend, '13900139000')];
    const as = (who: number) => (who < 2 ? riders[who] : {});
    const sum = async (user: string, device?: string) => {
      let query = backend.app.db.selectFrom('records').select((eb) => eb.fn.sum<number>('distance').as('total')).where('user_id', '=', user);
      if (device) query = query.where('device_id', '=', device);
      return Number((await query.executeTakeFirstOrThrow()).total ?? 0);
    };
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
        // Each run in an hour of its own, so that no rate limit refuses its requests.
        backend.clock.advance(3600);
        const trips: string[] = [];
        for (const o of ops) {
          if (o.kind === 'start') {
            const reply = await backend.post('Record/start_record.html', { ...as(o.who), address: 'a', device_id: o.device });
            expect(reply.status).toBe(1);
            trips.push(reply.message.record_id);
          } else if (o.kind === 'end' && trips.length > 0) {
            const record_id = trips[o.trip % trips.length];
            await backend.post('Record/end_record.html', { ...as(o.who), record_id, travelDist: o.metres / 1000, topSpeed: 30, averageSpeed: 10 });
          } else if (o.kind === 'claim' && trips.length > 0) {
            const reply = await backend.post('Record/claim_records.html', { ...as(o.who), record_ids: o.trips.map((i) => trips[i % trips.length]) });
            expect(reply.message.refused.filter((r: { reason: string }) => r.reason === 'tooMany')).toEqual([]);
          }
        }
        for (const me of riders) {
          for (const device of [undefined, 'd1', 'd2']) {
            const reply = await backend.post('Record/info.html', { ...me, ...(device ? { device_id: device } : {}), from: 0, to: 1 });
            expect(reply.message.totalDistance, `rider ${me.user_id}, scooter ${device ?? 'any'}`).toBe(await sum(me.user_id, device));
          }
        }
      }),
      { numRuns: 15, seed: fcSeed },
    );
  });
});

test('a database of trips from before the kept distance gets each rider\'s sums when it is migrated, and the same after a step back', async () => {
  const backend = await build();
  const { id } = await rider(backend);
  const db = backend.app.db as unknown as Kysely<unknown>;
  const schema = testDb === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s : undefined;
  const sums = () => backend.app.db.selectFrom('rider_distance').select(['device_id', 'distance']).where('user_id', '=', id).orderBy('device_id').execute();
  await seed(backend, id, [...daily('2026-01-01T12:00:00Z', 3), { start: 1, end: 2, distance: 700, top: 9, device: 'AA:02' }]);
  expect((await sums()).map((r) => [r.device_id, Number(r.distance)])).toEqual([['AA:01', 3003], ['AA:02', 700]]);
  // Back to before the table, trips stored meanwhile, and up again: the sums include them.
  expect((await migrator(db, schema).migrateTo('004_track_samples')).error).toBeUndefined();
  await seed(backend, id, [{ start: 3, end: 4, distance: 50, top: 9, device: 'AA:02' }]);
  expect((await migrator(db, schema).migrateToLatest()).error).toBeUndefined();
  expect((await sums()).map((r) => [r.device_id, Number(r.distance)])).toEqual([['AA:01', 3003], ['AA:02', 750]]);
  // The triggers are back too.
  await seed(backend, id, [{ start: 5, end: 6, distance: 25, top: 9, device: 'AA:01' }]);
  expect((await sums()).map((r) => [r.device_id, Number(r.distance)])).toEqual([['AA:01', 3028], ['AA:02', 750]]);
});
