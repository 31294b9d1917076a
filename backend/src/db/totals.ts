// A rider's totals by day, week, month and year in the rider's own calendar. They are read from
// rider_days, the rider's ended trips summed by local day (a row a day and scooter), which triggers
// on records keep for each calendar the rider has asked in (migration 006): a few rows a day folded
// into periods instead of every trip. A calendar the rider has not asked in yet is filled from the
// trips on its first ask. The database writes the reply's whole JSON text, and on SQLite a reader
// thread runs the read and compresses it (readers.ts).
import { createHash } from 'node:crypto';
import { PostgresAdapter, sql, type RawBuilder } from 'kysely';
import type { Db } from './index.js';
import { pgObject } from './json-text.js';
import { RIDER_DAYS_LOCK } from './migrations.js';
import { readReply, type ReplyBytes } from './readers.js';

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

export type Period = 'day' | 'week' | 'month' | 'year';

/**
 * The rider's UTC offsets over time: [from, seconds east of UTC] pairs, `from` ascending; each
 * applies from its time on, the first one also before it. Empty: UTC.
 */
export type UtcOffsets = readonly (readonly [number, number])[];

/** Calendars kept for one rider; asking in another drops the one kept longest. */
const CALENDARS_KEPT = 4;
/**
 * A kept calendar younger than this is not dropped for another: a rider who keeps changing calendars
 * gets sums over the trips, as without rider_days, and never makes the database fill day after day.
 */
const CALENDAR_MIN_AGE_SECONDS = 3600;
/** The `from` of a calendar's first offset, which applies before every later one. */
const EARLIEST = -Number.MAX_SAFE_INTEGER;

interface Calendar {
  id: string;
  /** The offsets in one form for every way of writing the same calendar: the first from EARLIEST, no repeats. */
  offsets: [number, number][];
}

function calendarOf(offsets: UtcOffsets): Calendar {
  const kept: [number, number][] = [[EARLIEST, offsets[0]?.[1] ?? 0]];
  for (const [from, offset] of offsets.slice(1)) if (offset !== kept[kept.length - 1][1]) kept.push([from, offset]);
  return { id: createHash('sha256').update(JSON.stringify(kept)).digest('hex'), offsets: kept };
}

/** A trip's end in the calendar's local time, as seconds from 1970-01-01 00:00 local. */
function localEnd(calendar: Calendar): RawBuilder<number> {
  const [first, ...later] = calendar.offsets;
  const base = sql`end_time + ${first[1]}`;
  if (later.length === 0) return sql`cast(${base} as bigint)`;
  const cases = later.reverse().map(([from, offset]) => sql`when end_time >= ${from} then end_time + ${offset}`);
  // An integer, so that the divisions below are whole-number ones (a bound number may be a real).
  return sql`cast(case ${sql.join(cases, sql` `)} else ${base} end as bigint)`;
}

/** The local day number (days since 1970-01-01) of the first day of the period holding local day `day`. */
function periodStart(db: Db, period: Period, day: RawBuilder<number>): RawBuilder<number> {
  switch (period) {
    case 'day':
      return day;
    case 'week':
      // 1970-01-01 was a Thursday; weeks begin on Monday.
      return sql`(((${day} + 3) / 7) * 7 - 3)`;
    default:
      return isPostgres(db)
        ? sql`(cast(extract(epoch from date_trunc(${period}, to_timestamp(${day} * 86400) at time zone 'UTC')) as bigint) / 86400)`
        : sql`(cast(strftime('%s', ${day} * 86400, 'unixepoch', ${period === 'month' ? 'start of month' : 'start of year'}) as integer) / 86400)`;
  }
}

/** A local day number as "yyyy-MM-dd". */
const dayText = (db: Db, day: RawBuilder<number>) =>
  isPostgres(db) ? sql`to_char(to_timestamp(${day} * 86400) at time zone 'UTC', 'YYYY-MM-DD')` : sql`date(${day} * 86400, 'unixepoch')`;

interface TotalsQuery {
  user: string;
  deviceId?: string;
  period: Period;
  offsets: UtcOffsets;
}

/**
 * The reply's text over `days`, a relation of (day, trips, distance, time, top): periods oldest
 * first, each with `start`, `trips`, `distance`, `time` and `max_speed`.
 */
function envelope(db: Db, period: Period, days: RawBuilder<unknown>): RawBuilder<string> {
  const bucket = sql<number>`bucket`;
  const periods = sql`
    select bucket, cast(sum(trips) as bigint) as trips, cast(sum(distance) as bigint) as distance, cast(sum(time) as bigint) as time, max(top) as top
    from (select ${periodStart(db, period, sql`day`)} as bucket, trips, distance, time, top from (${days}) days) dated
    group by bucket`;
  // Joined as text, as in history.ts; the text is what json_build_object and json_object write.
  if (isPostgres(db)) {
    const item = pgObject([['start', dayText(db, bucket), 'text'], ['trips', sql`trips`, 'number'], ['distance', sql`distance`, 'number'], ['time', sql`time`, 'number'], ['max_speed', sql`top`, 'number']]);
    return sql`(select '{"status" : 1, "info" : "ok", "message" : {"period" : ' || to_json(${period}::text)::text || ', "totals" : ' ||
        coalesce('[' || string_agg(${item}, ', ' order by bucket) || ']', '[]') || '}}' from (${periods}) periods)`;
  }
  const item = sql`json_object('start', ${dayText(db, bucket)}, 'trips', trips, 'distance', distance, 'time', time, 'max_speed', top)`;
  return sql`(select '{"status":1,"info":"ok","message":{"period":' || json_quote(${period}) || ',"totals":' ||
      coalesce(json_group_array(${item} order by bucket), '[]') || '}}' from (${periods}) periods)`;
}

/** The totals from the kept days of the calendar; no row when the rider has no such calendar kept. */
function keptQuery(db: Db, q: TotalsQuery, calendar: Calendar) {
  const device = q.deviceId ? sql`and device_id = ${q.deviceId}` : sql``;
  const days = sql`select day, trips, distance, time, max_speed as top from rider_days
    where user_id = ${q.user} and calendar_id = ${calendar.id} ${device}`;
  return sql`select ${envelope(db, q.period, days)} as reply
    where exists (select 1 from rider_calendars where user_id = ${q.user} and calendar_id = ${calendar.id})`.compile(db);
}

/** The rider's ended trips summed by scooter and local day of the calendar, straight from the trips. */
function daysOfTrips(calendar: Calendar, user: string, deviceId?: string): RawBuilder<unknown> {
  const device = deviceId ? sql`and device_id = ${deviceId}` : sql``;
  return sql`select device_id, day, count(*) as trips, sum(distance) as distance, sum(end_time - start_time) as time, max(max_speed) as top
    from (select device_id, ${localEnd(calendar)} / 86400 as day, distance, start_time, end_time, max_speed
      from records where user_id = ${user} and end_time > 0 ${device}) ended
    group by device_id, day`;
}

/** The same reply summed over every trip of the rider: for a calendar that is not kept. */
export async function plainTotalsReply(db: Db, q: TotalsQuery, gzip: boolean): Promise<ReplyBytes> {
  const query = sql`select ${envelope(db, q.period, daysOfTrips(calendarOf(q.offsets), q.user, q.deviceId))} as reply`.compile(db);
  const reply = await readReply(db, query, gzip);
  if (!reply) throw new Error('the totals query gave no row');
  return reply;
}

/**
 * Starts keeping the calendar's days for the rider, filled from the trips, in one transaction; on
 * PostgreSQL under the rider's lock, which each trip's trigger takes shared, so that a trip that
 * ends meanwhile is counted once. False when the rider's kept calendars are all too young to drop.
 */
async function keepCalendar(db: Db, user: string, calendar: Calendar, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres(db)) await sql`select pg_advisory_xact_lock(${sql.lit(RIDER_DAYS_LOCK)}, hashtext(${user}))`.execute(trx);
    const kept = await trx.selectFrom('rider_calendars').select(['calendar_id', 'create_time']).where('user_id', '=', user).orderBy('create_time').execute();
    if (kept.some((c) => c.calendar_id === calendar.id)) return true;
    const dropped = kept.slice(0, Math.max(0, kept.length - CALENDARS_KEPT + 1));
    if (dropped.some((c) => now - Number(c.create_time) < CALENDAR_MIN_AGE_SECONDS)) return false;
    for (const { calendar_id } of dropped) {
      for (const table of ['rider_days', 'calendar_offsets', 'rider_calendars'] as const) {
        await trx.deleteFrom(table).where('user_id', '=', user).where('calendar_id', '=', calendar_id).execute();
      }
    }
    await trx
      .insertInto('calendar_offsets')
      .values(calendar.offsets.map(([from, offset]) => ({ user_id: user, calendar_id: calendar.id, from_time: from, utc_offset: offset })))
      .execute();
    await trx.insertInto('rider_calendars').values({ user_id: user, calendar_id: calendar.id, create_time: now }).execute();
    await sql`insert into rider_days (user_id, calendar_id, device_id, day, trips, distance, time, max_speed)
      select ${user}, ${calendar.id}, device_id, day, trips, distance, time, top from (${daysOfTrips(calendar, user)}) days`.execute(trx);
    return true;
  });
}

/**
 * The whole reply of the totals, written by the database: ended trips of the rider grouped by
 * period, oldest period first, each with `start` (its first day, "yyyy-MM-dd" in the rider's
 * calendar), `trips`, `distance` (metres), `time` (seconds of riding) and `max_speed` (km/h).
 */
export async function totalsReply(db: Db, q: TotalsQuery, gzip: boolean, now: number): Promise<ReplyBytes> {
  const calendar = calendarOf(q.offsets);
  const kept = await readReply(db, keptQuery(db, q, calendar), gzip);
  if (kept) return kept;
  if (!(await keepCalendar(db, q.user, calendar, now))) return plainTotalsReply(db, q, gzip);
  // Dropped again meanwhile (a trip of the rider removed): summed over the trips this once.
  return (await readReply(db, keptQuery(db, q, calendar), gzip)) ?? plainTotalsReply(db, q, gzip);
}
