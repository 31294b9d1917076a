// Mixed traffic against a real backend process: initial settings, trip starts and ends of logged-in
// riders, a rider's history and feedback, from 256 connections for 60 s after 3 s of warm-up, on SQLite and, when
// BENCH_POSTGRES_URL names a server where the user may create databases, on PostgreSQL too.
// Reports requests per second, p50/p99 latency, failures and the backend's peak memory (VmHWM).
//   npm run bench -w backend                           (all benchmarks)
//   BENCH_SECONDS=5 npx tsx bench/load.bench.ts        (short form)
//   BENCH_POSTGRES_URL=postgres://postgres@127.0.0.1:5432/postgres npx tsx bench/load.bench.ts
//   BENCH_RUNNER=dist npx tsx bench/load.bench.ts       (the built backend, npm run build, instead of tsx)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildDist, WRITE_LIMITS_OFF, onEachDatabase, post, runnerFromEnv, signupAndLogin, startBackend } from '../scripts/backend-process.js';
import { showSpread } from './stats.js';

const seconds = Number(process.env.BENCH_LOAD_SECONDS ?? process.env.BENCH_SECONDS ?? 60);
const connections = Number(process.env.BENCH_LOAD_CONNECTIONS ?? 256);
const RIDERS = 8;
const HISTORY_TRIPS = 50;
const MEMORY_GOAL_MIB = 200;
const WARM_UP_SECONDS = 3;
const runner = runnerFromEnv();

type Session = { user_id: string; token: string };

interface Outcome {
  name: string;
  result: autocannon.Result;
  refused: number;
  /** Peak RSS of the backend during the load, and over its whole life (set-up included). */
  peakMiB: number;
  peakWithSetupMiB: number;
}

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
  return [
    { method: 'POST', path: '/Mobile/Public/get_init_data.html', body: json({}), onResponse: check },
    start,
    end,
    { method: 'POST', path: '/Mobile/Record/info.html', body: json(reader), onResponse: check },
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
  const backend = await startBackend({ ...WRITE_LIMITS_OFF, DATABASE_URL: databaseUrl, SMS_OUTBOX: outbox, MAPS_KEYS: '' }, { runner });
  try {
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
    return { name, result, refused: counters.refused, peakMiB, peakWithSetupMiB: Math.max(peakWithSetupMiB, peakMiB) };
  } finally {
    await backend.stop();
  }
}

function report({ name, result, refused, peakMiB, peakWithSetupMiB }: Outcome): boolean {
  const failed = result.non2xx + result.errors + result.timeouts + refused;
  console.log(
    `${name.padEnd(10)} ${Math.round(result.requests.average).toString().padStart(6)} req/s ` +
      `(per second: ${showSpread({ min: result.requests.min, median: result.requests.p50, max: result.requests.max })})   ` +
      `p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms   max ${result.latency.max} ms   ` +
      `${result.requests.total} requests, ${failed} failed (${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts, ${refused} refused); ` +
      `peak RSS ${peakMiB.toFixed(0)} MiB under load (${peakWithSetupMiB.toFixed(0)} MiB with the set-up's password hashing)`,
  );
  return failed === 0 && peakMiB < MEMORY_GOAL_MIB;
}

async function main(): Promise<void> {
  if (runner === 'dist') buildDist();
  const dir = mkdtempSync(join(tmpdir(), 'backend-load-'));
  const outcomes: Outcome[] = [];
  try {
    console.log(
      `mixed load: settings, trip start/end, history (${HISTORY_TRIPS} trips), feedback; ${connections} connections, ${seconds} s each; ` +
        `backend run by ${runner === 'dist' ? 'node dist/main.js' : 'tsx src/main.ts'}`,
    );
    outcomes.push(...(await onEachDatabase(dir, 'scooter_bench', (name, url) => run(name, url, dir))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pass = outcomes.map(report).every(Boolean);
  console.log(pass ? `goal met: no failures, peak RSS < ${MEMORY_GOAL_MIB} MiB` : `goal NOT met: no failures, peak RSS < ${MEMORY_GOAL_MIB} MiB`);
  if (!pass) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
