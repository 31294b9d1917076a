// Floods of writes from one address: anonymous trip starts and feedback, 64 connections for
// BENCH_ABUSE_SECONDS (15) each, from autocannon in a process of its own. Rounds of: a flood alone,
// whose database growth is measured (aim: median under 1 MiB); 50 honest riders (each on an
// address of its own, a trip every 200 ms) alone; the same riders during another such flood (aim:
// their trips at least 0.8 of those alone, median round). Each flood from an address of its own, so
// it meets fresh limits.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { backendDir, startBackend } from '../../scripts/backend-process.js';
import { spread } from '../stats.js';
import { post, sleep, TRUST_LOOPBACK } from './client.js';
import { databaseProbe } from './probe.js';

const floodSeconds = Number(process.env.BENCH_ABUSE_SECONDS ?? 15);
const rounds = Number(process.env.BENCH_ABUSE_ROUNDS ?? 3);
const HONEST_RIDERS = 50;
const RIDER_PAUSE_MS = 200;
const GROWTH_AIM_BYTES = 1024 * 1024;
const RATIO_AIM = 0.8;

const fmt = (values: number[], digits = 0, unit = '') => {
  const { min, median, max } = spread(values);
  return `min ${min.toFixed(digits)}${unit} / median ${median.toFixed(digits)}${unit} / max ${max.toFixed(digits)}${unit}`;
};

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

const FLOOD_TRIPS = "select count(*) as n from records where device_id = 'flood'";
const FLOOD_COMMENTS = "select count(*) as n from comments where comment = 'flood'";

/** The floods on one database; true when both aims are met. */
export async function writeFloods(databaseUrl: string): Promise<boolean> {
  const backend = await startBackend({ DATABASE_URL: databaseUrl, MAPS_KEYS: '', TRUST_PROXY: TRUST_LOOPBACK });
  const probe = await databaseProbe(databaseUrl);
  const db = { bytes: () => probe.bytes(), floodRows: async () => ({ trips: await probe.count(FLOOD_TRIPS), comments: await probe.count(FLOOD_COMMENTS) }), close: () => probe.close() };
  try {
    console.log(`floods: ${rounds} rounds: a flood from one address alone, ${HONEST_RIDERS} honest riders alone, the riders with a flood; ${floodSeconds} s each`);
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
    return growthOk && ratioOk;
  } finally {
    await db.close();
    await backend.stop();
  }
}

