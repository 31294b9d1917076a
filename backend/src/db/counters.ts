// Fixed-window counters kept in the database, so limits hold across restarts and across processes.
import { sql } from 'kysely';
import type { Limit } from '../config.js';
import type { Db } from './index.js';

/** Counts one event under `key` and tells whether the limit still allows it. */
export async function hit(db: Db, key: string, limit: Limit, now: number): Promise<boolean> {
  const stale = now - limit.windowSeconds;
  // One statement, so that concurrent hits from several processes cannot lose a count.
  const row = await db
    .insertInto('rate_counters')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_counters.window_start <= ${stale} then 1 else rate_counters.count + 1 end`,
        window_start: sql<number>`case when rate_counters.window_start <= ${stale} then ${now} else rate_counters.window_start end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count) <= limit.max;
}

export async function clear(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', key).execute();
}

/** Drops what can no longer matter: counters older than a day, spent codes, expired sessions. */
export async function sweep(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('window_start', '<', now - 86_400).execute();
  await db.deleteFrom('verify_codes').where('expires_at', '<', now).execute();
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute();
}
