// Crash test: trips started and ended against a real backend process on a temporary SQLite file,
// the process killed with SIGKILL at random moments and started again on the same file. At the end
// every answered start and end must be stored, each trip once, and no row half-written.
//
//   npm run crash-test -w backend          CRASH_KILLS=10 CRASH_SEED=<n> SQLITE_SYNCHRONOUS=FULL change the run
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { freePort, WRITE_LIMITS_OFF, signupAndLogin, startBackend, type BackendProcess, type Envelope } from './backend-process.js';

export interface CrashOptions {
  kills: number;
  seed: number;
  /** Concurrent riders. */
  workers: number;
  /** Each kill comes at a random moment within this many ms of the restart. */
  maxUpMs: number;
  synchronous: 'NORMAL' | 'FULL';
  log?: (line: string) => void;
}

export interface CrashResult {
  kills: number;
  startsAnswered: number;
  endsAnswered: number;
  requestsCut: number;
  rows: number;
  running: number;
  /** Every fault found; empty when the database holds up. */
  faults: string[];
}

/** Small seeded generator (mulberry32), so that a failing run can be repeated with its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Ended {
  end_time: number;
  distance: number;
  max_speed: number;
  average_speed: number;
}

interface Sent {
  address: string;
  start_time?: number;
  /** Figures of the end sent, and the answer when there was one. */
  end?: { km: number; top: number; average: number; address: string };
  ended?: Ended;
}

interface Row {
  id: string;
  user_id: string | null;
  start_time: number;
  end_time: number;
  start_address: string;
  end_address: string;
  distance: number;
  max_speed: number;
  average_speed: number;
}

export async function runCrashTest(options: CrashOptions): Promise<CrashResult> {
  const log = options.log ?? (() => {});
  const dir = mkdtempSync(join(tmpdir(), 'backend-crash-'));
  const file = join(dir, 'scooter.db');
  const outbox = join(dir, 'sms-outbox.jsonl');
  const env = { ...WRITE_LIMITS_OFF, DATABASE_URL: `sqlite:${file}`, SMS_OUTBOX: outbox, MAPS_KEYS: '', SQLITE_SYNCHRONOUS: options.synchronous };
  const port = await freePort();
  const rand = random(options.seed);
  const trips = new Map<string, Sent>();
  let backend: BackendProcess = await startBackend(env, { port, quiet: true });
  let up = true;
  let running = true;
  let seq = 0;
  let startsAnswered = 0;
  let endsAnswered = 0;
  let requestsCut = 0;

  // Half the riders log in, half ride without a login; both kinds of trip are checked.
  const session = await signupAndLogin(backend.base, outbox);
  log(`crash test on ${file}, seed ${options.seed}, synchronous=${options.synchronous}`);

  async function call<T>(path: string, body: unknown): Promise<Envelope<T> | null> {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/Mobile/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Envelope<T>;
    } catch {
      // The process died under the request: it may or may not have been stored.
      requestsCut++;
      if (!up) await new Promise((r) => setTimeout(r, 20));
      return null;
    }
  }

  async function rider(index: number): Promise<void> {
    const common = index % 2 === 0 ? session : {};
    while (running) {
      const n = seq++;
      const address = `crash start ${n}`;
      const started = await call<{ record_id: string; start_time: number }>('Record/start_record.html', { ...common, address, device_id: `dev-${index}` });
      if (!started) continue;
      if (started.status !== 1) throw new Error(`start refused: ${started.info}`);
      startsAnswered++;
      const id = started.message.record_id;
      const sent: Sent = { address, start_time: started.message.start_time };
      trips.set(id, sent);
      // Figures unique to this trip, so that a row can only match the end sent for it.
      sent.end = { km: (n % 9000) / 100 + 0.01, top: 20 + (n % 50), average: 10 + (n % 37) / 4, address: `crash end ${n}` };
      const ended = await call<Ended & { record_id: string }>('Record/end_record.html', {
        ...common,
        record_id: id,
        travelDist: sent.end.km,
        topSpeed: sent.end.top,
        averageSpeed: sent.end.average,
        address: sent.end.address,
      });
      if (!ended) continue;
      if (ended.status !== 1) throw new Error(`end refused: ${ended.info}`);
      endsAnswered++;
      const { end_time, distance, max_speed, average_speed } = ended.message;
      sent.ended = { end_time, distance, max_speed, average_speed };
    }
  }

  const riders = Array.from({ length: options.workers }, (_, i) => rider(i));
  try {
    for (let kill = 1; kill <= options.kills; kill++) {
      await new Promise((r) => setTimeout(r, 100 + rand() * options.maxUpMs));
      up = false;
      backend.child.kill('SIGKILL');
      await backend.exited;
      log(`kill ${kill}: ${startsAnswered} starts and ${endsAnswered} ends answered so far`);
      backend = await startBackend(env, { port, quiet: true });
      up = true;
    }
    // A last stretch of traffic after the last restart, then one more kill: nothing is shut down cleanly.
    await new Promise((r) => setTimeout(r, 200 + rand() * options.maxUpMs));
    running = false;
    up = false;
    backend.child.kill('SIGKILL');
    await backend.exited;
    await Promise.all(riders);
    return { kills: options.kills + 1, startsAnswered, endsAnswered, requestsCut, ...check(file, trips, session.user_id) };
  } finally {
    running = false;
    await backend.stop('SIGKILL');
    await Promise.allSettled(riders);
    rmSync(dir, { recursive: true, force: true });
  }
}

function check(file: string, trips: Map<string, Sent>, userId: string): { rows: number; running: number; faults: string[] } {
  const faults: string[] = [];
  const db = new SQLite(file);
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') faults.push(`integrity_check: ${String(integrity)}`);
    const rows = db.prepare('select * from records').all() as Row[];
    const byAddress = new Map<string, number>();
    let runningRows = 0;
    for (const row of rows) {
      byAddress.set(row.start_address, (byAddress.get(row.start_address) ?? 0) + 1);
      if (row.user_id !== null && row.user_id !== userId) faults.push(`${row.id}: unknown user ${row.user_id}`);
      if (row.end_time === 0) {
        runningRows++;
        if (row.end_address !== '' || row.distance !== 0 || row.max_speed !== 0 || row.average_speed !== 0) {
          faults.push(`${row.id}: running but holds figures of an end`);
        }
        continue;
      }
      if (row.end_time < row.start_time) faults.push(`${row.id}: ends before it starts`);
      const sent = trips.get(row.id)?.end;
      // An end whose answer was lost may be stored, but only with the figures sent for this trip.
      if (!sent) {
        if (!row.start_address.startsWith('crash start ')) faults.push(`${row.id}: ended, but no end was sent`);
        continue;
      }
      const expected = { end_address: sent.address, distance: Math.round(sent.km * 1000), max_speed: sent.top, average_speed: sent.average };
      const stored = { end_address: row.end_address, distance: row.distance, max_speed: row.max_speed, average_speed: row.average_speed };
      if (JSON.stringify(stored) !== JSON.stringify(expected)) faults.push(`${row.id}: stored ${JSON.stringify(stored)}, sent ${JSON.stringify(expected)}`);
    }
    for (const [address, count] of byAddress) if (count > 1) faults.push(`"${address}" stored ${count} times`);
    const stored = new Map(rows.map((r) => [r.id, r]));
    for (const [id, sent] of trips) {
      const row = stored.get(id);
      if (!row) {
        faults.push(`${id}: start answered but not stored`);
        continue;
      }
      if (row.start_address !== sent.address || row.start_time !== sent.start_time) faults.push(`${id}: start stored differently`);
      if (sent.ended) {
        const got: Ended = { end_time: row.end_time, distance: row.distance, max_speed: row.max_speed, average_speed: row.average_speed };
        if (JSON.stringify(got) !== JSON.stringify(sent.ended)) faults.push(`${id}: end answered ${JSON.stringify(sent.ended)} but stored ${JSON.stringify(got)}`);
      }
    }
    return { rows: rows.length, running: runningRows, faults };
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const seed = Number(process.env.CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const synchronous = (process.env.SQLITE_SYNCHRONOUS || 'FULL').toUpperCase() === 'NORMAL' ? 'NORMAL' : 'FULL';
  runCrashTest({ kills: Number(process.env.CRASH_KILLS ?? 10), seed, workers: 32, maxUpMs: 1500, synchronous, log: console.log })
    .then((result) => {
      console.log(
        `${result.kills} SIGKILLs; ${result.startsAnswered} starts and ${result.endsAnswered} ends answered, ${result.requestsCut} requests cut off; ` +
          `${result.rows} trips stored, ${result.running} still running`,
      );
      for (const fault of result.faults.slice(0, 20)) console.log(`FAULT ${fault}`);
      console.log(result.faults.length === 0 ? 'every answered start and end is stored once, no row half-written' : `${result.faults.length} faults (seed ${seed})`);
      process.exit(result.faults.length === 0 ? 0 : 1);
    })
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
