// The reader threads of the long reads: a thread that dies or hangs costs at most an error answer
// to the reads it had in hand, never an unanswered request, and is replaced.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { expect, onTestFinished, test } from 'vitest';
import { ReaderPool, readerPoolOf } from '../src/db/readers.js';
import { build, signupAndLogin, testDb, type TestBackend } from './helper.js';

const TRIPS = 3;

async function riderWithTrips(backend: TestBackend) {
  const me = await signupAndLogin(backend);
  for (let i = 0; i < TRIPS; i++) {
    const id = (await backend.post('Record/start_record.html', { ...me, address: 'a', device_id: 'd' })).message.record_id;
    await backend.post('Record/end_record.html', { ...me, record_id: id, travelDist: 1, topSpeed: 20, averageSpeed: 10 });
  }
  return me;
}

function poolOf(backend: TestBackend) {
  const pool = readerPoolOf(backend.app.db);
  if (!pool) throw new Error('the backend has no reader threads');
  return pool;
}

/**
 * A history reply's status (checking its total), or 'no answer' when none came within 30 s: a read
 * that never answers. Room for a loaded machine, where starting a thread in a dead one's place took
 * longer than 10 s while the browser tests ran beside; the backends of the tests that use it give a
 * read more than that before they answer it with an error.
 */
async function answer(reply: ReturnType<TestBackend['post']>): Promise<number | string> {
  let timer: NodeJS.Timeout | undefined;
  const never = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('no answer'), 30_000)));
  try {
    return await Promise.race([reply.then((r) => (r.status === 1 && r.message.totalDistance !== TRIPS * 1000 ? 'wrong total' : r.status === 1 ? 1 : r.info)), never]);
  } finally {
    clearTimeout(timer);
  }
}

/** `n` history reads at once, each answer as `answer` gives it. */
const reads = (backend: TestBackend, me: Record<string, string>, n: number) => Array.from({ length: n }, () => answer(backend.post('Record/info.html', me)));

test.each([
  { died: 'one of the two threads', which: (workers: unknown[]) => workers.slice(0, 1) },
  { died: 'both threads', which: (workers: unknown[]) => workers },
])('after $died died, every read is answered by a thread started in its place', { timeout: 90_000 }, async ({ which }) => {
  const backend = await build({ env: { DB_READ_TIMEOUT_MS: '40000' } });
  const me = await riderWithTrips(backend);
  const pool = poolOf(backend);
  await Promise.all((which(pool.workers) as typeof pool.workers).map((worker) => worker.terminate()));
  expect(await answer(backend.post('Record/info.html', me))).toBe(1);
  expect(await Promise.all(reads(backend, me, 6))).toEqual(Array(6).fill(1));
  await expect.poll(() => pool.workers.length).toBe(2);
});

/** Keeps a reader thread busy counting to `count` (SQLite: 10 million take about 1.5 s), or its database locked until released. */
async function stall(backend: TestBackend, count: number): Promise<() => Promise<void>> {
  if (testDb === 'sqlite') {
    // A long statement sent to the thread itself, ahead of the reads that follow.
    const [worker] = poolOf(backend).workers;
    worker.postMessage({ id: -1, sql: 'with recursive c(x) as (select 1 union all select x + 1 from c limit ?) select count(*) from c', parameters: [count], gzip: false });
    return async () => {};
  }
  const client = new pg.Client({ connectionString: backend.config.databaseUrl });
  await client.connect();
  await client.query('begin');
  await client.query('lock table records in access exclusive mode');
  return async () => {
    await client.query('rollback');
    await client.end();
  };
}

test('reads a dying thread had in hand are answered by another thread', { timeout: 90_000 }, async () => {
  const backend = await build({ env: { DB_READERS: '1', DB_READ_TIMEOUT_MS: '40000' } });
  const me = await riderWithTrips(backend);
  const pool = poolOf(backend);
  const release = await stall(backend, 10_000_000);
  const pending = reads(backend, me, 4);
  await expect.poll(() => pool.inHand).toBe(4);
  const [worker] = pool.workers;
  void worker.terminate();
  await release();
  expect(await Promise.all(pending)).toEqual(Array(4).fill(1));
});

test('a read past its time limit is answered with the error envelope, and its thread is replaced', { timeout: 30_000 }, async () => {
  // A limit the reads after it meet on a busy machine (a second was missed on PostgreSQL while the
  // browser tests ran beside); the stall lasts well beyond it.
  const backend = await build({ env: { DB_READERS: '1', DB_READ_TIMEOUT_MS: '3000' } });
  const me = await riderWithTrips(backend);
  const pool = poolOf(backend);
  const [stalled] = pool.workers;
  const release = await stall(backend, 60_000_000);
  try {
    const reply = await Promise.race([backend.post('Record/info.html', { ...me, lang: 'en' }), new Promise<null>((resolve) => setTimeout(() => resolve(null), 7000))]);
    expect(reply && { statusCode: reply.statusCode, status: reply.status, info: reply.info }).toEqual({
      statusCode: 500,
      status: 0,
      info: 'Server error, please try again later',
    });
  } finally {
    await release();
  }
  expect(await Promise.all(reads(backend, me, 3))).toEqual(Array(3).fill(1));
  if (testDb === 'sqlite') expect(pool.workers).not.toContain(stalled);
});

test.runIf(testDb === 'sqlite')('threads that die at their start are started again after growing pauses, and serve once they can', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'readers-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'later.db');
  const pauses: number[] = [];
  // The file does not exist yet: each thread dies opening it.
  // A limit well past two starts of a thread on a busy machine: the reason of the deaths is what is looked at.
  const pool = new ReaderPool({ path }, { size: 1, timeoutMs: 2000, restartDelayMs: (deaths) => (pauses.push(deaths), 50) });
  onTestFinished(() => pool.stop());
  const query = CompiledQuery.raw("select json_object('n', count(*)) from t");
  // The read went to two threads, each dying: refused with the reason, not left waiting.
  await expect(pool.read(query, false)).rejects.toThrow(/reader thread stopped: SQLITE_CANTOPEN/);
  await expect.poll(() => pauses.slice(0, 3)).toEqual([1, 2, 3]);
  const db = new SQLite(path);
  db.exec('create table t (x); insert into t values (1), (2)');
  db.close();
  await expect.poll(() => pool.read(query, false).then((block) => block!.bytes.toString(), () => null), { timeout: 3000 }).toBe('{"n":2}');
});

test.runIf(testDb === 'sqlite')('a reply written into a block handed back holds exactly its own bytes, plain or gzipped, whatever the block held before', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'readers-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'blocks.db');
  new SQLite(path).exec('create table t (x)').close();
  const pool = new ReaderPool({ path }, { size: 1, timeoutMs: 5000 });
  onTestFinished(() => pool.stop());
  const echo = (text: string) => CompiledQuery.raw('select ?', [text]);
  // Past the block size, within it, and short; each block goes back before the next read.
  const texts = ['x'.repeat(200_000), 'é'.repeat(30_000), 'short', '', '{"a":1}', 'y'.repeat(70_000), 'z'];
  for (const gzip of [false, true]) {
    for (const text of [...texts, ...[...texts].reverse()]) {
      const block = (await pool.read(echo(text), gzip))!;
      expect((gzip ? gunzipSync(block.bytes) : block.bytes).toString()).toBe(text);
      block.release();
      expect(block.bytes.byteLength).toBe(0);
    }
  }
});
