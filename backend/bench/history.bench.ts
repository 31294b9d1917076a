// The history of a rider with 10,000 trips ("Record/info.html"): time and size of the reply on a
// real backend process, on SQLite and, with BENCH_POSTGRES_URL, on PostgreSQL; and the plan each
// database chooses for the history query.
//   npx tsx bench/history.bench.ts          BENCH_HISTORY_TRIPS=<n> BENCH_HISTORY_ROUNDS=<n> change the run
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { freshPostgresDatabase, signupAndLogin, startBackend } from '../scripts/backend-process.js';
import { showSpread, spread, type Spread } from './stats.js';

const TRIPS = Number(process.env.BENCH_HISTORY_TRIPS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_HISTORY_ROUNDS ?? 30);
const DEVICES = ['AA:BB:CC:DD:EE:01', 'AA:BB:CC:DD:EE:02'];
const QUERY =
  'select id, device_id, start_time, end_time, max_speed, average_speed, distance, start_address, end_address ' +
  'from records where user_id = $1 order by start_time desc';

/**
 * Ten thousand trips over about three years, alternating two scooters, as the app would have stored
 * them; and as many again of riders without a login, so that the query has rows to pass over.
 */
function trips(userId: string) {
  return [...ownTrips(userId), ...ownTrips(null)];
}

function ownTrips(userId: string | null) {
  const first = Math.floor(Date.now() / 1000) - TRIPS * 9000;
  return Array.from({ length: TRIPS }, (_, i) => {
    const start = first + i * 9000;
    return [randomBytes(16).toString('hex'), userId, DEVICES[i % 2], start, start + 1200 + (i % 600), 'Huangpu, Shanghai, China', "Jing'an, Shanghai, China", 1000 + (i % 9000), 20 + (i % 10), 12.5 + (i % 7) / 2];
  });
}

interface Timing {
  name: string;
  times: Spread;
  bytes: number;
  /** Size with gzip at level 6, as a proxy in front of the backend would send it to a phone. */
  gzipBytes: number;
  records: number;
  plan: string;
  /** Time of the query alone with the backend's driver, rows turned into objects included. */
  queryMs?: number;
}

async function measure(name: string, base: string, session: { user_id: string; token: string }, plan: string): Promise<Timing> {
  const body = JSON.stringify({ ...session, lang: 'en' });
  const times: number[] = [];
  let bytes = 0;
  let records = 0;
  let last = '';
  for (let i = 0; i < ROUNDS + 3; i++) {
    const begun = performance.now();
    const res = await fetch(`${base}/Mobile/Record/info.html`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    const text = await res.text();
    const took = performance.now() - begun;
    const reply = JSON.parse(text);
    if (reply.status !== 1) throw new Error(`history refused: ${reply.info}`);
    records = reply.message.records.length;
    if (records !== TRIPS) throw new Error(`history holds ${records} trips, not ${TRIPS}`);
    bytes = Buffer.byteLength(text);
    last = text;
    // The first rounds warm the statement cache and the JIT.
    if (i >= 3) times.push(took);
  }
  return { name, times: spread(times), bytes, gzipBytes: gzipSync(last).length, records, plan };
}

async function onSqlite(dir: string): Promise<Timing> {
  const file = join(dir, 'history.db');
  const outbox = join(dir, 'outbox.jsonl');
  const backend = await startBackend({ DATABASE_URL: `sqlite:${file}`, SMS_OUTBOX: outbox, MAPS_KEYS: '' });
  try {
    const session = await signupAndLogin(backend.base, outbox);
    const db = new SQLite(file);
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      'insert into records (id, user_id, device_id, start_time, end_time, start_address, end_address, distance, max_speed, average_speed) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => trips(session.user_id).forEach((row) => insert.run(...row)))();
    db.exec('analyze');
    const plan = (db.prepare(`explain query plan ${QUERY.replace('$1', '?')}`).all(session.user_id) as { detail: string }[]).map((r) => r.detail).join('; ');
    const statement = db.prepare(QUERY.replace('$1', '?'));
    const queryTimes: number[] = [];
    for (let i = 0; i < 13; i++) {
      const begun = performance.now();
      statement.all(session.user_id);
      if (i >= 3) queryTimes.push(performance.now() - begun);
    }
    db.close();
    const queryMs = spread(queryTimes).median;
    return { ...(await measure('SQLite', backend.base, session, plan)), queryMs };
  } finally {
    await backend.stop();
  }
}

async function onPostgres(admin: string, dir: string): Promise<Timing> {
  const database = await freshPostgresDatabase(admin, 'scooter_history');
  const outbox = join(dir, 'outbox-pg.jsonl');
  const backend = await startBackend({ DATABASE_URL: database.url, SMS_OUTBOX: outbox, MAPS_KEYS: '' });
  const client = new pg.Client({ connectionString: database.url });
  try {
    const session = await signupAndLogin(backend.base, outbox);
    await client.connect();
    const rows = trips(session.user_id);
    for (let i = 0; i < rows.length; i += 1000) {
      const chunk = rows.slice(i, i + 1000);
      const values = chunk.map((_, r) => `(${Array.from({ length: 10 }, (_, c) => `$${r * 10 + c + 1}`).join(', ')})`).join(', ');
      await client.query(
        `insert into records (id, user_id, device_id, start_time, end_time, start_address, end_address, distance, max_speed, average_speed) values ${values}`,
        chunk.flat(),
      );
    }
    await client.query('analyze records');
    const explained = await client.query(`explain analyze ${QUERY}`, [session.user_id]);
    const plan = explained.rows.map((r: Record<string, string>) => r['QUERY PLAN'].trim()).join('; ');
    return await measure('PostgreSQL', backend.base, session, plan);
  } finally {
    await client.end().catch(() => {});
    await backend.stop();
    await database.drop();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'backend-history-'));
  const timings: Timing[] = [];
  try {
    console.log(`history of one rider with ${TRIPS} trips, ${ROUNDS} requests one after another over loopback`);
    timings.push(await onSqlite(dir));
    if (process.env.BENCH_POSTGRES_URL) timings.push(await onPostgres(process.env.BENCH_POSTGRES_URL, dir));
    else console.log('PostgreSQL skipped: set BENCH_POSTGRES_URL to run it');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  for (const t of timings) {
    console.log(`${t.name.padEnd(10)} ${showSpread(t.times, (n) => `${n.toFixed(1)} ms`)}   ${t.records} trips, ${(t.bytes / 1024).toFixed(0)} KiB (${(t.gzipBytes / 1024).toFixed(0)} KiB gzipped)`);
    if (t.queryMs !== undefined) console.log(`           the query alone, rows as objects in better-sqlite3: p50 ${t.queryMs.toFixed(1)} ms`);
    console.log(`           plan: ${t.plan}`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
