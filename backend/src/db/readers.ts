// Long read-only queries (a rider's history, totals over years of trips) run on worker threads
// (reader.js), each with a connection of its own, which also compress the reply: the thread that
// serves requests only writes the bytes out. On SQLite a query on the main connection would stall
// the process for its whole length (better-sqlite3 answers on the calling thread); on PostgreSQL
// it would keep a connection of the shared pool from the short queries, and the reply's text
// would still be decoded and compressed here. An in-memory SQLite database, which no second
// connection can open, runs them on its own connection.
//
// A thread can die (a fault, out of memory) or hang. Every read has a time limit; a read past it is
// refused, and its thread, which is of no more use, is replaced. The reads a dead thread had in
// hand go to another thread once; a thread that keeps dying is restarted after a growing pause.
import { Worker } from 'node:worker_threads';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.js';

type Db = Kysely<Database>;

/** The database a reader thread opens: an SQLite file, or a PostgreSQL server. */
export type ReaderSource = { path: string } | { postgres: string };

/** A reply as bytes: gzipped (when asked and the query ran on a reader thread) or plain. */
export interface ReplyBytes {
  body: Buffer | string;
  gzipped: boolean;
  /** Gives the bytes' block back to the thread that wrote them, once the reply has gone out; `body` is void then. */
  release?(): void;
}

/** A reply a reader thread wrote: a view of its block, which goes back to the thread with `release`. */
export interface Block {
  bytes: Buffer;
  release(): void;
}

/**
 * Node options for the plain-JavaScript worker threads (reader.js, checkpointer.js): none. By
 * default a thread takes the process's options, and under `tsx src/main.ts` that loads the
 * TypeScript loader into every thread, about 7 MiB each that they never use.
 */
export const PLAIN_WORKER_ARGV: string[] = [];

/**
 * The heap of a reader thread. Left to V8, each grew under load to about 50 MiB, most of it a young
 * generation sized for a busy main thread; a reply is built, compressed and handed over in one go,
 * so a small young generation collects it as cheaply. The old generation bounds a thread that goes
 * astray (it dies and is replaced) well above the largest reply.
 */
const READER_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 256 };

export interface ReaderOptions {
  /** Threads in the pool. */
  size: number;
  /** The most a read may take, from its arrival to its answer. */
  timeoutMs: number;
  /** The pause before a thread is started again after `deaths` quick deaths in a row (from 1). */
  restartDelayMs?: (deaths: number) => number;
}

/** A read refused at its time limit. */
class ReadTimeout extends Error {
  constructor(ms: number) {
    super(`the read took longer than ${ms} ms`);
  }
}

/** A thread that lived this long before it died was not dying of its start. */
const HEALTHY_LIFE_MS = 10_000;
const restartDelay = (deaths: number) => Math.min(30_000, 100 * 2 ** (deaths - 1));
/** How many threads a read may be sent to: the one it was given, and one more if that one died. */
const TRIES = 2;

interface Read {
  readonly id: number;
  readonly query: CompiledQuery;
  readonly gzip: boolean;
  tries: number;
  /** The thread it was sent to; none while it waits for one. */
  thread?: ReaderThread;
  readonly resolve: (block: Block | null) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

class ReaderThread {
  readonly reads = new Map<number, Read>();
  readonly worker: Worker;
  readonly started = Date.now();
  alive = true;

  constructor(source: ReaderSource, timeoutMs: number, onDeath: (thread: ReaderThread, error: Error) => void) {
    this.worker = new Worker(new URL('./reader.js', import.meta.url), { workerData: { ...source, timeoutMs }, execArgv: PLAIN_WORKER_ARGV, resourceLimits: READER_LIMITS });
    this.worker.unref();
    this.worker.on('message', (answer: { id: number; body?: ArrayBuffer | null; length?: number; error?: string }) => {
      const read = this.reads.get(answer.id);
      const { body } = answer;
      if (!read) {
        // Refused at its time limit meanwhile: the block goes straight back.
        if (body) this.giveBack(body);
        return;
      }
      this.reads.delete(answer.id);
      clearTimeout(read.timer);
      if (answer.error !== undefined) read.reject(new Error(answer.error));
      else if (!body) read.resolve(null);
      else read.resolve({ bytes: Buffer.from(body, 0, answer.length), release: () => this.giveBack(body) });
    });
    let error = new Error('the reader thread stopped');
    // A thread's uncaught error arrives cloned: an SQLite error as its code alone.
    this.worker.on('error', (err: { message?: string; code?: string }) => (error = new Error(`the reader thread stopped: ${err.message || err.code || String(err)}`)));
    this.worker.on('exit', () => {
      if (!this.alive) return;
      this.alive = false;
      onDeath(this, error);
    });
  }

  send(read: Read): void {
    read.thread = this;
    read.tries++;
    this.reads.set(read.id, read);
    this.worker.postMessage({ id: read.id, sql: read.query.sql, parameters: read.query.parameters, gzip: read.gzip });
  }

  /** Hands a block back for the next reply; a thread that has gone has no more use for it. */
  giveBack(block: ArrayBuffer): void {
    if (this.alive && block.byteLength > 0) this.worker.postMessage({ returned: block }, [block]);
  }

  /** Ends the thread for good, at its own pace (it finishes the statement it runs). */
  stop(): Promise<void> {
    this.alive = false;
    return new Promise((resolve) => {
      this.worker.once('exit', () => resolve());
      this.worker.postMessage('stop');
    });
  }
}

/** Reader threads of one database; each read goes to the live thread with the fewest in hand. */
export class ReaderPool {
  /** One place a thread: the live one, or none while its successor's start waits out a pause. */
  private readonly places: (ReaderThread | undefined)[];
  private readonly deaths: number[];
  private readonly restarts = new Set<NodeJS.Timeout>();
  /** Reads that wait for a live thread. */
  private readonly waiting = new Set<Read>();
  private readonly restartDelayMs: (deaths: number) => number;
  private next = 0;
  private stopped = false;

  constructor(
    private readonly source: ReaderSource,
    private readonly options: ReaderOptions,
  ) {
    this.restartDelayMs = options.restartDelayMs ?? restartDelay;
    this.places = Array.from({ length: options.size }, (_, place) => this.start(place));
    this.deaths = this.places.map(() => 0);
  }

  /** The workers of the live threads (for diagnostics and tests). */
  get workers(): Worker[] {
    return this.places.flatMap((thread) => (thread ? [thread.worker] : []));
  }

  /** Reads sent to a thread and not answered yet. */
  get inHand(): number {
    return this.places.reduce((n, thread) => n + (thread?.reads.size ?? 0), 0);
  }

  read(query: CompiledQuery, gzip: boolean): Promise<Block | null> {
    if (this.stopped) return Promise.reject(new Error('the database is closed'));
    return new Promise((resolve, reject) => {
      const id = ++this.next;
      const read: Read = {
        id,
        query,
        gzip,
        tries: 0,
        resolve,
        reject,
        timer: setTimeout(() => this.expire(read), this.options.timeoutMs).unref(),
      };
      this.dispatch(read);
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.restarts) clearTimeout(timer);
    this.restarts.clear();
    for (const read of this.waiting) this.refuse(read, new Error('the database is closed'));
    const threads = this.places.flatMap((thread) => (thread ? [thread] : []));
    await Promise.all(threads.map((thread) => thread.stop()));
    for (const thread of threads) for (const read of thread.reads.values()) this.refuse(read, new Error('the database is closed'));
  }

  private start(place: number): ReaderThread {
    return new ReaderThread(this.source, this.options.timeoutMs, (thread, error) => this.died(place, thread, error));
  }

  private dispatch(read: Read): void {
    let chosen: ReaderThread | undefined;
    for (const thread of this.places) if (thread && (!chosen || thread.reads.size < chosen.reads.size)) chosen = thread;
    if (chosen) chosen.send(read);
    else this.waiting.add(read);
  }

  private refuse(read: Read, error: Error): void {
    clearTimeout(read.timer);
    this.waiting.delete(read);
    read.thread?.reads.delete(read.id);
    read.reject(error);
  }

  /** Past its time limit: refused, and the thread it waits on, hung or swamped, is replaced. */
  private expire(read: Read): void {
    const thread = read.thread;
    this.refuse(read, new ReadTimeout(this.options.timeoutMs));
    if (thread?.alive) {
      void thread.worker.terminate();
      this.died(this.places.indexOf(thread), thread, new Error('the reader thread was replaced after a read past its time limit'));
    }
  }

  private died(place: number, thread: ReaderThread, error: Error): void {
    thread.alive = false;
    if (this.places[place] !== thread) return;
    this.places[place] = undefined;
    this.deaths[place] = Date.now() - thread.started < HEALTHY_LIFE_MS ? this.deaths[place] + 1 : 1;
    // Its reads go to another thread (or wait for one), unless they have been through one already.
    const reads = [...thread.reads.values()];
    thread.reads.clear();
    for (const read of reads) {
      read.thread = undefined;
      if (read.tries < TRIES) this.dispatch(read);
      else this.refuse(read, error);
    }
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.restarts.delete(timer);
      if (this.stopped) return;
      const successor = this.start(place);
      this.places[place] = successor;
      for (const read of [...this.waiting]) {
        this.waiting.delete(read);
        this.dispatch(read);
      }
    }, this.restartDelayMs(this.deaths[place]));
    timer.unref();
    this.restarts.add(timer);
  }
}

const pools = new WeakMap<Db, ReaderPool>();

export function attachReaders(db: Db, readers: ReaderPool): void {
  pools.set(db, readers);
}

/** The reader threads of a database, if it has any. */
export function readerPoolOf(db: Db): ReaderPool | undefined {
  return pools.get(db);
}

/**
 * A query whose one column is a whole reply as text: its bytes, from a reader thread where the
 * database has them, compressed there with `gzip`. Null when the query gives no row or a null.
 */
export async function readReply(db: Db, query: CompiledQuery, gzip: boolean): Promise<ReplyBytes | null> {
  const pool = pools.get(db);
  if (pool) {
    const block = await pool.read(query, gzip);
    return block ? { body: block.bytes, gzipped: gzip, release: block.release } : null;
  }
  const [row] = (await db.executeQuery<Record<string, string | null>>(query)).rows;
  const text = row ? Object.values(row)[0] : null;
  return text === null ? null : { body: String(text), gzipped: false };
}
