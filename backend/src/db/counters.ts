// Fixed-window counters kept in the database, so limits hold across restarts and across processes.
import { sql } from 'kysely';
import type { Limit } from '../config.js';
import type { Db } from './index.js';

/** Counts one event under `key` and tells whether the limit still allows it; a limit of 0 is none. */
export async function hit(db: Db, key: string, limit: Limit, now: number): Promise<boolean> {
  if (limit.max === 0) return true;
  return (await count(db, key, limit, now)) <= limit.max;
}

/** Counts one event under `key` and returns the count of its window, this one included. */
export async function count(db: Db, key: string, limit: Limit, now: number): Promise<number> {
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
  return Number(row.count);
}

export async function clear(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', key).execute();
}

/** Clears every counter whose key starts with `prefix` (which holds no LIKE wildcard). */
export async function clearPrefix(db: Db, prefix: string): Promise<void> {
  if (/[%_\\]/.test(prefix)) throw new Error('a counter prefix may not hold a LIKE wildcard');
  await db.deleteFrom('rate_counters').where('key', 'like', `${prefix}%`).execute();
}

/** Drops counters whose windows ended long ago (every window is a day or shorter). */
export async function sweepCounters(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('window_start', '<', now - 86_400).execute();
}
