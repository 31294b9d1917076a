// Fixed-window counters kept in the database, so limits hold across restarts and across processes.
import { sql } from 'kysely';
import type { Config, Limit, TripRetention } from '../config.js';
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

export interface SweepRules {
  retention: TripRetention;
  loginDelay: Config['loginDelay'];
}

/**
 * Drops what can no longer matter: counters older than a day, spent codes, expired sessions,
 * login delays gone quiet and trust not used for its period, and trips without a login past their
 * age: never ended, or never claimed by a login (a claimed trip has its user and is kept).
 */
export async function sweep(db: Db, now: number, rules: SweepRules): Promise<void> {
  const { retention, loginDelay } = rules;
  await db.deleteFrom('rate_counters').where('window_start', '<', now - 86_400).execute();
  await db.deleteFrom('verify_codes').where('expires_at', '<', now).execute();
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute();
  await db.deleteFrom('login_throttle').where('last_failure', '<', now - loginDelay.quietSeconds).where('blocked_until', '<', now).execute();
  await db.deleteFrom('login_trust').where('last_success', '<', now - loginDelay.trustSeconds).execute();
  await db.deleteFrom('health_probes').where('at', '<', now - 86_400).execute();
  if (retention.unendedSeconds > 0) {
    await db.deleteFrom('records').where('user_id', 'is', null).where('end_time', '=', 0).where('start_time', '<', now - retention.unendedSeconds).execute();
  }
  if (retention.unclaimedSeconds > 0) {
    await db.deleteFrom('records').where('user_id', 'is', null).where('start_time', '<', now - retention.unclaimedSeconds).execute();
  }
}
