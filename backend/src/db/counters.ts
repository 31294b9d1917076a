// Fixed-window counters kept in the database, so limits hold across restarts and across processes.
import { sql } from 'kysely';
import type { Limit } from '../config.js';
import type { Db } from './index.js';

/**
 * Keys this process saw refused, with the end of their window, per database: until then a request
 * is refused without a statement, so a flood costs the database one write per window, not one per
 * request. The count in the database stays the truth; other processes learn it there.
 */
const refusedUntil = new WeakMap<Db, Map<string, number>>();
const REFUSED_KEPT = 10_000;

/** Counts one event under `key` and tells whether the limit still allows it; a limit of 0 is none. */
export async function hit(db: Db, key: string, limit: Limit, now: number): Promise<boolean> {
  if (limit.max === 0) return true;
  let refused = refusedUntil.get(db);
  const until = refused?.get(key);
  if (until !== undefined && now < until) return false;
  const window = await countWindow(db, key, limit, now);
  if (window.count <= limit.max) return true;
  if (!refused) refusedUntil.set(db, (refused = new Map()));
  refused.delete(key);
  refused.set(key, window.start + limit.windowSeconds);
  if (refused.size > REFUSED_KEPT) refused.delete(refused.keys().next().value!);
  return false;
}

/** Counts one event under `key` and returns the count of its window, this one included. */
export async function count(db: Db, key: string, limit: Limit, now: number): Promise<number> {
  return (await countWindow(db, key, limit, now)).count;
}

async function countWindow(db: Db, key: string, limit: Limit, now: number): Promise<{ count: number; start: number }> {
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
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), start: Number(row.window_start) };
}

export async function clear(db: Db, key: string): Promise<void> {
  refusedUntil.get(db)?.delete(key);
  await db.deleteFrom('rate_counters').where('key', '=', key).execute();
}

/** Clears every counter whose key starts with `prefix` (which holds no LIKE wildcard). */
export async function clearPrefix(db: Db, prefix: string): Promise<void> {
  if (/[%_\\]/.test(prefix)) throw new Error('a counter prefix may not hold a LIKE wildcard');
  const refused = refusedUntil.get(db);
  for (const key of refused?.keys() ?? []) if (key.startsWith(prefix)) refused!.delete(key);
  await db.deleteFrom('rate_counters').where('key', 'like', `${prefix}%`).execute();
}

/** Drops counters whose windows ended long ago (every window is a day or shorter). */
export async function sweepCounters(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('window_start', '<', now - 86_400).execute();
}
