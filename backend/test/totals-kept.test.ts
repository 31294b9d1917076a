// The totals by period come from each rider's days as the triggers keep them (rider_days): after any
// mix of trips stored, ended, claimed, moved and removed, and of asks in new calendars between them,
// they must be the very text the same sums over every trip give.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { randomId } from '../src/auth/tokens.js';
import { plainTotalsReply, totalsReply, type Period, type UtcOffsets } from '../src/db/totals.js';
import { build, signupAndLogin } from './helper.js';

const fcSeed = process.env.FC_SEED ? Number(process.env.FC_SEED) : undefined;
const at = (iso: string) => Date.parse(iso) / 1000;
const DAY = 86_400;

/** Calendars as the app sends them: summer time both ways, a zone at a quarter hour, one written two ways. */
const CALENDARS: UtcOffsets[] = [
  [],
  [[0, 3600], [at('2025-03-30T01:00:00Z'), 7200], [at('2025-10-26T01:00:00Z'), 3600]],
  // The same calendar as the one before: another first `from`, a change that changes nothing.
  [[at('2024-01-01T00:00:00Z'), 3600], [at('2025-03-30T01:00:00Z'), 7200], [at('2025-06-01T00:00:00Z'), 7200], [at('2025-10-26T01:00:00Z'), 3600]],
  [[0, 20_700]],
  [[0, -18_000], [at('2025-03-09T07:00:00Z'), -14_400]],
  [[0, 8 * 3600]],
];
const PERIODS: Period[] = ['day', 'week', 'month', 'year'];
const DEVICES = ['d1', 'd2'];
/** Trips end within 3 days either side of the spring change (the week and the month change too), so that days hold several. */
const MIDDLE = at('2025-03-30T01:00:00Z');

const text = (body: Buffer | string) => body.toString();

describe('the totals kept by local day', () => {
  test('equal the sums over every trip, byte for byte, whatever happened to the trips and whichever calendars were asked in', async () => {
    const backend = await build();
    const riders = [await signupAndLogin(backend, '13800138000'), await signupAndLogin(backend, '13900139000')];
    const db = backend.app.db;
    const trips: string[] = [];
    const rider = (who: number) => (who < 2 ? riders[who].user_id : null);
    const pick = (n: number) => trips[n % trips.length];
    // Mostly trips stored and asks; a move or a removal drops the rider's calendars, so they come seldom.
    const op = fc.oneof(
      { weight: 8, arbitrary: fc.record({
        kind: fc.constant('store' as const),
        who: fc.integer({ min: 0, max: 2 }),
        device: fc.constantFrom(...DEVICES),
        // An end near the change, to the second; a running trip has none.
        end: fc.option(fc.integer({ min: -3 * DAY, max: 3 * DAY }), { freq: 5 }),
        metres: fc.integer({ min: 0, max: 50_000 }),
        top: fc.integer({ min: 0, max: 600 }).map((n) => n / 10),
      }) },
      { weight: 2, arbitrary: fc.record({ kind: fc.constant('end' as const), trip: fc.nat(), end: fc.integer({ min: -3 * DAY, max: 3 * DAY }), metres: fc.nat({ max: 50_000 }) }) },
      { weight: 2, arbitrary: fc.record({ kind: fc.constant('claim' as const), trip: fc.nat(), who: fc.integer({ min: 0, max: 1 }) }) },
      fc.record({ kind: fc.constant('move' as const), trip: fc.nat(), device: fc.constantFrom(...DEVICES), metres: fc.nat({ max: 50_000 }) }),
      fc.record({ kind: fc.constant('remove' as const), trip: fc.nat() }),
      { weight: 4, arbitrary: fc.record({ kind: fc.constant('ask' as const), who: fc.integer({ min: 0, max: 1 }), calendar: fc.nat({ max: CALENDARS.length - 1 }), period: fc.constantFrom(...PERIODS) }) },
      fc.record({ kind: fc.constant('later' as const), hours: fc.integer({ min: 1, max: 3 }) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), async (ops) => {
        for (const o of ops) {
          if (o.kind === 'store') {
            const id = randomId();
            const end = o.end === null ? 0 : MIDDLE + o.end;
            await db
              .insertInto('records')
              .values({ id, user_id: rider(o.who), device_id: o.device, start_time: (end || MIDDLE) - 600, end_time: end, start_address: 'a', end_address: '', distance: o.metres, max_speed: o.top, average_speed: 0 })
              .execute();
            trips.push(id);
          } else if (o.kind === 'ask') {
            // Through the endpoint, as the app asks: a first ask fills the calendar's days.
            const reply = await backend.post('Record/totals.html', { ...riders[o.who], period: o.period, utc_offsets: CALENDARS[o.calendar] });
            expect(reply.status).toBe(1);
          } else if (o.kind === 'later') {
            backend.clock.advance(o.hours * 3600);
          } else if (trips.length > 0) {
            const trip = db.updateTable('records').where('id', '=', pick(o.trip));
            if (o.kind === 'end') await trip.set({ end_time: MIDDLE + o.end, distance: o.metres, max_speed: 25 }).where('end_time', '=', 0).execute();
            else if (o.kind === 'claim') await trip.set({ user_id: rider(o.who) }).where('user_id', 'is', null).execute();
            else if (o.kind === 'move') await trip.set({ device_id: o.device, distance: o.metres }).execute();
            else await db.deleteFrom('records').where('id', '=', pick(o.trip)).execute();
          }
        }
        for (const { user_id: user } of riders) {
          for (const offsets of CALENDARS) {
            for (const period of PERIODS) {
              for (const deviceId of [undefined, DEVICES[0]]) {
                const q = { user, deviceId, period, offsets };
                const plain = text((await plainTotalsReply(db, q, false)).body);
                expect(text((await totalsReply(db, q, false, backend.clock.now)).body), JSON.stringify({ user, offsets, period, deviceId })).toBe(plain);
              }
            }
          }
        }
      }),
      { numRuns: 12, seed: fcSeed },
    );
  });

  test('a rider who keeps asking in new calendars is answered from the trips, and keeps at most four', async () => {
    const backend = await build();
    const me = await signupAndLogin(backend);
    const db = backend.app.db;
    const end = at('2025-05-01T23:30:00Z');
    await db
      .insertInto('records')
      .values({ id: randomId(), user_id: me.user_id, device_id: 'd1', start_time: end - 600, end_time: end, start_address: 'a', end_address: '', distance: 1200, max_speed: 20, average_speed: 10 })
      .execute();
    const kept = async () => (await db.selectFrom('rider_calendars').select('calendar_id').where('user_id', '=', me.user_id).execute()).length;
    // Each an hour further east: the trip's day moves to 2 May from UTC+1 on.
    const starts: string[] = [];
    for (let hours = 0; hours < 6; hours++) {
      const reply = await backend.post('Record/totals.html', { ...me, period: 'day', utc_offsets: [[0, hours * 3600]] });
      starts.push(reply.message.totals[0].start);
    }
    expect(starts).toEqual(['2025-05-01', '2025-05-02', '2025-05-02', '2025-05-02', '2025-05-02', '2025-05-02']);
    expect(await kept()).toBe(4);
    // An hour on, the longest kept one makes way for a new one.
    backend.clock.advance(3600);
    await backend.post('Record/totals.html', { ...me, period: 'day', utc_offsets: [[0, 7 * 3600]] });
    expect(await kept()).toBe(4);
    expect(await db.selectFrom('rider_days').select('calendar_id').distinct().where('user_id', '=', me.user_id).execute()).toHaveLength(4);
  });

  test('trips that end while a calendar is being filled count once', async () => {
    const backend = await build();
    const me = await signupAndLogin(backend);
    const db = backend.app.db;
    const ids = Array.from({ length: 120 }, () => randomId());
    await db
      .insertInto('records')
      .values(ids.map((id, i) => ({ id, user_id: me.user_id, device_id: 'd1', start_time: MIDDLE + i * 600, end_time: 0, start_address: 'a', end_address: '', distance: 0, max_speed: 0, average_speed: 0 })))
      .execute();
    // Each trip ends in a statement of its own, as trips end, while asks in new calendars fill them.
    const ends = ids.map((id, i) => db.updateTable('records').set({ end_time: MIDDLE + i * 600 + 300, distance: 1000 + i, max_speed: 20 }).where('id', '=', id).execute());
    const asks = CALENDARS.slice(0, 4).map((offsets) => totalsReply(db, { user: me.user_id, period: 'day', offsets }, false, backend.clock.now));
    await Promise.all([...ends, ...asks]);
    for (const offsets of CALENDARS.slice(0, 4)) {
      const q = { user: me.user_id, period: 'day' as const, offsets };
      expect(text((await totalsReply(db, q, false, backend.clock.now)).body)).toBe(text((await plainTotalsReply(db, q, false)).body));
    }
  });
});
