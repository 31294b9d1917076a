// Fixed-window counters kept in the database, so limits hold across restarts and across processes.
import { sql } from 'kysely';
import type { Limit } from '../config.js';
import type { Db } from './index.js';
import { prepared } from './prepared.js';

/**
 * Keys this process saw refused, with the end of their window, per database: until then a request
 * is refused without a statement, so a flood costs the database one write per window, not one per
 * request. The count in the database stays the truth; other processes learn it there.
 */
const refusedUntil = new WeakMap<Db, Map<string, number>>();
const REFUSED_KEPT = 10_000;

/**
 * Counts `weight` events (one by default) under `key` and tells whether the limit still allows
 * them; a limit of 0 is none.
 */
export async function hit(db: Db, key: string, limit: Limit, now: number, weight = 1): Promise<boolean> {
  if (limit.max === 0) return true;
  let refused = refusedUntil.get(db);
  const until = refused?.get(key);
  if (until !== undefined && now < until) return false;
  const window = await countWindow(db, key, limit, now, weight);
  if (window.count <= limit.max) return true;
  if (!refused) refusedUntil.set(db, (refused = new Map()));
  refused.delete(key);
  refused.set(key, window.start + limit.windowSeconds);
  if (refused.size > REFUSED_KEPT) refused.delete(refused.keys().next().value!);
  return false;
}

/** Counts `weight` events (one by default; 0 only reads) under `key` and returns the count of its window, these included. */
export async function count(db: Db, key: string, limit: Limit, now: number, weight = 1): Promise<number> {
  return (await countWindow(db, key, limit, now, weight)).count;
}

interface Batch {
  limit: Limit;
  now: number;
  /** Events of the hits joined so far. */
  size: number;
  added: Promise<{ count: number; start: number }>;
}

/**
 * Hits of one key in one turn of the event loop, per database: they are added by one statement,
 * which answers the count after all of them; each hit's own count is its place in the batch. The
 * same counts as one statement each, for one statement a key and turn.
 */
const batches = new WeakMap<Db, Map<string, Batch>>();

async function countWindow(db: Db, key: string, limit: Limit, now: number, weight = 1): Promise<{ count: number; start: number }> {
  let open = batches.get(db);
  if (!open) batches.set(db, (open = new Map()));
  let batch = open.get(key);
  if (!batch || batch.limit !== limit || batch.now !== now) {
    const started: Batch = { limit, now, size: 0, added: Promise.resolve({ count: 0, start: 0 }) };
    started.added = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      if (open.get(key) === started) open.delete(key);
      return add(db, key, limit, now, started.size);
    });
    open.set(key, (batch = started));
  }
  const place = (batch.size += weight);
  const { count, start } = await batch.added;
  return { count: count - batch.size + place, start };
}

const addHits = prepared((db, v: { key: string; now: number; n: number; stale: number }) =>
  db
    .insertInto('rate_counters')
    .values({ key: v.key, window_start: v.now, count: v.n })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_counters.window_start <= ${v.stale} then ${v.n} else rate_counters.count + ${v.n} end`,
        window_start: sql<number>`case when rate_counters.window_start <= ${v.stale} then ${v.now} else rate_counters.window_start end`,
      }),
    )
    .returning(['count', 'window_start']),
);

/** Adds `n` events under `key` in one statement, so that concurrent hits from several processes cannot lose a count. */
async function add(db: Db, key: string, limit: Limit, now: number, n: number): Promise<{ count: number; start: number }> {
  const [row] = (await addHits(db, { key, now, n, stale: now - limit.windowSeconds })).rows;
  if (!row) throw new Error('the counter gave no row');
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
