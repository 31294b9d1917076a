// The backend under abuse, against a real backend process with its default limits and the
// production password cost, on a fresh SQLite file and, with BENCH_POSTGRES_URL, on a fresh
// PostgreSQL database (client addresses are given by X-Forwarded-For from the loopback peer, TRUST_PROXY=127.0.0.1):
//   1. a rider's correct login sent while 400 wrong logins from 40 addresses are queued, from an
//      address it logged in from before and from one never seen (aim: each answered within 2 s);
//   2. a 15 s flood of anonymous trip starts and feedback from one address, alone: the growth of
//      the database (aim: under 1 MiB), and
//   3. the trips of honest riders (each on an address of its own, a trip every 200 ms) during such
//      a flood, as a ratio to their trips alone just before (aim: at least 0.8).
// Rounds repeat flood / riders alone / riders with a flood on the noisy shared machine; each
// flood from an address of its own; min / median / max over the rounds.
//   npm run bench -w backend abuse
//   BENCH_ABUSE_SECONDS=5 BENCH_ABUSE_ROUNDS=2 npx tsx bench/abuse.bench.ts   (short form)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { backendDir, onEachDatabase, startBackend } from '../scripts/backend-process.js';
import { slowConnections } from './abuse/connections.js';
import { spread } from './stats.js';

const floodSeconds = Number(process.env.BENCH_ABUSE_SECONDS ?? 15);
const rounds = Number(process.env.BENCH_ABUSE_ROUNDS ?? 3);
const LOGIN_ROUNDS = 5;
const WRONG_LOGINS = 400;
const ATTACKER_ADDRESSES = 40;
const HONEST_RIDERS = 50;
const RIDER_PAUSE_MS = 200;
const LOGIN_AIM_MS = 2000;
const GROWTH_AIM_BYTES = 1024 * 1024;
const RATIO_AIM = 0.8;
/** Parts to run (BENCH_ABUSE_PARTS=logins,connections,floods), all by default. */
const parts = new Set((process.env.BENCH_ABUSE_PARTS ?? 'logins,connections,floods').split(',').map((p) => p.trim()));

interface Reply {
  status: number;
  info: string;
  message?: Record<string, unknown>;
}

async function post(base: string, path: string, body: unknown, address: string): Promise<Reply> {
  const res = await fetch(`${base}/Mobile/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Reply;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const fmt = (values: number[], digits = 0, unit = '') => {
  const { min, median, max } = spread(values);
  return `min ${min.toFixed(digits)}${unit} / median ${median.toFixed(digits)}${unit} / max ${max.toFixed(digits)}${unit}`;
};

async function signup(base: string, outbox: string, tel: string, password: string, address: string): Promise<void> {
  const sent = await post(base, 'Public/sendPhoneVerify.html', { tel, type: 'register', lang: 'en' }, address);
  if (sent.status !== 1) throw new Error(`code refused: ${sent.info}`);
  const code = JSON.parse(readFileSync(outbox, 'utf8').trim().split('\n').pop()!).code;
  const signed = await post(base, 'Signup/signup.html', { tel, password, repassword: password, phoneVerifyCode: code, lang: 'en' }, address);
  if (signed.status !== 1) throw new Error(`sign-up refused: ${signed.info}`);
}

/**
 * Part 1: correct logins sent 100 ms after 400 wrong ones: a rider returning to an address it
 * logged in from before, and one on an address never seen. Returns both times of each round.
 */
async function loginUnderHashFlood(base: string, outbox: string): Promise<{ returning: number[]; fresh: number[] }> {
  const riders = [
    { tel: '13800138000', password: 'honest-pass', home: '198.51.100.10' },
    { tel: '13900139000', password: 'other-pass', home: '198.51.100.20' },
  ];
  for (const rider of riders) {
    await signup(base, outbox, rider.tel, rider.password, rider.home);
    const first = await post(base, 'Login/login.html', { account: rider.tel, password: rider.password, lang: 'en' }, rider.home);
    if (first.status !== 1) throw new Error(`login refused: ${first.info}`);
  }
  const returning: number[] = [];
  const fresh: number[] = [];
  const timed = async (rider: (typeof riders)[number], address: string) => {
    const started = performance.now();
    const reply = await post(base, 'Login/login.html', { account: rider.tel, password: rider.password, lang: 'en' }, address);
    if (reply.status !== 1) throw new Error(`the correct login was refused: ${reply.info}`);
    return performance.now() - started;
  };
  for (let round = 0; round < LOGIN_ROUNDS; round++) {
    // Fresh attacker addresses each round, so that every wrong login is under every limit.
    const wrong = Array.from({ length: WRONG_LOGINS }, (_, i) =>
      post(base, 'Login/login.html', { account: `137${String(round * WRONG_LOGINS + i).padStart(8, '0')}`, password: 'guess-1234', lang: 'en' }, `10.${round}.${i % ATTACKER_ADDRESSES}.1`),
    );
    await sleep(100);
    const [back, anew] = await Promise.all([timed(riders[0]!, riders[0]!.home), timed(riders[1]!, `198.51.101.${round}`)]);
    const outcomes = await Promise.all(wrong);
    const checked = outcomes.filter((r) => r.info === 'Wrong account or password').length;
    const busy = outcomes.filter((r) => r.info === 'The server is busy, please try again in a moment').length;
    console.log(
      `  login round ${round + 1}: returning rider ${back.toFixed(0)} ms, rider on a new address ${anew.toFixed(0)} ms; of ${WRONG_LOGINS} wrong logins ` +
        `${checked} checked, ${busy} refused at once as busy, ${WRONG_LOGINS - checked - busy} refused by a limit`,
    );
    returning.push(back);
    fresh.push(anew);
  }
  return { returning, fresh };
}

/** Honest riders for `seconds`: each starts and ends a trip, pauses, and again. Returns trips ended per second. */
async function honestRiders(base: string, seconds: number): Promise<{ tripsPerSecond: number; refused: number }> {
  const until = performance.now() + seconds * 1000;
  let trips = 0;
  let refused = 0;
  await Promise.all(
    Array.from({ length: HONEST_RIDERS }, async (_, i) => {
      const address = `172.16.${i >> 8}.${i & 255}`;
      while (performance.now() < until) {
        const start = await post(base, 'Record/start_record.html', { address: 'Huangpu, Shanghai, China', device_id: `rider-${i}`, lang: 'en' }, address);
        const id = start.message?.record_id;
        const end = id ? await post(base, 'Record/end_record.html', { record_id: id, travelDist: 2.5, topSpeed: 25, averageSpeed: 14.2, address: "Jing'an", device_id: `rider-${i}`, lang: 'en' }, address) : start;
        if (end.status === 1) trips++;
        else refused++;
        await sleep(RIDER_PAUSE_MS);
      }
    }),
  );
  return { tripsPerSecond: trips / seconds, refused };
}

interface FloodResult {
  requests: number;
  non2xx: number;
}

/** The flood, from a process of its own so that it does not slow the honest riders' client: autocannon's CLI. */
function flood(base: string, path: string, body: unknown, connections: number, seconds: number, address: string): Promise<FloodResult> {
  const bin = join(backendDir, '..', 'node_modules', '.bin', 'autocannon');
  const args = ['-c', String(connections), '-d', String(seconds), '-m', 'POST', '-H', 'content-type=application/json', '-H', `x-forwarded-for=${address}`, '-b', JSON.stringify(body), '-j', `${base}/Mobile/${path}`];
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('error', reject);
    child.once('exit', () => {
      try {
        const result = JSON.parse(out) as { requests: { total: number }; non2xx: number };
        resolve({ requests: result.requests.total, non2xx: result.non2xx });
      } catch (err) {
        reject(err);
      }
    });
  });
}

/** What the benchmark reads of the database: its size in bytes, and the rows the flood got stored. */
interface Probe {
  bytes(): Promise<number>;
  floodRows(): Promise<{ trips: number; comments: number }>;
  close(): Promise<void>;
}

const FLOOD_TRIPS = "select count(*) as n from records where device_id = 'flood'";
const FLOOD_COMMENTS = "select count(*) as n from comments where comment = 'flood'";

/** SQLite: pages × page size as a reader sees them now (the log included). */
function sqliteProbe(file: string): Probe {
  const read = <T>(fn: (db: SQLite.Database) => T): T => {
    const db = new SQLite(file, { readonly: true });
    try {
      return fn(db);
    } finally {
      db.close();
    }
  };
  const count = (db: SQLite.Database, query: string) => (db.prepare(query).get() as { n: number }).n;
  return {
    bytes: async () => read((db) => (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number)),
    floodRows: async () => read((db) => ({ trips: count(db, FLOOD_TRIPS), comments: count(db, FLOOD_COMMENTS) })),
    close: async () => {},
  };
}

/** PostgreSQL: the size of the benchmark's own database. */
async function postgresProbe(url: string): Promise<Probe> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const one = async (query: string) => Number((await client.query(query)).rows[0].n);
  return {
    bytes: () => one('select pg_database_size(current_database()) as n'),
    floodRows: async () => ({ trips: await one(FLOOD_TRIPS), comments: await one(FLOOD_COMMENTS) }),
    close: () => client.end(),
  };
}

/** The whole benchmark on one database; true when every aim is met. */
async function measure(label: string, databaseUrl: string, dir: string): Promise<boolean> {
  const outbox = join(dir, `sms-outbox-${label}.jsonl`);
  const backend = await startBackend({ DATABASE_URL: databaseUrl, SMS_OUTBOX: outbox, MAPS_KEYS: '', TRUST_PROXY: '127.0.0.1' });
  const db = databaseUrl.startsWith('sqlite:') ? sqliteProbe(databaseUrl.slice('sqlite:'.length)) : await postgresProbe(databaseUrl);
  let pass = true;
  try {
    console.log(`${label}: default limits, scrypt N=2^17`);
    if (parts.has('logins')) {
      console.log(`1. a correct login while ${WRONG_LOGINS} wrong logins from ${ATTACKER_ADDRESSES} addresses are queued (${LOGIN_ROUNDS} rounds)`);
      const logins = await loginUnderHashFlood(backend.base, outbox);
      for (const [name, times] of [['returning rider', logins.returning], ['rider on a new address', logins.fresh]] as const) {
        const ok = spread(times).max < LOGIN_AIM_MS;
        console.log(`  correct login, ${name}: ${fmt(times, 0, ' ms')}   aim: every one under ${LOGIN_AIM_MS} ms: ${ok ? 'met' : 'NOT met'}`);
        pass &&= ok;
      }
    }
    if (!parts.has('floods')) return pass;

    console.log(`2./3. ${rounds} rounds: a flood from one address alone, ${HONEST_RIDERS} honest riders alone, the riders with a flood; ${floodSeconds} s each`);
    const growths: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Each round's floods come from addresses of their own, so each meets fresh limits: the worst case.
      const floods = (address: string) =>
        Promise.all([
          flood(backend.base, 'Record/start_record.html', { address: 'x'.repeat(500), device_id: 'flood' }, 32, floodSeconds, address),
          flood(backend.base, 'Comment/comment.html', { comment: 'flood' }, 32, floodSeconds, address),
        ]);
      const rowsBefore = await db.floodRows();
      const before = await db.bytes();
      const [starts, comments] = await floods(`203.0.113.${2 * round}`);
      const growth = (await db.bytes()) - before;
      const rows = await db.floodRows();
      const alone = await honestRiders(backend.base, floodSeconds);
      const [during] = await Promise.all([honestRiders(backend.base, floodSeconds), floods(`203.0.113.${2 * round + 1}`)]);
      const ratio = during.tripsPerSecond / alone.tripsPerSecond;
      growths.push(growth);
      ratios.push(ratio);
      console.log(
        `  round ${round + 1}: flood alone: ${starts.requests + comments.requests} requests, ${rows.trips - rowsBefore.trips} trips and ` +
          `${rows.comments - rowsBefore.comments} comments stored, database +${(growth / 1024).toFixed(0)} KiB; riders alone ${alone.tripsPerSecond.toFixed(1)} trips/s ` +
          `(${alone.refused} refused), during a flood ${during.tripsPerSecond.toFixed(1)} trips/s (${during.refused} refused), ratio ${ratio.toFixed(3)}`,
      );
    }
    // As in the other benchmarks, the aims hold for the median round: one round can meet other work on the shared machine.
    const growthOk = spread(growths).median < GROWTH_AIM_BYTES;
    const ratioOk = spread(ratios).median >= RATIO_AIM;
    console.log(`  database growth in a flood: ${fmt(growths.map((b) => b / 1024), 0, ' KiB')}   aim: median under ${GROWTH_AIM_BYTES / 1024} KiB: ${growthOk ? 'met' : 'NOT met'}`);
    console.log(`  honest riders' trips during / alone: ${fmt(ratios, 3)}   aim: median at least ${RATIO_AIM}: ${ratioOk ? 'met' : 'NOT met'}`);
    pass &&= growthOk && ratioOk;
  } finally {
    await db.close();
    await backend.stop();
  }
  return pass;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'backend-abuse-'));
  const outcomes: boolean[] = [];
  try {
    if (parts.has('logins') || parts.has('floods')) outcomes.push(...(await onEachDatabase(dir, 'scooter_abuse', (name, url) => measure(name, url, dir))));
    // The database takes no part in holding connections: SQLite alone.
    if (parts.has('connections')) outcomes.push(await slowConnections(`sqlite:${join(dir, 'scooter_connections.db')}`));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pass = outcomes.every(Boolean);
  console.log(pass ? 'abuse: every aim met' : 'abuse: an aim was NOT met');
  if (!pass) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
