// A rider's history: pages of trips and totals by day, week, month and year. The database builds
// both (the page as the reply's whole JSON text, the totals grouped in SQL), so the process hands
// on finished bytes instead of turning thousands of rows into objects and back; on SQLite they run
// on a reader thread (readers.ts), which also compresses the page.
import { PostgresAdapter, sql, type RawBuilder } from 'kysely';
import type { Db } from './index.js';
import { readReply, type ReplyBytes } from './readers.js';

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

export interface HistoryQuery {
  user: string;
  /** Only this scooter's trips when given. */
  deviceId?: string;
  /** Trips that ended in [from, to), newest end first; none: every trip, newest start first. */
  window?: { from: number; to: number };
  /** Most trips in the page. */
  cap: number;
}

const FIELDS = ['id', 'device_id', 'start_time', 'end_time', 'max_speed', 'average_speed', 'distance', 'start_address', 'end_address'];

/**
 * The whole reply of the history, envelope and all, written by the database: `userInfo.create_time`,
 * `totalDistance` (metres over all the rider's trips, of the scooter when one is named, not the
 * page's alone, as the database keeps it in rider_distance), `partial` (more trips matched than the cap let in) and `records`. Null when the
 * rider has no account.
 */
export async function historyReply(db: Db, q: HistoryQuery, gzip: boolean): Promise<ReplyBytes | null> {
  const postgres = isPostgres(db);
  const device = q.deviceId ? sql`and device_id = ${q.deviceId}` : sql``;
  const window = q.window ? sql`and end_time > 0 and end_time >= ${q.window.from} and end_time < ${q.window.to}` : sql``;
  const order = q.window ? sql`end_time desc, start_time desc, id` : sql`start_time desc, id`;
  const pairs = sql.join(FIELDS.map((f) => sql`${sql.lit(f)}, ${sql.ref(f)}`));
  // One more row than the cap tells whether the page is partial; that row is left out of the text.
  const records = postgres
    ? sql`coalesce(json_agg(json_build_object(${pairs}) order by rn) filter (where rn <= ${q.cap}), '[]'::json)`
    : sql`coalesce(json_group_array(json_object(${pairs}) order by rn) filter (where rn <= ${q.cap}), '[]')`;
  const envelope = postgres
    ? sql`json_build_object('status', 1, 'info', 'ok', 'message', json_build_object(
        'userInfo', json_build_object('create_time', create_time), 'totalDistance', total,
        'partial', n > ${q.cap}, 'records', records))::text`
    : sql`json_object('status', 1, 'info', 'ok', 'message', json_object(
        'userInfo', json_object('create_time', create_time), 'totalDistance', total,
        'partial', json(case when n > ${q.cap} then 'true' else 'false' end), 'records', json(records)))`;
  const query = sql`
    select ${envelope} as reply
    from (
      select
        (select create_time from users where id = ${q.user}) as create_time,
        (select cast(coalesce(sum(distance), 0) as bigint) from rider_distance where user_id = ${q.user} ${device}) as total,
        count(*) as n,
        ${records} as records
      from (
        select ${sql.join(FIELDS.map((f) => sql.ref(f)))}, row_number() over (order by ${order}) as rn
        from records
        where user_id = ${q.user} ${device} ${window}
        order by ${order}
        limit ${q.cap + 1}
      ) page
    ) history
    where create_time is not null`.compile(db);
  return readReply(db, query, gzip);
}

export type Period = 'day' | 'week' | 'month' | 'year';

/**
 * The rider's UTC offsets over time: [from, seconds east of UTC] pairs, `from` ascending; each
 * applies from its time on, the first one also before it. Empty: UTC.
 */
export type UtcOffsets = readonly (readonly [number, number])[];

/** A trip's end in the rider's local time, as seconds from 1970-01-01 00:00 local. */
function localEnd(offsets: UtcOffsets): RawBuilder<number> {
  if (offsets.length === 0) return sql`end_time`;
  const later = offsets.slice(1).reverse().map(([from, offset]) => sql`when end_time >= ${from} then end_time + ${offset}`);
  const first = sql`end_time + ${offsets[0][1]}`;
  // An integer, so that the divisions below are whole-number ones (a bound number may be a real).
  return later.length === 0 ? sql`cast(${first} as bigint)` : sql`cast(case ${sql.join(later, sql` `)} else ${first} end as bigint)`;
}

/** The local day number (days since 1970-01-01) of the first day of the period holding `local`. */
function periodStart(db: Db, period: Period, local: RawBuilder<number>): RawBuilder<number> {
  switch (period) {
    case 'day':
      return sql`(${local} / 86400)`;
    case 'week':
      // 1970-01-01 was a Thursday; weeks begin on Monday.
      return sql`(((${local} / 86400 + 3) / 7) * 7 - 3)`;
    default:
      return isPostgres(db)
        ? sql`(cast(extract(epoch from date_trunc(${period}, to_timestamp(${local}) at time zone 'UTC')) as bigint) / 86400)`
        : sql`(cast(strftime('%s', ${local}, 'unixepoch', ${period === 'month' ? 'start of month' : 'start of year'}) as integer) / 86400)`;
  }
}

/** A local day number as "yyyy-MM-dd". */
const dayText = (db: Db, day: RawBuilder<number>) =>
  isPostgres(db) ? sql`to_char(to_timestamp(${day} * 86400) at time zone 'UTC', 'YYYY-MM-DD')` : sql`date(${day} * 86400, 'unixepoch')`;

/**
 * The whole reply of the totals, written by the database: ended trips of the rider grouped by
 * period, oldest period first, each with `start` (its first day, "yyyy-MM-dd" in the rider's
 * calendar), `trips`, `distance` (metres), `time` (seconds of riding) and `max_speed` (km/h).
 */
export async function totalsReply(db: Db, q: { user: string; deviceId?: string; period: Period; offsets: UtcOffsets }, gzip: boolean): Promise<ReplyBytes | null> {
  const device = q.deviceId ? sql`and device_id = ${q.deviceId}` : sql``;
  const bucket = sql<number>`bucket`;
  const totals = isPostgres(db)
    ? sql`coalesce(json_agg(json_build_object('start', ${dayText(db, bucket)}, 'trips', trips, 'distance', distance, 'time', time, 'max_speed', top) order by bucket), '[]'::json)`
    : sql`coalesce(json_group_array(json_object('start', ${dayText(db, bucket)}, 'trips', trips, 'distance', distance, 'time', time, 'max_speed', top) order by bucket), '[]')`;
  const envelope = isPostgres(db)
    ? sql`json_build_object('status', 1, 'info', 'ok', 'message', json_build_object('period', ${q.period}::text, 'totals', ${totals}))::text`
    : sql`json_object('status', 1, 'info', 'ok', 'message', json_object('period', ${q.period}, 'totals', json(${totals})))`;
  const query = sql`
    select ${envelope} as reply
    from (
      select bucket, count(*) as trips, cast(sum(distance) as bigint) as distance,
        cast(sum(end_time - start_time) as bigint) as time, max(max_speed) as top
      from (
        select ${periodStart(db, q.period, localEnd(q.offsets))} as bucket, distance, start_time, end_time, max_speed
        from records
        where user_id = ${q.user} and end_time > 0 ${device}
      ) ended
      group by bucket
    ) periods`.compile(db);
  return readReply(db, query, gzip);
}
