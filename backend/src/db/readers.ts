// Long read-only queries of an SQLite file run on worker threads (reader.js), each with its own
// connection; better-sqlite3 answers on the calling thread, so on the main connection such a query
// would hold up every other request for its whole length. PostgreSQL runs queries in its own
// processes already: there, and for an in-memory SQLite database that no second connection can
// open, `readRows` runs the query on the database's own connection.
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

/** Reader threads of one SQLite file; each query goes to the thread with the fewest in hand. */
export class ReaderPool {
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

const pools = new WeakMap<Db, ReaderPool>();

export function attachReaders(db: Db, pool: ReaderPool): void {
  pools.set(db, pool);
}

/**
 * A query whose one column is a whole reply as text: its bytes, built and (with `gzip`) compressed
 * on a reader thread where the database has them. Null when the query gives no row.
 */
export async function readReply(db: Db, query: CompiledQuery, gzip: boolean): Promise<ReplyBytes | null> {
  const pool = pools.get(db);
  if (pool) {
    const { body } = await pool.read(query, gzip ? 'gzip' : 'text');
    return body ? { body: Buffer.from(body.buffer, body.byteOffset, body.byteLength), gzipped: gzip } : null;
  }
  const [row] = (await db.executeQuery<Record<string, string>>(query)).rows;
  return row ? { body: String(Object.values(row)[0]), gzipped: false } : null;
}
