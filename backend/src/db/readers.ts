// Long read-only queries (a rider's history, totals over years of trips) run on worker threads
// (reader.js), each with a connection of its own, which also compress the reply: the thread that
// serves requests only writes the bytes out. On SQLite a query on the main connection would stall
// the process for its whole length (better-sqlite3 answers on the calling thread); on PostgreSQL
// it would keep a connection of the shared pool from the short queries, and the reply's text
// would still be decoded and compressed here. An in-memory SQLite database, which no second
// connection can open, runs them on its own connection.
import { Worker } from 'node:worker_threads';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.js';

type Db = Kysely<Database>;

interface Waiting {
  resolve(body: Uint8Array | null): void;
  reject(error: Error): void;
}

/** The database a reader thread opens: an SQLite file, or a PostgreSQL server. */
export type ReaderSource = { path: string } | { postgres: string };

/** A reply as bytes: gzipped (when asked and the query ran on a reader thread) or plain. */
export interface ReplyBytes {
  body: Buffer | string;
  gzipped: boolean;
}

/**
 * Node options for the plain-JavaScript worker threads (reader.js, checkpointer.js): none. By
 * default a thread takes the process's options, and under `tsx src/main.ts` that loads the
 * TypeScript loader into every thread, about 7 MiB each that they never use.
 */
export const PLAIN_WORKER_ARGV: string[] = [];

class ReaderThread {
  readonly waiting = new Map<number, Waiting>();
  private readonly worker: Worker;

  constructor(source: ReaderSource) {
    this.worker = new Worker(new URL('./reader.js', import.meta.url), { workerData: source, execArgv: PLAIN_WORKER_ARGV });
    this.worker.unref();
    this.worker.on('message', (answer: { id: number; body?: Uint8Array | null; error?: string }) => {
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if (answer.error !== undefined) waiting.reject(new Error(answer.error));
      else waiting.resolve(answer.body ?? null);
    });
    this.worker.on('error', (error) => this.failAll(error));
    this.worker.on('exit', () => this.failAll(new Error('the reader thread stopped')));
  }

  run(id: number, query: CompiledQuery, gzip: boolean): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, sql: query.sql, parameters: query.parameters, gzip });
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.worker.once('exit', () => resolve());
      this.worker.postMessage('stop');
    });
  }

  private failAll(error: Error): void {
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}

/** Reader threads of one database; each query goes to the thread with the fewest in hand. */
export class ReaderPool {
  private readonly threads: ReaderThread[];
  private next = 0;

  constructor(source: ReaderSource, size: number) {
    this.threads = Array.from({ length: size }, () => new ReaderThread(source));
  }

  read(query: CompiledQuery, gzip: boolean): Promise<Uint8Array | null> {
    let chosen = this.threads[0];
    for (const thread of this.threads) if (thread.waiting.size < chosen.waiting.size) chosen = thread;
    return chosen.run(++this.next, query, gzip);
  }

  async stop(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.stop()));
  }
}

const pools = new WeakMap<Db, ReaderPool>();

export function attachReaders(db: Db, readers: ReaderPool): void {
  pools.set(db, readers);
}

/**
 * A query whose one column is a whole reply as text: its bytes, from a reader thread where the
 * database has them, compressed there with `gzip`. Null when the query gives no row.
 */
export async function readReply(db: Db, query: CompiledQuery, gzip: boolean): Promise<ReplyBytes | null> {
  const pool = pools.get(db);
  if (pool) {
    const body = await pool.read(query, gzip);
    return body ? { body: Buffer.from(body.buffer, body.byteOffset, body.byteLength), gzipped: gzip } : null;
  }
  const [row] = (await db.executeQuery<Record<string, string>>(query)).rows;
  return row ? { body: String(Object.values(row)[0]), gzipped: false } : null;
}
