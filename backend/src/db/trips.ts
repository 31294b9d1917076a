// Trips: stored at their start, closed once at their end, read back as a rider's history or one by one.
// Distances are metres, speeds km/h, times Unix seconds; end_time is 0 while a trip runs.
import { sql, type ExpressionBuilder } from 'kysely';
import { randomId } from '../auth/tokens.js';
import type { TripRetention } from '../config.js';
import type { Db } from './index.js';
import { prepared } from './prepared.js';
import type { Database, RecordsTable } from './schema.js';
import { sessionStands, type Session } from './sessions.js';

export interface TripStart {
  /** The id the app made for the trip; none draws a new one. */
  id?: string;
  /** The rider's session; null for a trip recorded without a login. */
  session: Session | null;
  deviceId: string;
  address: string;
  /** The trip's start time. */
  now: number;
}

export type StartedTrip = Pick<RecordsTable, 'id' | 'user_id' | 'start_time'>;

type StartValues = Omit<TripStart, 'session' | 'id'> & { id: string };

const insertAnonymous = prepared((db, v: StartValues) =>
  db
    .insertInto('records')
    .values({
      id: v.id,
      user_id: null,
      device_id: v.deviceId,
      start_time: v.now,
      end_time: 0,
      start_address: v.address,
      end_address: '',
      distance: 0,
      max_speed: 0,
      average_speed: 0,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .returning('id'),
);

/** The trip of the session's user, stored only while the session stands: no row otherwise. */
const insertOwn = prepared((db, v: StartValues & { tokenHash: string; stillAt: number }) =>
  db
    .insertInto('records')
    .columns(['id', 'user_id', 'device_id', 'start_time', 'end_time', 'start_address', 'end_address', 'distance', 'max_speed', 'average_speed'])
    .expression(
      db
        .selectFrom('sessions')
        .select([
          sql<string>`cast(${v.id} as text)`.as('id'),
          'user_id',
          sql<string>`cast(${v.deviceId} as text)`.as('device_id'),
          sql<number>`cast(${v.now} as bigint)`.as('start_time'),
          sql.lit(0).as('end_time'),
          sql<string>`cast(${v.address} as text)`.as('start_address'),
          sql.lit('').as('end_address'),
          sql.lit(0).as('distance'),
          sql.lit(0).as('max_speed'),
          sql.lit(0).as('average_speed'),
        ])
        .where('token_hash', '=', v.tokenHash)
        .where('expires_at', '>', v.stillAt),
    )
    .onConflict((oc) => oc.column('id').doNothing())
    .returning('id'),
);
const tripStart = prepared((db, v: { id: string }) => db.selectFrom('records').select(['id', 'user_id', 'start_time']).where('id', '=', v.id));

/**
 * Stores a running trip under a new random id, or under the id the app made; with a session, only
 * while the session stands, in the same statement ('sessionEnded' when it has ended, in this
 * process or another). A start whose id is stored already stores nothing and returns the trip as
 * stored, whoever it belongs to: the caller decides whether that is the same trip sent again.
 */
export async function startTrip(db: Db, start: TripStart, now: number): Promise<StartedTrip | 'sessionEnded'> {
  const id = start.id ?? randomId();
  const { session } = start;
  const [inserted] = (session ? await insertOwn(db, { ...start, id, tokenHash: session.tokenHash, stillAt: now }) : await insertAnonymous(db, { ...start, id })).rows;
  if (inserted) return { id, user_id: session?.user ?? null, start_time: start.now };
  if (session && !(await sessionStands(db, session.tokenHash, now))) return 'sessionEnded';
  const [stored] = (await tripStart(db, { id })).rows;
  if (!stored) throw new Error('the trip was neither stored nor found');
  return { ...stored, start_time: Number(stored.start_time) };
}

export interface TripEnd {
  id: string;
  /** The caller's session, or null without a login. */
  session: Session | null;
  /** The trip's end time; a trip never ends before its start, even by a clock running behind. */
  now: number;
  address: string;
  distance: number;
  maxSpeed: number;
  averageSpeed: number;
}

export type EndedTrip = Pick<RecordsTable, 'id' | 'end_time' | 'distance' | 'max_speed' | 'average_speed'>;

const endColumns = ['id', 'user_id', 'end_time', 'distance', 'max_speed', 'average_speed'] as const;
type EndValues = Omit<TripEnd, 'session'>;
const endFigures = (v: EndValues) => (eb: ExpressionBuilder<Database, 'records'>) => ({
  end_time: eb.case().when('start_time', '>', v.now).then(eb.ref('start_time')).else(v.now).end(),
  end_address: v.address,
  distance: v.distance,
  max_speed: v.maxSpeed,
  average_speed: v.averageSpeed,
});
/** Closes a running trip without a user, as a caller without a login may. */
const closeAnonymous = prepared((db, v: EndValues) =>
  db.updateTable('records').set(endFigures(v)).where('id', '=', v.id).where('end_time', '=', 0).where('user_id', 'is', null).returning(endColumns),
);
/** Closes a running trip of the user, or one without a user (started before the login), while the session stands. */
const closeOwn = prepared((db, v: EndValues & { user: string; tokenHash: string; stillAt: number }) =>
  db
    .updateTable('records')
    .set(endFigures(v))
    .where('id', '=', v.id)
    .where('end_time', '=', 0)
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', v.user)]))
    .where((eb) => eb.exists(eb.selectFrom('sessions').select('sessions.user_id').where('token_hash', '=', v.tokenHash).where('expires_at', '>', v.stillAt)))
    .returning(endColumns),
);
const tripEnd = prepared((db, v: { id: string }) => db.selectFrom('records').select(endColumns).where('id', '=', v.id));

/**
 * Ends a trip; only the first end counts. One conditional UPDATE closes a running trip of the
 * caller atomically, so concurrent or repeated ends cannot both write, and every later end gets
 * the figures the first one stored. A trip of a user is that user's alone; a trip without a login
 * is ended by whoever holds its (unguessable) id. Null when there is no such trip or it is not
 * the caller's; 'sessionEnded' when the caller's session no longer stands at `now`.
 */
export async function endTrip(db: Db, end: TripEnd, now: number): Promise<EndedTrip | null | 'sessionEnded'> {
  const { session } = end;
  const user = session?.user ?? null;
  const [closed] = (session === null ? await closeAnonymous(db, end) : await closeOwn(db, { ...end, ...session, stillAt: now })).rows;
  if (!closed && session && !(await sessionStands(db, session.tokenHash, now))) return 'sessionEnded';
  // Not closed now: either it was closed before (answer as the first end did) or it is not the caller's.
  const trip = closed ?? (await tripEnd(db, end)).rows[0];
  const mine = trip && (trip.user_id === null || trip.user_id === user);
  if (!trip || !mine || Number(trip.end_time) === 0) return null;
  return {
    id: trip.id,
    end_time: Number(trip.end_time),
    distance: Number(trip.distance),
    max_speed: trip.max_speed,
    average_speed: trip.average_speed,
  };
}

/**
 * Drops trips without a login past their age: never ended, or never claimed by a login. A claimed
 * trip has its user and is kept; an age of 0 keeps them for ever.
 */
export async function sweepAnonymousTrips(db: Db, now: number, retention: TripRetention): Promise<void> {
  if (retention.unendedSeconds > 0) {
    await db.deleteFrom('records').where('user_id', 'is', null).where('end_time', '=', 0).where('start_time', '<', now - retention.unendedSeconds).execute();
  }
  if (retention.unclaimedSeconds > 0) {
    await db.deleteFrom('records').where('user_id', 'is', null).where('start_time', '<', now - retention.unclaimedSeconds).execute();
  }
}

/** Why a trip id of a claim was not given to the claiming account. */
export type ClaimRefusal = 'unknown' | 'owned';

/**
 * Gives the trips named by `ids` that are still without a user to `user`, in one conditional
 * UPDATE: a trip that has a user is never moved, and of two accounts claiming the same trip at
 * once only one gets it. A trip the caller already owns counts as claimed again, so a repeated
 * claim answers the same. Ids must be distinct and well-formed; the route checks them.
 */
export async function claimTrips(db: Db, user: string, ids: readonly string[]): Promise<{ claimed: Set<string>; refused: Map<string, ClaimRefusal> }> {
  const claimed = new Set<string>();
  const refused = new Map<string, ClaimRefusal>();
  if (ids.length === 0) return { claimed, refused };
  const taken = await db.updateTable('records').set({ user_id: user }).where('id', 'in', ids).where('user_id', 'is', null).returning('id').execute();
  for (const { id } of taken) claimed.add(id);
  const rest = ids.filter((id) => !claimed.has(id));
  const held = rest.length === 0 ? [] : await db.selectFrom('records').select(['id', 'user_id']).where('id', 'in', rest).execute();
  const owners = new Map(held.map((row) => [row.id, row.user_id]));
  for (const id of rest) {
    if (!owners.has(id)) refused.set(id, 'unknown');
    else if (owners.get(id) === user) claimed.add(id);
    else refused.set(id, 'owned');
  }
  return { claimed, refused };
}

const tripColumns = ['id', 'user_id', 'device_id', 'start_time', 'end_time', 'max_speed', 'average_speed', 'distance', 'start_address', 'end_address'] as const;

export type StoredTrip = Pick<RecordsTable, (typeof tripColumns)[number]>;

/** The trip with this id, or null. */
export async function findTrip(db: Db, id: string): Promise<StoredTrip | null> {
  const row = await db.selectFrom('records').select(tripColumns).where('id', '=', id).executeTakeFirst();
  if (!row) return null;
  return { ...row, start_time: Number(row.start_time), end_time: Number(row.end_time), distance: Number(row.distance) };
}
