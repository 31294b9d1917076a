// A rider's history: pages of trips (the totals by period are in totals.ts). The database builds
// the page as the reply's whole JSON text, so the process hands
// on finished bytes instead of turning thousands of rows into objects and back; on SQLite they run
// on a reader thread (readers.ts), which also compresses the page.
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './index.js';
import { pgObject } from './json-text.js';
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
const TEXT_FIELDS = new Set(['id', 'device_id', 'start_address', 'end_address']);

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
  const records = postgres
    ? sql`coalesce('[' || string_agg(${pgObject(FIELDS.map((f) => [f, sql.ref(f), TEXT_FIELDS.has(f) ? 'text' : 'number']))}, ', ' order by ${order}) || ']', '[]')`
    : sql`coalesce(json_group_array(json_object(${pairs}) order by ${order}), '[]')`;
  // Joined as text around the trips' text: SQLite's json_object would parse that text again (json())
  // to nest it, a third of the query's time for a page of a thousand trips. The text is what
  // json_object (SQLite) and json_build_object (PostgreSQL) write.
  const partial = sql`(case when n > ${q.cap} then 'true' else 'false' end)`;
  const envelope = postgres
    ? sql`'{"status" : 1, "info" : "ok", "message" : {"userInfo" : {"create_time" : ' || create_time || '}, "totalDistance" : ' || total ||
        ', "partial" : ' || ${partial} || ', "records" : ' || records || '}}'`
    : sql`'{"status":1,"info":"ok","message":{"userInfo":{"create_time":' || create_time || '},"totalDistance":' || total ||
        ',"partial":' || ${partial} || ',"records":' || records || '}}'`;
  const matching = sql`from records where user_id = ${q.user} ${device} ${window}`;
  // The page, and apart from it whether more trips match than the cap lets in: counted up to one
  // more than the cap from the index alone (numbering the page's rows to leave that one out cost a
  // third of the query).
  const query = sql`
    select ${envelope} as reply
    from (
      select
        (select create_time from users where id = ${q.user}) as create_time,
        (select cast(coalesce(sum(distance), 0) as bigint) from rider_distance where user_id = ${q.user} ${device}) as total,
        (select count(*) from (select 1 as one ${matching} limit ${q.cap + 1}) counted) as n,
        (select ${records} from (select ${sql.join(FIELDS.map((f) => sql.ref(f)))} ${matching} order by ${order} limit ${q.cap}) page) as records
    ) history
    where create_time is not null`.compile(db);
  return readReply(db, query, gzip);
}
