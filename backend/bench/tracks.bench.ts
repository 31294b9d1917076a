// Track batches against a real backend process over loopback, on a fresh SQLite file: riders append
// batches of 60 samples while other riders start and end trips. Runs a Fastify hello-world on the
// same connections (H), the trip requests alone (A), beside appends as fast as they go (B) and
// beside appends at a rider-like pace (C, BENCH_TRACK_RATE batches a second), H A B C H A B C, so
// the appends' cost to other riders shows as a ratio measured in the same run. Fails on any failed
// or refused request, on samples stored other than once, and when a goal is missed (medians of the
// rounds' ratios): the other riders' trips beside the paced appends at least PACED_SHARE_GOAL of
// their rate alone (A of the round), and the appends at full speed at least BATCH_RATE_GOAL batches
// a second for each hello-world request a second (H of the round); the machine's speed cancels out
// of both. (Beside the trips' rate instead, faster trips failed the batches.)
//   npm run bench -w backend -- tracks   (BENCH_SECONDS=10: 5 s a phase; BENCH_CONNECTIONS=64, half appending, half other riders; BENCH_ROUNDS=5)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { post, startBackend, WRITE_LIMITS_OFF } from '../scripts/backend-process.js';
import { showSpread, spread } from './stats.js';

const seconds = Math.max(2, Number(process.env.BENCH_SECONDS ?? 10) / 2);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const BATCH = 60;
/** Batches a second of the paced run: riders sending a batch a minute, 60 × this many of them. */
const PACED = Number(process.env.BENCH_TRACK_RATE ?? 200);
const T0 = Date.UTC(2026, 5, 1, 8);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
// Near what they measure on the development machine while other work runs: 0.58-0.97 (median
// about 0.8), and 0.046-0.055 (median 0.047), so that half a millisecond more per batch fails.
const PACED_SHARE_GOAL = 0.6;
const BATCH_RATE_GOAL = 0.038;

function tripRequests(base: string, conns: number): Promise<autocannon.Result> {
  return autocannon({
    url: base,
    connections: conns,
    duration: seconds,
    headers: { 'content-type': 'application/json' },
    requests: [
      {
        method: 'POST',
        path: '/Mobile/Record/start_record.html',
        body: JSON.stringify({ lang: 'en', address: 'Huangpu, Shanghai, China', device_id: 'AA:BB:CC:DD:EE:FF' }),
        onResponse: (_status, body, context) => {
          context.recordId = JSON.parse(body).message?.record_id;
        },
      },
      {
        method: 'POST',
        path: '/Mobile/Record/end_record.html',
        setupRequest: (request, context) => ({
          ...request,
          body: JSON.stringify({ lang: 'en', record_id: context.recordId, travelDist: 2.5, topSpeed: 25, averageSpeed: 14.2, address: 'Bund', device_id: 'AA:BB:CC:DD:EE:FF' }),
        }),
      },
    ],
  });
}

/** One batch of a minute of riding: sample numbers seq … seq + 59. */
function batch(recordId: string, seq: number): string {
  const samples = Array.from({ length: BATCH }, (_, i) => {
    const k = seq + i;
    return { t: T0 + k * 1000, lat: 31.2 + k * 1e-5, lng: 121.47 + k * 1e-5, acc: 4.8, alt: 12.5, speed: 18.5, battery: 80, light: 1 };
  });
  return JSON.stringify({ lang: 'en', record_id: recordId, seq, samples });
}

/** Refusals in the envelope (HTTP 200, status 0) among the appends: a failure like any other. */
let refusedBatches = 0;

/** Batches to the trips in turn, each trip's numbers going up (autocannon keeps no state per connection across loops). */
function appends(base: string, trips: string[], rate?: number): Promise<autocannon.Result> {
  let k = 0;
  return autocannon({
    url: base,
    connections: trips.length,
    duration: seconds,
    ...(rate ? { overallRate: rate } : {}),
    headers: { 'content-type': 'application/json' },
    requests: [
      {
        method: 'POST',
        path: '/Mobile/Record/track_append.html',
        setupRequest: (request) => {
          const trip = trips[k % trips.length];
          const seq = Math.floor(k / trips.length) * BATCH;
          k++;
          return { ...request, body: batch(trip, seq) };
        },
        onResponse: (_status, body) => {
          if ((JSON.parse(body) as { status: number }).status !== 1) refusedBatches++;
        },
      },
    ],
  });
}

const failed = (r: autocannon.Result) => r.non2xx + r.errors + r.timeouts;
const line = (name: string, r: autocannon.Result, unit = 'req/s') =>
  `${name.padEnd(30)} ${Math.round(r.requests.average).toString().padStart(6)} ${unit}   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   max ${r.latency.max} ms   ${r.requests.total} requests, ${failed(r)} failed`;
async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'backend-bench-tracks-'));
  const backend = await startBackend(
    {
      ...WRITE_LIMITS_OFF,
      DATABASE_URL: `sqlite:${join(dir, 'scooter.db')}`,
      SMS_OUTBOX: join(dir, 'sms-outbox.jsonl'),
      // Every appender comes from 127.0.0.1: the per-address limit would measure itself.
      TRACK_LIMIT_PER_CLIENT: '0',
      TRACK_LIMIT_PER_USER: '0',
      // Its riders append without a login, all from one address: the daily budget of such samples
      // per address would refuse them within seconds.
      ANON_TRACK_SAMPLES_PER_DAY: '0',
    },
    // BENCH_PORT pins the port (several runs on one machine); a free one otherwise.
    { port: process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : undefined },
  );
  const floor = await startBackend({}, { script: 'bench/hello-world.ts' });
  let ok = true;
  try {
    const { base } = backend;
    const half = Math.max(1, Math.floor(connections / 2));
    // Every appending phase writes to trips of its own, from sample 0.
    const newTrips = async () => {
      const trips: string[] = [];
      for (let i = 0; i < half; i++) trips.push(String((await post(base, 'Record/start_record.html', { device_id: `bench-${i}` })).message.record_id));
      return trips;
    };
    console.log(`track batches of ${BATCH} samples: ${half} appending riders beside ${half} connections of other riders' trip requests, ${seconds} s a phase, SQLite WAL at ${dir}`);
    const hellos: autocannon.Result[] = [];
    const alone: autocannon.Result[] = [];
    const beside: autocannon.Result[] = [];
    const appended: autocannon.Result[] = [];
    const paced: autocannon.Result[] = [];
    const pacedBatches: autocannon.Result[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const h = await autocannon({ url: `${floor.base}/`, connections: half, duration: seconds, method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"lang":"en"}' });
      hellos.push(h);
      console.log(line(`H hello-world`, h));
      const a = await tripRequests(base, half);
      alone.push(a);
      console.log(line(`A trips alone`, a));
      const [b, batches] = await Promise.all([tripRequests(base, half), appends(base, await newTrips())]);
      beside.push(b);
      appended.push(batches);
      console.log(line(`B trips beside the appends`, b));
      console.log(line(`B track batches (${BATCH} samples)`, batches, 'bat/s'));
      const [c, some] = await Promise.all([tripRequests(base, half), appends(base, await newTrips(), PACED)]);
      paced.push(c);
      pacedBatches.push(some);
      console.log(line(`C trips beside ${PACED} batches/s`, c));
      console.log(line(`C track batches, paced`, some, 'bat/s'));
    }
    const rate = (rs: autocannon.Result[]) => rs.map((r) => Math.round(r.requests.average));
    const p99 = (rs: autocannon.Result[]) => rs.map((r) => r.latency.p99);
    const show = (values: number[]) => showSpread(spread(values));
    console.log(`trip requests alone:        req/s ${show(rate(alone))}; p99 ms ${show(p99(alone))}`);
    console.log(`trip requests beside:       req/s ${show(rate(beside))}; p99 ms ${show(p99(beside))}`);
    console.log(`track batches:              batches/s ${show(rate(appended))} (samples/s × ${BATCH}); p99 ms ${show(p99(appended))}`);
    console.log(`trip requests beside ${PACED} batches/s: req/s ${show(rate(paced))}; p99 ms ${show(p99(paced))}`);
    const perRound = (rs: autocannon.Result[]) => spread(rs.map((r, i) => r.requests.average / alone[i].requests.average));
    const ratio = (n: number) => n.toFixed(2);
    const besideShare = perRound(beside);
    const pacedShare = perRound(paced);
    const batchRate = spread(appended.map((r, i) => r.requests.average / hellos[i].requests.average));
    console.log(`other riders' trip rate as a share of it alone: beside appends as fast as they go ${showSpread(besideShare, ratio)}; beside ${PACED} batches/s (${PACED * 60} riders) ${showSpread(pacedShare, ratio)}`);
    console.log(`hello-world:                req/s ${show(rate(hellos))}`);
    console.log(`track batches a second at full speed for each hello-world request a second: ${showSpread(batchRate, (n) => n.toFixed(3))}`);

    const answered = [...appended, ...pacedBatches].reduce((s, r) => s + r.requests.total - failed(r), 0) - refusedBatches;
    const db = new SQLite(join(dir, 'scooter.db'), { readonly: true });
    const { stored } = db.prepare('select count(*) as stored from track_samples').get() as { stored: number };
    db.close();
    console.log(`samples stored: ${stored} (answered batches × ${BATCH} = ${answered * BATCH}, at most that many sent)`);
    const failures = [...hellos, ...alone, ...beside, ...appended, ...paced, ...pacedBatches].reduce((s, r) => s + failed(r), 0) + refusedBatches;
    console.log(`batches refused in the envelope: ${refusedBatches}`);
    // A batch cut off by the end of a phase may be stored without its answer being counted: one a
    // connection in each appending phase (two a round).
    const checks: [boolean, string][] = [
      [failures === 0, `no failed or refused request (${failures})`],
      [stored >= answered * BATCH && stored <= (answered + half * 2 * ROUNDS) * BATCH, 'every answered batch stored once'],
      [pacedShare.median >= PACED_SHARE_GOAL, `other riders keep ${ratio(pacedShare.median)} of their rate beside ${PACED} batches/s (goal: ≥ ${PACED_SHARE_GOAL})`],
      [batchRate.median >= BATCH_RATE_GOAL, `${batchRate.median.toFixed(3)} batches a second for each hello-world request a second (goal: ≥ ${BATCH_RATE_GOAL})`],
    ];
    for (const [met, text] of checks) console.log(`${met ? 'ok  ' : 'FAIL'} ${text}`);
    ok = checks.every(([met]) => met);
  } finally {
    await floor.stop();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
