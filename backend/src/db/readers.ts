// Long read-only queries (a rider's history, totals over years of trips) run apart from the
// short ones, so that they cannot hold up other requests. An SQLite file: on worker threads
// (reader.js), each with its own connection, because better-sqlite3 answers on the calling thread
// and on the main connection such a query would stall the process for its whole length.
// PostgreSQL: on a pool of their own, because on the shared pool they would keep its connections
// from the short queries. An in-memory SQLite database, which no second connection can open, runs
// them on its own connection.
import { Worker } from 'node:worker_threads';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.js';

type Db = Kysely<Database>;

interface Waiting {
  resolve(answer: { rows?: unknown[]; body?: Uint8Array | null }): void;
  reject(error: Error): void;
}

/** A reply as bytes: gzipped (when asked and the query ran on a reader thread) or plain. */
export interface ReplyBytes {
  body: Buffer | string;
  gzipped: boolean;
}

class ReaderThread {
  readonly waiting = new Map<number, Waiting>();
  private readonly worker: Worker;

  constructor(path: string) {
    this.worker = new Worker(new URL('./reader.js', import.meta.url), { workerData: { path } });
    this.worker.unref();
    this.worker.on('message', (answer: { id: number; rows?: unknown[]; body?: Uint8Array | null; error?: string }) => {
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if (answer.error !== undefined) waiting.reject(new Error(answer.error));
      else waiting.resolve(answer);
    });
    this.worker.on('error', (error) => this.failAll(error));
    this.worker.on('exit', () => this.failAll(new Error('the reader thread stopped')));
  }

  run(id: number, query: CompiledQuery, reply?: 'gzip' | 'text'): Promise<{ rows?: unknown[]; body?: Uint8Array | null }> {
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, sql: query.sql, parameters: query.parameters, reply });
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

/** Where the long reads of a database run. */
export interface Readers {
  read(query: CompiledQuery, reply?: 'gzip' | 'text'): Promise<{ rows?: unknown[]; body?: Uint8Array | string | null }>;
  stop(): Promise<void>;
}

/** Reader threads of one SQLite file; each query goes to the thread with the fewest in hand. */
export class ReaderPool implements Readers {
  private readonly threads: ReaderThread[];
  private next = 0;

  constructor(path: string, size: number) {
    this.threads = Array.from({ length: size }, () => new ReaderThread(path));
  }

  read(query: CompiledQuery, reply?: 'gzip' | 'text') {
    let chosen = this.threads[0];
    for (const thread of this.threads) if (thread.waiting.size < chosen.waiting.size) chosen = thread;
    return chosen.run(++this.next, query, reply);
  }

  async stop(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.stop()));
  }
}

/** A PostgreSQL pool of its own for the long reads; the server compresses nothing, the reply does. */
export class PostgresReaders implements Readers {
  constructor(private readonly pool: Db) {}

  async read(query: CompiledQuery, reply?: 'gzip' | 'text') {
    const { rows } = await this.pool.executeQuery<Record<string, unknown>>(query);
    if (reply === undefined) return { rows };
    return { body: rows.length > 0 ? String(Object.values(rows[0])[0]) : null };
  }

  async stop(): Promise<void> {
    await this.pool.destroy();
  }
}

const pools = new WeakMap<Db, Readers>();

export function attachReaders(db: Db, readers: Readers): void {
  pools.set(db, readers);
}

/**
 * A query whose one column is a whole reply as text, run where the long reads run: its bytes, on
 * SQLite built and (with `gzip`) compressed on a reader thread. Null when the query gives no row.
 */
export async function readReply(db: Db, query: CompiledQuery, gzip: boolean): Promise<ReplyBytes | null> {
  const pool = pools.get(db);
  if (pool) {
    const { body } = await pool.read(query, gzip ? 'gzip' : 'text');
    if (body === null || body === undefined) return null;
    if (typeof body === 'string') return { body, gzipped: false };
    return { body: Buffer.from(body.buffer, body.byteOffset, body.byteLength), gzipped: gzip };
  }
  const [row] = (await db.executeQuery<Record<string, string>>(query)).rows;
  return row ? { body: String(Object.values(row)[0]), gzipped: false } : null;
}
