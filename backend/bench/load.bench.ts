// Mixed traffic against the built backend with its map stand-in on: initial settings, address
// lookups, trip starts and ends of logged-in riders, a rider's history and feedback, from 256
// connections for 60 s after 3 s of warm-up, on SQLite and, when BENCH_POSTGRES_URL names a server
// where the user may create databases, on PostgreSQL too. Reports requests per second, p50/p99
// latency, failures, the backend's memory at rest (VmRSS after a quiet spell, before and after the
// load) and its peak under the load (VmHWM). Goal: no failures, at rest (before the load) at most
// 120 MiB, peak at most 200 MiB. After the load the figure is reported, not held to a goal: V8
// keeps the heap the load grew until a collection that gives memory back, which it starts when
// it sees the process idle, in its own time.
//   npm run bench -w backend                           (all benchmarks)
//   BENCH_SECONDS=5 npx tsx bench/load.bench.ts        (short form)
//   BENCH_POSTGRES_URL=postgres://postgres@127.0.0.1:5432/postgres npx tsx bench/load.bench.ts
//   BENCH_RUNNER=tsx npx tsx bench/load.bench.ts       (the backend run from its sources by tsx; no memory goal)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { DEV_MAPS_KEY } from '../src/config.js';
import { buildDist, WRITE_LIMITS_OFF, onEachDatabase, post, runnerFromEnv, signupAndLogin, startBackend } from '../scripts/backend-process.js';
import { showSpread } from './stats.js';

const seconds = Number(process.env.BENCH_LOAD_SECONDS ?? process.env.BENCH_SECONDS ?? 60);
const connections = Number(process.env.BENCH_LOAD_CONNECTIONS ?? 256);
const RIDERS = 8;
const HISTORY_TRIPS = 50;
const PEAK_GOAL_MIB = 200;
const REST_GOAL_MIB = 120;
/** How long the backend is left without requests before its memory at rest is read. */
const REST_SECONDS = Number(process.env.BENCH_REST_SECONDS ?? 30);
const WARM_UP_SECONDS = 3;
const runner = runnerFromEnv('dist');
/** A rider's position in Shanghai, as the app's map script asks for its address (GCJ-02). */
const REGEO = `/maps/regeo?key=${DEV_MAPS_KEY}&location=121.4781,31.2285`;

type Session = { user_id: string; token: string };

interface Outcome {
  name: string;
  result: autocannon.Result;
  refused: number;
  /** Peak RSS of the backend during the load, and over its whole life (set-up included). */
  peakMiB: number;
  peakWithSetupMiB: number;
  /** Resident memory after REST_SECONDS without requests: after the start, and after the load. */
  restMiB: number;
  restAfterMiB: number;
}

const quiet = () => new Promise((resolve) => setTimeout(resolve, REST_SECONDS * 1000));

/** One connection's round: settings, two trips, a look at the history, a feedback text. */
function requests(riders: Session[], reader: Session, counters: { refused: number; next: number }): autocannon.Request[] {
  const json = (fields: Record<string, unknown>) => JSON.stringify({ lang: 'en', ...fields });
  const rider = (context: autocannon.Context) => (context.rider ??= riders[counters.next++ % riders.length]) as Session;
  const check = (_status: number, body: string) => {
    if (JSON.parse(body).status !== 1) counters.refused++;
  };
  const start: autocannon.Request = {
    method: 'POST',
    path: '/Mobile/Record/start_record.html',
    setupRequest: (request, context) => ({ ...request, body: json({ ...rider(context), address: 'Huangpu, Shanghai, China', device_id: 'AA:BB:CC:DD:EE:FF' }) }),
    onResponse: (status, body, context) => {
      const reply = JSON.parse(body);
      if (reply.status !== 1) counters.refused++;
      context.recordId = reply.message?.record_id;
    },
  };
  const end: autocannon.Request = {
    method: 'POST',
    path: '/Mobile/Record/end_record.html',
    setupRequest: (request, context) => ({
      ...request,
      body: json({ ...rider(context), record_id: context.recordId, travelDist: 2.5, topSpeed: 25, averageSpeed: 14.2, address: "Jing'an, Shanghai, China", device_id: 'AA:BB:CC:DD:EE:FF' }),
    }),
    onResponse: check,
  };
  const lookup: autocannon.Request = {
    method: 'GET',
    path: REGEO,
    onResponse: (_status, body) => {
      if (!JSON.parse(body).regeocode?.formattedAddress) counters.refused++;
    },
  };
  return [
    { method: 'POST', path: '/Mobile/Public/get_init_data.html', body: json({}), onResponse: check },
    lookup,
    start,
    end,
    { method: 'POST', path: '/Mobile/Record/info.html', body: json(reader), onResponse: check },
    lookup,
    start,
    end,
    {
      method: 'POST',
      path: '/Mobile/Comment/comment.html',
      setupRequest: (request, context) => ({ ...request, body: json({ ...rider(context), comment: 'The brake squeaks after rain.' }) }),
      onResponse: check,
    },
  ];
}

async function run(name: string, databaseUrl: string, dir: string): Promise<Outcome> {
  const outbox = join(dir, `${name}-outbox.jsonl`);
  const backend = await startBackend({ ...WRITE_LIMITS_OFF, DATABASE_URL: databaseUrl, SMS_OUTBOX: outbox, MAPS_KEYS: DEV_MAPS_KEY }, { runner });
  try {
    // The place table is loaded and used once, as after the first rider's lookup.
    const place = (await fetch(`${backend.base}${REGEO}`).then((res) => res.json())) as { regeocode?: { formattedAddress?: string } };
    if (!place.regeocode?.formattedAddress) throw new Error(`${name}: the map stand-in answered no address`);
    await quiet();
    const restMiB = backend.rssMiB();
    const riders: Session[] = [];
    for (let i = 0; i < RIDERS; i++) riders.push(await signupAndLogin(backend.base, outbox, `1380013${String(8000 + i)}`));
    const reader = await signupAndLogin(backend.base, outbox, '13900139000');
    for (let i = 0; i < HISTORY_TRIPS; i++) {
      const started = await post<{ record_id: string }>(backend.base, 'Record/start_record.html', { ...reader, address: 'Xuhui, Shanghai, China', device_id: 'AA:BB' });
      await post(backend.base, 'Record/end_record.html', { ...reader, record_id: started.message.record_id, travelDist: 3, topSpeed: 20, averageSpeed: 12 });
    }
    const load = (duration: number, counters: { refused: number; next: number }) =>
      autocannon({ url: backend.base, connections, duration, headers: { 'content-type': 'application/json' }, requests: requests(riders, reader, counters) });
    const warmUp = { refused: 0, next: 0 };
    const warm = await load(WARM_UP_SECONDS, warmUp);
    const warmFailed = warm.non2xx + warm.errors + warm.timeouts + warmUp.refused;
    if (warmFailed) throw new Error(`${name}: ${warmFailed} requests of the warm-up failed`);
    const counters = { refused: 0, next: 0 };
    // The set-up hashed passwords (scrypt, 128 MiB each); the load itself logs nobody in.
    const peakWithSetupMiB = backend.peakRssMiB();
    if (!backend.resetPeak()) console.log('(the kernel refused to reset the peak: the figure includes the set-up)');
    const result = await load(seconds, counters);
    const peakMiB = backend.peakRssMiB();
    await quiet();
    const restAfterMiB = backend.rssMiB();
    return { name, result, refused: counters.refused, peakMiB, peakWithSetupMiB: Math.max(peakWithSetupMiB, peakMiB), restMiB, restAfterMiB };
  } finally {
    await backend.stop();
  }
}

function report({ name, result, refused, peakMiB, peakWithSetupMiB, restMiB, restAfterMiB }: Outcome): boolean {
  const failed = result.non2xx + result.errors + result.timeouts + refused;
  console.log(
    `${name.padEnd(10)} ${Math.round(result.requests.average).toString().padStart(6)} req/s ` +
      `(per second: ${showSpread({ min: result.requests.min, median: result.requests.p50, max: result.requests.max })})   ` +
      `p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms   max ${result.latency.max} ms   ` +
      `${result.requests.total} requests, ${failed} failed (${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts, ${refused} refused); ` +
      `peak RSS ${peakMiB.toFixed(0)} MiB under load (${peakWithSetupMiB.toFixed(0)} MiB with the set-up's password hashing); ` +
      `at rest ${restMiB.toFixed(0)} MiB, ${restAfterMiB.toFixed(0)} MiB after the load`,
  );
  if (runner !== 'dist') return failed === 0;
  const memory = [
    { what: 'peak under load', mib: peakMiB, goal: PEAK_GOAL_MIB },
    { what: 'at rest', mib: restMiB, goal: REST_GOAL_MIB },
  ];
  for (const { what, mib, goal } of memory) console.log(`  ${mib <= goal ? 'ok  ' : 'FAIL'} ${what}: ${mib.toFixed(0)} MiB (goal: at most ${goal} MiB)`);
  return failed === 0 && memory.every(({ mib, goal }) => mib <= goal);
}

async function main(): Promise<void> {
  if (runner === 'dist') buildDist();
  const dir = mkdtempSync(join(tmpdir(), 'backend-load-'));
  const outcomes: Outcome[] = [];
  try {
    console.log(
      `mixed load: settings, address lookups, trip start/end, history (${HISTORY_TRIPS} trips), feedback; ${connections} connections, ${seconds} s each; ` +
        `backend run by ${runner === 'dist' ? 'node dist/main.js' : 'tsx src/main.ts'}, map stand-in on; at rest after ${REST_SECONDS} s without requests`,
    );
    outcomes.push(...(await onEachDatabase(dir, 'scooter_bench', (name, url) => run(name, url, dir))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pass = outcomes.map(report).every(Boolean);
  const goal = runner === 'dist' ? `no failures, at rest ≤ ${REST_GOAL_MIB} MiB, peak ≤ ${PEAK_GOAL_MIB} MiB` : 'no failures (the memory goals are the built backend\'s)';
  console.log(pass ? `goal met: ${goal}` : `goal NOT met: ${goal}`);
  if (!pass) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
