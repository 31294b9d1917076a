// The trips repository on its own: only the first end of a trip counts, whoever asks and however
// many ends arrive at once. Runs on SQLite and, with TEST_POSTGRES_URL, on PostgreSQL.
import { describe, expect, test } from 'vitest';
import type { Db } from '../src/db/index.js';
import { sha256 } from '../src/auth/tokens.js';
import { createSession, type Session } from '../src/db/sessions.js';
import { endTrip, startTrip, type EndedTrip, type StartedTrip, type TripEnd } from '../src/db/trips.js';
import { createUser } from '../src/db/users.js';
import { build } from './helper.js';

const T0 = 1_790_000_000;

/**
 * Builds a fresh database with two riders and hands back small helpers bound to it. Sessions are
 * made through the repository functions, without a login request.
 */
async function setUp() {
  const { app } = await build();
  const db: Db = app.db;
  const session = async (tel: string): Promise<Session> => {
    const user = await createUser(db, tel, 'hash', T0);
    // createSession returns the token itself, while a Session carries its hash, so the token is
    // hashed here.
    return { user, tokenHash: sha256(await createSession(db, user, T0, 86_400)) };
  };
  const owner = await session('13800138000');
  const other = await session('13900139000');
  const start = async (rider: Session | null) => (await startTrip(db, { session: rider, deviceId: 'AA:BB', address: 'Huangpu', now: T0 }, T0)) as StartedTrip;
  // Distance is the one figure a caller varies, which lets a test tell from an answer or a row
  // which end was taken.
  const end = (id: string, rider: Session | null, distance = 3215): TripEnd => ({
    id, session: rider, now: T0 + 600, address: 'Jing\'an', distance, maxSpeed: 24.5, averageSpeed: 15.25,
  });
  const stored = (id: string) => db.selectFrom('records').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return { db, owner, other, start, end, stored };
}

describe('endTrip', () => {
  test('ends only a trip of the caller: a user\'s own, or one recorded without a login', async () => {
    const { db, owner, other, start, end, stored } = await setUp();
    const cases: { trip: 'owner' | 'anonymous' | 'unknown'; caller: 'owner' | 'other' | 'anonymous'; ends: boolean }[] = [
      { trip: 'owner', caller: 'owner', ends: true },
      { trip: 'owner', caller: 'other', ends: false },
      { trip: 'owner', caller: 'anonymous', ends: false },
      { trip: 'anonymous', caller: 'anonymous', ends: true },
      { trip: 'anonymous', caller: 'other', ends: true },
      { trip: 'unknown', caller: 'owner', ends: false },
    ];
    const who = { owner, other, anonymous: null };
    for (const c of cases) {
      const id = c.trip === 'unknown' ? 'f'.repeat(32) : (await start(c.trip === 'owner' ? owner : null)).id;
      // The end's own time, T0 + 600, is what must be stored as end_time. The later T0 + 900
      // passed beside it must not show up there.
      const ended = await endTrip(db, end(id, who[c.caller]), T0 + 900);
      const expected = { id, end_time: T0 + 600, distance: 3215, max_speed: 24.5, average_speed: 15.25 };
      expect(ended, `${c.caller} ends a trip of ${c.trip}`).toEqual(c.ends ? expected : null);
      // The row is read as well as the answer: a refused end has to leave end_time at 0, meaning
      // the trip still runs.
      if (c.trip !== 'unknown') expect(Number((await stored(id)).end_time), `${c.caller} ends a trip of ${c.trip}`).toBe(c.ends ? T0 + 600 : 0);
    }
  });

  test('a later end answers with the first end\'s figures and changes nothing; a stranger still gets nothing', async () => {
    const { db, owner, other, start, end, stored } = await setUp();
    const { id } = await start(owner);
    const first = await endTrip(db, end(id, owner, 3215), T0 + 900);
    const before = await stored(id);
    // The repeat differs in distance, time and address, so taking over any of them would show in
    // the answer or in the row compared below.
    expect(await endTrip(db, { ...end(id, owner, 99_000), now: T0 + 900, address: 'elsewhere' }, T0 + 900)).toEqual(first);
    expect(await endTrip(db, end(id, other, 99_000), T0 + 900)).toBeNull();
    // Comparing the whole row also covers the address, which the answer of endTrip doesn't
    // include.
    expect(await stored(id)).toEqual(before);
    expect(Number(before.distance)).toBe(3215);
  });

  test('two ends at once: one wins, both answer its figures, and the row holds them', async () => {
    const { db, owner, start, end, stored } = await setUp();
    // Many trips at once, so that on PostgreSQL the two ends of a trip really race on two connections.
    const trips = await Promise.all(Array.from({ length: 20 }, (_, i) => start(i % 2 ? owner : null)));
    await Promise.all(trips.map(async ({ id }, i) => {
      // Repeats the choice made when the trips were started. Promise.all keeps their order, so odd
      // indexes are the owner's trips here too.
      const user = i % 2 ? owner : null;
      const [a, b] = await Promise.all([endTrip(db, end(id, user, 1000), T0 + 900), endTrip(db, end(id, user, 2000), T0 + 900)]);
      // Without this check two nulls would pass the equality below, and a trip that nobody managed
      // to end would look right.
      expect(a).not.toBeNull();
      expect(b).toEqual(a);
      expect([1000, 2000]).toContain((a as EndedTrip).distance);
      // Either distance may win, but the row must agree with the answers: if both callers were
      // told 2000, a stored 1000 would mean the losing end had overwritten the winner.
      expect(Number((await stored(id)).distance)).toBe((a as EndedTrip).distance);
    }));
  });
});
