// Trip starts and ends over loopback against a real backend process, beside a Fastify hello-world
// (the same Fastify, the same connections) in the same run: rounds of hello-world, trips without a
// login and trips logged in, one after another (A B C A B C …), after a warm-up of each. On a fresh
// SQLite file and, where BENCH_POSTGRES_URL names a server whose user may create databases, on
// PostgreSQL too. Logged in, each connection is one of RIDERS riders: one rider on every
// connection would end all its trips on the one row that keeps the rider's distance, which on
// PostgreSQL makes each end wait for the commit of the one before, a load no real rider makes. A
// refusal in the envelope (HTTP 200 with status 0) counts as a failure.
// Goal: no failures, and the trip rate at least GOAL × the hello-world rate of its round (median).
//   npm run bench -w backend -- trips     BENCH_SECONDS (per round), BENCH_ROUNDS, BENCH_CONNECTIONS change the run
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildDist, WRITE_LIMITS_OFF, onEachDatabase, runnerFromEnv, signupAndLogin, startBackend, type BackendProcess } from '../scripts/backend-process.js';
import { showSpread, spread } from './stats.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const WARM_UP_SECONDS = 2;
const RIDERS = 8;
/**
 * The least trip rate as a share of the hello-world rate, per database and kind of rider. On the
 * development machine while other work ran on it the medians were 0.45-0.51× and 0.33-0.34× on
 * SQLite, 0.32-0.35× and 0.30× on PostgreSQL.
 */
const GOAL: Record<string, Record<'anonymous' | 'logged in', number>> = {
  SQLite: { anonymous: 0.35, 'logged in': 0.3 },
  PostgreSQL: { anonymous: 0.25, 'logged in': 0.2 },
};
const runner = runnerFromEnv();

type Session = Record<string, string>;

interface Round {
  rate: number;
  p99: number;
  requests: number;
  failed: number;
}

/** A run of `duration` s; failed counts HTTP failures, errors, timeouts and, for trips, refusals. */
async function hello(base: string, duration: number): Promise<Round> {
  const body = JSON.stringify({ lang: 'en', device_id: 'AA:BB:CC:DD:EE:FF', address: 'Huangpu, Shanghai, China' });
  const result = await autocannon({ url: `${base}/`, connections, duration, method: 'POST', headers: { 'content-type': 'application/json' }, body });
  return { rate: result.requests.average, p99: result.latency.p99, requests: result.requests.total, failed: result.non2xx + result.errors + result.timeouts };
}

/** Trip pairs without a login (no sessions) or, each connection as one of the riders, logged in. */
async function trips(base: string, sessions: Session[], duration: number): Promise<Round> {
  let refused = 0;
  let next = 0;
  const common = (context: Record<string, unknown>) => ({
    ...((context.rider ??= sessions.length ? sessions[next++ % sessions.length] : {}) as Session),
    lang: 'en',
    device_id: 'AA:BB:CC:DD:EE:FF',
  });
  const result = await autocannon({
    url: base,
    connections,
    duration,
    headers: { 'content-type': 'application/json' },
    requests: [
      {
        method: 'POST',
        path: '/Mobile/Record/start_record.html',
        setupRequest: (request, context) => ({ ...request, body: JSON.stringify({ ...common(context), address: 'Huangpu, Shanghai, China' }) }),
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
          body: JSON.stringify({ ...common(context), record_id: context.recordId, travelDist: 2.5, topSpeed: 25, averageSpeed: 14.2, address: "Jing'an, Shanghai, China" }),
        }),
        onResponse: (_status, body) => {
          if (JSON.parse(body).status !== 1) refused++;
        },
      },
    ],
  });
  return { rate: result.requests.average, p99: result.latency.p99, requests: result.requests.total, failed: result.non2xx + result.errors + result.timeouts + refused };
}

/** Runs the rounds on one database; true when its goal is met. */
async function measure(name: string, databaseUrl: string, dir: string): Promise<boolean> {
  const outbox = join(dir, `${name}-outbox.jsonl`);
  const processes: BackendProcess[] = [];
  try {
    const floor = await startBackend({}, { script: 'bench/hello-world.ts' });
    processes.push(floor);
    const backend = await startBackend({ ...WRITE_LIMITS_OFF, DATABASE_URL: databaseUrl, SMS_OUTBOX: outbox, MAPS_KEYS: '' }, { runner });
    processes.push(backend);
    const sessions: Session[] = [];
    for (let i = 0; i < RIDERS; i++) sessions.push(await signupAndLogin(backend.base, outbox, `1380013${String(8000 + i)}`));
    const kinds = {
      'hello-world': (duration: number) => hello(floor.base, duration),
      anonymous: (duration: number) => trips(backend.base, [], duration),
      'logged in': (duration: number) => trips(backend.base, sessions, duration),
    };
    let warmFailed = 0;
    for (const run of Object.values(kinds)) warmFailed += (await run(WARM_UP_SECONDS)).failed;
    const seen: Record<keyof typeof kinds, Round[]> = { 'hello-world': [], anonymous: [], 'logged in': [] };
    for (let r = 0; r < rounds; r++) {
      for (const [kind, run] of Object.entries(kinds) as [keyof typeof kinds, (d: number) => Promise<Round>][]) seen[kind].push(await run(seconds));
    }

    console.log(`${name}:`);
    let pass = warmFailed === 0;
    if (warmFailed) console.log(`  warm-up: ${warmFailed} failed requests`);
    for (const [kind, list] of Object.entries(seen)) {
      const failed = list.reduce((n, round) => n + round.failed, 0);
      const requests = list.reduce((n, round) => n + round.requests, 0);
      console.log(
        `  ${kind.padEnd(11)} req/s ${showSpread(spread(list.map((round) => round.rate)))}   ` +
          `p99 ${showSpread(spread(list.map((round) => round.p99)), (n) => `${n} ms`)}   ${requests} requests, ${failed} failed`,
      );
      if (failed) pass = false;
    }
    for (const kind of ['anonymous', 'logged in'] as const) {
      const ratios = spread(seen[kind].map((round, r) => round.rate / seen['hello-world'][r].rate));
      const met = ratios.median >= GOAL[name][kind];
      console.log(`  ${met ? 'ok  ' : 'FAIL'} ${kind}: ${showSpread(ratios, (n) => `${n.toFixed(2)}×`)} the hello-world rate of its round (goal: ≥ ${GOAL[name][kind]}×)`);
      if (!met) pass = false;
    }
    return pass;
  } finally {
    for (const started of processes) await started.stop();
  }
}

async function main(): Promise<void> {
  if (runner === 'dist') buildDist();
  const dir = mkdtempSync(join(tmpdir(), 'backend-trips-'));
  const outcomes: boolean[] = [];
  try {
    console.log(
      `trip start/end pairs beside a Fastify hello-world: ${connections} connections, ${rounds} rounds of ${seconds} s each after ${WARM_UP_SECONDS} s of warm-up; ` +
        `backend run by ${runner === 'dist' ? 'node dist/main.js' : 'tsx src/main.ts'}`,
    );
    outcomes.push(...(await onEachDatabase(dir, 'scooter_trips', (name, url) => measure(name, url, dir))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pass = outcomes.every(Boolean);
  console.log(pass ? 'goal met' : 'goal NOT met');
  if (!pass) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
