// Riders with years of trips, on this backend and, in the same run, on the backend as it was before
// history windows (BENCH_BASELINE_REF, its unwindowed history the only way to read trips):
//   1. opening the history of a rider with 100,000 trips: bytes on the wire and the reply's time,
//      the app's first window here, the whole history there;
//   2. totals over those 100,000 trips by day, week, month and year: p50 and p99;
//   2b. the first window and the day totals of that rider beside the same of a rider with 150
//      trips over the same years, and beside a rider whose trips are those of the last 14 days
//      alone (the same window, nothing behind it), request by request. Goals (medians): the day
//      totals at most 3× the light rider's, though they hold 7× the days; the window at most 1.5×
//      the recent rider's (it costs what it holds, not what lies behind it). The window beside the
//      light rider's is reported: it holds 640× the trips, whose JSON text and its compression
//      alone take more than twice the light rider's whole request (see README);
//   3. the trip throughput of other riders while 16 riders with 100,000 trips each read their
//      history at a set pace, as a ratio to their throughput alone (goal: at least 0.8). The pace is
//      a share of the trips' rate alone, measured just before (READ_PACE), so that what is measured
//      is what each read costs the others; the readers must keep to it (goal: at least 95 % of it),
//      so a history too slow for its pace fails too. Readers as fast as they can go would make more
//      reads of a faster history and fewer of a slower one, which turns the ratio upside down.
//      Alone and loaded runs alternate, five loaded ones, each beside the alone runs before and after it.
// Every reply is checked: a refusal in the envelope (HTTP 200 with status 0) or another HTTP status
// counts as a failure, and any failure fails the run.
// SQLite, and PostgreSQL too when BENCH_POSTGRES_URL names a server whose user may create databases.
//   npx tsx bench/history.bench.ts      BENCH_HISTORY_TRIPS, BENCH_HISTORY_READERS, BENCH_HISTORY_SECONDS change the run
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { backendAt, freshPostgresDatabase, WRITE_LIMITS_OFF, signupAndLogin, startBackend, type BackendProcess } from '../scripts/backend-process.js';
import { showSpread, spread } from './stats.js';

const TRIPS = Number(process.env.BENCH_HISTORY_TRIPS ?? 100_000);
const READERS = Number(process.env.BENCH_HISTORY_READERS ?? 16);
const SECONDS = Number(process.env.BENCH_HISTORY_SECONDS ?? process.env.BENCH_SECONDS ?? 6);
const ROUNDS = 5;
const TOTALS_ROUNDS = 100;
// With the 16 readers and the light rider, within the 20 codes one client address may ask for in 10 minutes.
const TRIP_RIDERS = 3;
const TRIP_CONNECTIONS = 32;
const GOAL_RATIO = 0.8;
/**
 * The reads a second the 16 riders make, for each trip request a second of the others alone: about
 * half of what they manage as fast as they can go on the development machine while other work runs
 * (0.031-0.044 reading windows, 0.004-0.0045 reading everything).
 */
const READ_PACE = { windows: 0.02, whole: 0.0025 };
/** The least share of their pace the readers must keep. */
const PACE_KEPT_GOAL = 0.95;
/** A rider of a trip a week, beside whom the rider of 100,000 trips is measured. */
const LIGHT_TRIPS = 150;
/** The most the first window of the rider of 100,000 trips may take, as a multiple of the recent rider's. */
const WINDOW_BESIDE_GOAL = 1.5;
/** The most the day totals of the rider of 100,000 trips may take, as a multiple of the light rider's. */
const TOTALS_BESIDE_GOAL = 3;
/** The last commit before history windows, totals and reader threads. */
const BASELINE_REF = process.env.BENCH_BASELINE_REF ?? 'f7bad99';
const DAY = 86_400;
/** Three years of trips, as evenly spread as the app would have stored them. */
const SPAN = 3 * 365 * DAY;
/** The window the app asks for first: the 14 days up to today. */
const FIRST_WINDOW = 14 * DAY;
/** The trips of the heavy riders' last 14 days. */
const RECENT_TRIPS = Math.round((TRIPS * FIRST_WINDOW) / SPAN);
/** Windows the app asks for next hold about 1,500 trips: at 91 trips a day, 16 days. */
const NEXT_WINDOW = 16 * DAY;

type Session = { user_id: string; token: string };
type Version = 'now' | 'before';

interface Side {
  version: Version;
  db: 'SQLite' | 'PostgreSQL';
  backend: BackendProcess;
  /** The riders with years of trips, the first one for measures 1 and 2. */
  heavy: Session[];
  /** Riders whose trips make the throughput. */
  others: Session[];
  /** A rider of LIGHT_TRIPS trips over the same years. */
  light: Session;
  /** A rider with the trips of the last 14 days at the heavy riders' pace, and none before. */
  recent: Session;
  now: number;
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];
const median = (xs: number[]) => spread(xs).median;
const figures = (xs: number[], digits: number) => showSpread(spread(xs), (n) => n.toFixed(digits));

/** `count` trips spread over the `span` seconds up to `now`. */
function tripRows(userId: string, now: number, count: number, span = SPAN): unknown[][] {
  const gap = span / count;
  return Array.from({ length: count }, (_, i) => {
    const start = Math.round(now - span + i * gap);
    return [randomBytes(16).toString('hex'), userId, 'AA:BB:CC:DD:EE:01', start, start + 600 + (i % 900), 'Huangpu, Shanghai, China', "Jing'an, Shanghai, China", 1000 + (i % 9000), 20 + (i % 10), 12.5 + (i % 7) / 2];
  });
}

const COLUMNS = 'id, user_id, device_id, start_time, end_time, start_address, end_address, distance, max_speed, average_speed';

/** A rider as the seeding stores one: a user with a session of a token made here (no code to send). */
function riderRows(): { user: unknown[]; session: unknown[]; login: Session } {
  const id = randomBytes(16).toString('hex');
  const token = randomBytes(32).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return {
    user: [id, `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, 'not a password hash', now],
    session: [createHash('sha256').update(token).digest('hex'), id, now, now + 7 * DAY],
    login: { user_id: id, token },
  };
}

/** Riders and their trips: the user id, the number of trips and the span they are spread over. */
type Seed = [string, number, number];

async function seedSqlite(file: string, users: Seed[], now: number, created: number, extra: ReturnType<typeof riderRows>): Promise<void> {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(`insert into records (${COLUMNS}) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  db.transaction(() => {
    db.prepare('insert into users (id, tel, password_hash, create_time) values (?, ?, ?, ?)').run(...extra.user);
    db.prepare('insert into sessions (token_hash, user_id, create_time, expires_at) values (?, ?, ?, ?)').run(...extra.session);
    for (const [user, count, span] of users) {
      db.prepare('update users set create_time = ? where id = ?').run(created, user);
      for (const row of tripRows(user, now, count, span)) insert.run(...row);
    }
  })();
  db.exec('analyze');
  db.close();
}

async function seedPostgres(url: string, users: Seed[], now: number, created: number, extra: ReturnType<typeof riderRows>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('insert into users (id, tel, password_hash, create_time) values ($1, $2, $3, $4)', extra.user);
    await client.query('insert into sessions (token_hash, user_id, create_time, expires_at) values ($1, $2, $3, $4)', extra.session);
    for (const [user, count, span] of users) {
      await client.query('update users set create_time = $1 where id = $2', [created, user]);
      const rows = tripRows(user, now, count, span);
      for (let i = 0; i < rows.length; i += 2000) {
        const chunk = rows.slice(i, i + 2000);
        const values = chunk.map((_, r) => `(${Array.from({ length: 10 }, (_, c) => `$${r * 10 + c + 1}`).join(', ')})`).join(', ');
        await client.query(`insert into records (${COLUMNS}) values ${values}`, chunk.flat());
      }
    }
    await client.query('vacuum analyze records');
  } finally {
    await client.end();
  }
}

/**
 * One request as a phone makes it (gzip accepted): bytes on the wire and the time to the whole reply.
 * Rejects on an HTTP status other than 200 and on a refusal in the envelope.
 */
function fetchHistory(base: string, path: string, body: object): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const begun = performance.now();
    const req = httpRequest(
      `${base}/Mobile/${path}`,
      { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const ms = performance.now() - begun;
          const wire = Buffer.concat(chunks);
          if (res.statusCode !== 200) return reject(new Error(`${path} answered HTTP ${res.statusCode}`));
          const reply = JSON.parse((res.headers['content-encoding'] === 'gzip' ? gunzipSync(wire) : wire).toString('utf8')) as { status: number; info: string };
          if (reply.status !== 1) return reject(new Error(`${path} refused: ${reply.info}`));
          resolve({ bytes: wire.length, ms });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function opening(side: Side): Promise<string> {
  const rider = side.heavy[0];
  const body = side.version === 'now' ? { ...rider, lang: 'en', from: side.now - FIRST_WINDOW, to: side.now + DAY } : { ...rider, lang: 'en' };
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 8; i++) {
    const reply = await fetchHistory(side.backend.base, 'Record/info.html', body);
    bytes = reply.bytes;
    if (i >= 2) times.push(reply.ms);
  }
  const what = side.version === 'now' ? 'the first window (14 days)' : `all ${TRIPS} trips`;
  return `${(bytes / 1024).toFixed(0).padStart(6)} KiB on the wire, ${figures(times, 1)} ms — ${what}`;
}

async function totals(side: Side): Promise<string[]> {
  const rider = side.heavy[0];
  const lines: string[] = [];
  for (const period of ['day', 'week', 'month', 'year']) {
    const times: number[] = [];
    let first = 0;
    for (let i = 0; i < TOTALS_ROUNDS + 5; i++) {
      const reply = await fetchHistory(side.backend.base, 'Record/totals.html', { ...rider, lang: 'en', period, utc_offsets: [[0, 8 * 3600]] });
      if (i === 0) first = reply.ms;
      if (i >= 5) times.push(reply.ms);
    }
    // The rider's first ask in the calendar fills its days from the 100,000 trips.
    const filling = period === 'day' ? `   first ask (fills the days) ${first.toFixed(1)} ms` : '';
    lines.push(`${period.padEnd(5)} p50 ${percentile(times, 50).toFixed(1)} ms   p99 ${percentile(times, 99).toFixed(1)} ms${filling}`);
  }
  return lines;
}

/**
 * The first window and the day totals of the rider of 100,000 trips and of the light rider, one
 * after the other, 20 times after 3 of warm-up (the first ask of the totals fills the rider's
 * days); each pair's ratio. True when the goals are met.
 */
async function beside(side: Side): Promise<{ lines: string[]; met: boolean }> {
  const window = { lang: 'en', from: side.now - FIRST_WINDOW, to: side.now + DAY };
  const dayTotals = { lang: 'en', period: 'day', utc_offsets: [[0, 8 * 3600]] };
  const reads = [
    { what: 'first window (14 days)', path: 'Record/info.html', body: window, other: side.light, of: `${LIGHT_TRIPS} trips`, goal: undefined },
    { what: 'day totals', path: 'Record/totals.html', body: dayTotals, other: side.light, of: `${LIGHT_TRIPS} trips`, goal: TOTALS_BESIDE_GOAL },
    { what: 'first window (14 days)', path: 'Record/info.html', body: window, other: side.recent, of: `the last 14 days' ${RECENT_TRIPS} trips`, goal: WINDOW_BESIDE_GOAL },
    { what: 'day totals', path: 'Record/totals.html', body: dayTotals, other: side.recent, of: `the last 14 days' ${RECENT_TRIPS} trips`, goal: undefined },
  ];
  const lines: string[] = [];
  let met = true;
  for (const { what, path, body, other, of, goal } of reads) {
    const heavyMs: number[] = [];
    const lightMs: number[] = [];
    for (let i = 0; i < 23; i++) {
      const heavy = await fetchHistory(side.backend.base, path, { ...side.heavy[0], ...body });
      const light = await fetchHistory(side.backend.base, path, { ...other, ...body });
      if (i < 3) continue;
      heavyMs.push(heavy.ms);
      lightMs.push(light.ms);
    }
    const ratios = heavyMs.map((ms, i) => ms / lightMs[i]);
    const ok = goal === undefined || median(ratios) <= goal;
    met &&= ok;
    lines.push(
      `${goal === undefined ? '' : ok ? 'ok   ' : 'FAIL '}${what}: ${TRIPS} trips ${figures(heavyMs, 1)} ms, ${of} ${figures(lightMs, 1)} ms; ` +
        `ratio ${figures(ratios, 2)}${goal === undefined ? '' : ` (goal: at most ${goal}×)`}`,
    );
  }
  return { lines, met };
}

/** Trip starts and ends of the other riders for SECONDS; requests per second and p99. */
async function tripLoad(side: Side): Promise<{ rps: number; p99: number; failed: number }> {
  let next = 0;
  let refused = 0;
  const json = (fields: object) => JSON.stringify({ lang: 'en', ...fields });
  const rider = (context: Record<string, unknown>) => (context.rider ??= side.others[next++ % side.others.length]) as Session;
  const result = await autocannon({
    url: side.backend.base,
    connections: TRIP_CONNECTIONS,
    duration: SECONDS,
    headers: { 'content-type': 'application/json' },
    requests: [
      {
        method: 'POST',
        path: '/Mobile/Record/start_record.html',
        setupRequest: (request, context) => ({ ...request, body: json({ ...rider(context), address: 'Huangpu, Shanghai, China', device_id: 'AA:BB' }) }),
        onResponse: (_status, body, context) => {
          const reply = JSON.parse(body);
          if (reply.status !== 1) refused++;
          context.recordId = reply.message?.record_id;
        },
      },
      {
        method: 'POST',
        path: '/Mobile/Record/end_record.html',
        setupRequest: (request, context) => ({
          ...request,
          body: json({ ...rider(context), record_id: context.recordId, travelDist: 2.5, topSpeed: 25, averageSpeed: 14.2, address: "Jing'an", device_id: 'AA:BB' }),
        }),
        onResponse: (_status, body) => {
          if (JSON.parse(body).status !== 1) refused++;
        },
      },
    ],
  });
  return { rps: result.requests.average, p99: result.latency.p99, failed: result.non2xx + result.errors + result.timeouts + refused };
}

// The readers run on a thread of their own, so that reading the replies takes nothing from the
// load generator of the trips.
const READER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const zlib = require('node:zlib');
const { base, sessions, mode, now, span, window, perSecond } = workerData;
const agent = new http.Agent({ keepAlive: true });
let running = true;
let reads = 0;
let failed = 0;
let stoppedAt = 0;
parentPort.on('message', () => ((running = false), (stoppedAt = performance.now())));
// Whether a reply is a success, by the start of its envelope ({"status":1,…}): only the first
// bytes are inflated, so that checking costs the reader next to nothing.
function one(path, body) {
  return new Promise((resolve) => {
    const text = JSON.stringify(body);
    const fail = () => (failed++, resolve());
    const req = http.request(base + '/Mobile/' + path, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip', 'content-length': Buffer.byteLength(text) } }, (res) => {
      let head = '';
      const inflate = res.headers['content-encoding'] === 'gzip' ? zlib.createGunzip() : null;
      const look = (chunk) => {
        if (head.length < 16) head += chunk.toString('utf8', 0, Math.min(chunk.length, 16));
      };
      if (inflate) {
        inflate.on('data', look);
        inflate.on('error', () => {});
      }
      res.on('data', (chunk) => (inflate ? head.length < 16 && inflate.write(chunk) : look(chunk)));
      res.on('end', () => {
        inflate?.end();
        // PostgreSQL's json_build_object writes '{"status" : 1, ...', SQLite's json_object '{"status":1,...'.
        const settle = () => (res.statusCode === 200 && /^\\{\\s*"status"\\s*:\\s*1\\b/.test(head) ? resolve() : fail());
        if (inflate && head.length < 16) inflate.once('end', settle);
        else settle();
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(text);
  });
}
// Each reader keeps to its share of the pace: a read is due every interval from the start, and one
// that comes late (the reply before it slow) goes at once, without a burst to catch up.
const interval = (1000 * sessions.length) / perSecond;
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const firstDue = [];
async function reader(session, index) {
  let due = performance.now() + (interval * index) / sessions.length;
  firstDue.push(due);
  for (let i = 0; running; i++) {
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    if (!running) break;
    due = Math.max(due + interval, performance.now());
    if (mode === 'whole') await one('Record/info.html', { ...session, lang: 'en' });
    else if (i % 8 === 7) await one('Record/totals.html', { ...session, lang: 'en', period: 'day', utc_offsets: [[0, 28800]] });
    else {
      const from = now - span + Math.floor(Math.random() * (span - window));
      await one('Record/info.html', { ...session, lang: 'en', from, to: from + window });
    }
    reads++;
  }
}
// The reads the pace called for before the stop, to set against the reads made.
const dueBy = (at) => firstDue.reduce((sum, first) => sum + Math.max(0, Math.floor((at - first) / interval) + 1), 0);
Promise.all(sessions.map(reader)).then(() => parentPort.postMessage({ reads, failed, due: dueBy(stoppedAt) }));
`;

function startReaders(side: Side, mode: 'windows' | 'whole', perSecond: number) {
  const worker = new Worker(READER_CODE, {
    eval: true,
    workerData: { base: side.backend.base, sessions: side.heavy, mode, now: side.now, span: SPAN, window: NEXT_WINDOW, perSecond },
  });
  return {
    /** Stops asking, waits for the replies in flight, and gives the number of reads, of failed ones, and of those the pace called for. */
    stop: () =>
      new Promise<{ reads: number; failed: number; due: number }>((resolve) => {
        worker.once('message', (counts: { reads: number; failed: number; due: number }) => void worker.terminate().then(() => resolve(counts)));
        worker.postMessage('stop');
      }),
  };
}

async function throughput(side: Side, mode: 'windows' | 'whole'): Promise<{ lines: string[]; ratios: number[]; paceKept: number[]; failed: number }> {
  const ratios: number[] = [];
  const paceKept: number[] = [];
  const alone: number[] = [];
  const loaded: number[] = [];
  const p99s: number[] = [];
  let reads = 0;
  let failed = 0;
  let failedReads = 0;
  // Alone, loaded, alone, …, alone: each loaded run is held beside the alone runs on both sides of
  // it, so that the machine's other work drifting during a round moves both alike.
  let a = await tripLoad(side);
  failed += a.failed;
  for (let round = 0; round < ROUNDS; round++) {
    const pace = READ_PACE[mode] * a.rps;
    const readers = startReaders(side, mode, pace);
    const b = await tripLoad(side);
    const counts = await readers.stop();
    const after = await tripLoad(side);
    reads += counts.reads;
    failedReads += counts.failed;
    alone.push(a.rps);
    loaded.push(b.rps);
    p99s.push(b.p99);
    ratios.push(b.rps / ((a.rps + after.rps) / 2));
    paceKept.push(counts.reads / Math.max(1, counts.due));
    failed += b.failed + after.failed;
    a = after;
  }
  const what = mode === 'windows' ? 'the app\'s windows (16 days, every 8th read the day totals)' : 'the unwindowed history';
  const lines = [
    `ratio ${figures(ratios, 2)}; alone ${Math.round(median(alone))} req/s, loaded ${Math.round(median(loaded))} req/s ` +
      `(p99 ${median(p99s)} ms); ${failed} trip requests failed`,
    `${reads} reads of ${what} at ${READ_PACE[mode]} reads a second for each trip request a second alone, ${failedReads} failed; ` +
      `share of the reads due made ${figures(paceKept, 2)}`,
  ];
  return { lines, ratios, paceKept, failed: failed + failedReads };
}

async function prepare(version: Version, db: Side['db'], dir: string, url: string, backendDir?: string): Promise<Side> {
  const outbox = join(dir, `${version}-${db}-outbox.jsonl`);
  const backend = await startBackend({ ...WRITE_LIMITS_OFF, DATABASE_URL: url, SMS_OUTBOX: outbox, MAPS_KEYS: '' }, { dir: backendDir, quiet: true });
  const heavy: Session[] = [];
  const others: Session[] = [];
  for (let i = 0; i < READERS; i++) heavy.push(await signupAndLogin(backend.base, outbox, `1390000${String(1000 + i)}`));
  for (let i = 0; i < TRIP_RIDERS; i++) others.push(await signupAndLogin(backend.base, outbox, `1380000${String(1000 + i)}`));
  const light = await signupAndLogin(backend.base, outbox, '13700001000');
  const now = Math.floor(Date.now() / 1000);
  const extra = riderRows();
  const recent = extra.login;
  const users: Seed[] = [...heavy.map((s): Seed => [s.user_id, TRIPS, SPAN]), [light.user_id, LIGHT_TRIPS, SPAN], [recent.user_id, RECENT_TRIPS, FIRST_WINDOW]];
  if (db === 'SQLite') await seedSqlite(url.slice('sqlite:'.length), users, now, now - SPAN - DAY, extra);
  else await seedPostgres(url, users, now, now - SPAN - DAY, extra);
  return { version, db, backend, heavy, others, light, recent, now };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'backend-history-'));
  const before = backendAt(BASELINE_REF);
  if ('error' in before) console.log(`${before.error}: measures of the earlier backend skipped`);
  let missed = false;
  const databases: { name: Side['db']; url: (version: Version) => Promise<{ url: string; drop(): Promise<void> }> }[] = [
    { name: 'SQLite', url: async (version) => ({ url: `sqlite:${join(dir, `${version}.db`)}`, drop: async () => {} }) },
  ];
  const admin = process.env.BENCH_POSTGRES_URL;
  if (admin) databases.push({ name: 'PostgreSQL', url: (version) => freshPostgresDatabase(admin, `scooter_history_${version}`) });
  else console.log('PostgreSQL skipped: set BENCH_POSTGRES_URL to run it');
  console.log(`${READERS} riders with ${TRIPS} trips each over three years; ${TRIP_RIDERS} other riders start and end trips on ${TRIP_CONNECTIONS} connections, ${SECONDS} s a run`);
  try {
    for (const database of databases) {
      for (const version of ['now', 'before'] as const) {
        if (version === 'before' && 'error' in before) continue;
        const store = await database.url(version);
        const side = await prepare(version, database.name, dir, store.url, version === 'before' && 'dir' in before ? before.dir : undefined);
        try {
          const label = `${database.name}, ${version === 'now' ? 'this backend' : `backend at ${BASELINE_REF}`}`;
          console.log(`\n${label}`);
          console.log(`  opening the history: ${await opening(side)}`);
          if (version === 'now') {
            for (const line of await totals(side)) console.log(`  totals by ${line}`);
            const { lines, met } = await beside(side);
            for (const line of lines) console.log(`  beside another rider: ${line}`);
            if (!met) missed = true;
          }
          const modes = version === 'now' ? (['windows', 'whole'] as const) : (['whole'] as const);
          for (const mode of modes) {
            const { lines, ratios, paceKept, failed } = await throughput(side, mode);
            console.log(`  other riders' trips while ${READERS} read ${mode === 'windows' ? 'windows' : 'everything'}: ${lines[0]}`);
            console.log(`    the ${READERS} readers: ${lines[1]}`);
            if (version !== 'now') continue;
            const checks: [boolean, string][] = [
              [failed === 0, `no request failed or refused (${failed})`],
              [median(ratios) >= GOAL_RATIO, `the other riders keep ${median(ratios).toFixed(2)} of their rate (goal: ≥ ${GOAL_RATIO})`],
              [median(paceKept) >= PACE_KEPT_GOAL, `the readers keep ${median(paceKept).toFixed(2)} of their pace (goal: ≥ ${PACE_KEPT_GOAL})`],
            ];
            for (const [met, text] of checks) console.log(`    ${met ? 'ok  ' : 'FAIL'} ${text}`);
            if (checks.some(([met]) => !met)) missed = true;
          }
        } finally {
          await side.backend.stop();
          await store.drop();
        }
      }
    }
  } finally {
    if ('dir' in before) before.remove();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(missed ? 1 : 0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
