// What one address stores in an hour without a login: track batches of 120 samples with every field
// at the allowed rate (600 batches a minute per address, 60 per trip, so spread over 20 trips it
// starts), for BENCH_ABUSE_STORAGE_SECONDS (60). The hour's growth is the growth measured when the
// address's daily budget stopped its batches before the end, else the measured rate for an hour.
// Aim: at most 25 MiB.
import { startBackend } from '../../scripts/backend-process.js';
import { post, sleep, TRUST_LOOPBACK } from './client.js';
import { databaseProbe } from './probe.js';

const SECONDS = Number(process.env.BENCH_ABUSE_STORAGE_SECONDS ?? 60);
const TRIPS = 20;
const BATCHES_PER_SECOND = 10;
const SAMPLES = 120;
const AIM_BYTES = 25 * 1024 * 1024;
const ADDRESS = '203.0.113.200';

function batch(seq: number) {
  return Array.from({ length: SAMPLES }, (_, i) => ({
    t: 1_790_000_000_000 + (seq + i) * 1000,
    lat: 31.230416 + (seq + i) * 1.234567e-5,
    lng: 121.473701 + (seq + i) * 7.654321e-6,
    acc: 4.837,
    alt: 12.345,
    speed: 18.76,
    battery: 87,
    light: 1,
  }));
}

export async function storageGrowth(databaseUrl: string): Promise<boolean> {
  const backend = await startBackend({ DATABASE_URL: databaseUrl, MAPS_KEYS: '', TRUST_PROXY: TRUST_LOOPBACK });
  const db = await databaseProbe(databaseUrl);
  try {
    const trips: { id: string; next: number }[] = [];
    for (let i = 0; i < TRIPS; i++) {
      const reply = await post(backend.base, 'Record/start_record.html', { address: 'Huangpu, Shanghai, China', device_id: 'flood' }, ADDRESS);
      trips.push({ id: String(reply.message?.record_id), next: 0 });
    }
    const before = await db.bytes();
    const started = performance.now();
    let accepted = 0;
    let refused = 0;
    let lastAccepted = 0;
    for (let n = 0; performance.now() - started < SECONDS * 1000; n++) {
      // Paced at the allowed rate: batch n leaves at n / BATCHES_PER_SECOND seconds.
      const due = started + (n * 1000) / BATCHES_PER_SECOND;
      if (due > performance.now()) await sleep(due - performance.now());
      const trip = trips[n % TRIPS]!;
      const reply = await post(backend.base, 'Record/track_append.html', { record_id: trip.id, seq: trip.next, samples: batch(trip.next) }, ADDRESS);
      if (reply.status === 1) {
        accepted++;
        trip.next += SAMPLES;
        lastAccepted = performance.now() - started;
      } else refused++;
    }
    const elapsed = (performance.now() - started) / 1000;
    const growth = (await db.bytes()) - before;
    const stopped = lastAccepted < elapsed * 1000 - 10_000;
    const hour = stopped ? growth : (growth * 3600) / elapsed;
    const ok = hour <= AIM_BYTES;
    const mib = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MiB`;
    console.log(`storage: track batches without a login from one address at the allowed rate for ${elapsed.toFixed(0)} s: ${accepted} stored (${accepted * SAMPLES} samples), ${refused} refused; database +${mib(growth)}` +
      (stopped ? `; the day's budget stopped it after ${(lastAccepted / 1000).toFixed(0)} s` : '; still storing at the end'));
    console.log(`  growth in an hour: ${mib(hour)}${stopped ? '' : ' (the measured rate for an hour)'}   aim: at most ${mib(AIM_BYTES)}: ${ok ? 'met' : 'NOT met'}`);
    return ok;
  } finally {
    await db.close();
    await backend.stop();
  }
}
