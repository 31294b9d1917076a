// Opens the database named by DATABASE_URL: an SQLite file (default) or PostgreSQL.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { migrateToLatest } from './migrations.js';
import { attachReaders, PLAIN_WORKER_ARGV, ReaderPool } from './readers.js';
import { sqliteDialect } from './sqlite-driver.js';

export type Db = Kysely<Database>;

export interface DbOptions {
  url: string;
  sqliteSynchronous: 'NORMAL' | 'FULL';
  /** Reader threads of an SQLite file, or connections of PostgreSQL's readers' pool, where the long reads run; 0 runs them with the rest. */
  readers?: number;
  /** The most a long read may take before its request is answered with an error. */
  readTimeoutMs?: number;
  /** Connections of PostgreSQL's main pool. */
  poolSize?: number;
  /** Told when the server ends an idle PostgreSQL connection (a restart, an administrator); the pool opens a new one when needed. */
  onConnectionLost?: (error: Error) => void;
}

function openSqlite(path: string, synchronous: 'NORMAL' | 'FULL'): SQLite.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SQLite(path);
  // WAL lets readers run beside the writer; synchronous is the durability choice (see README);
  // the busy timeout lets several processes share the file without failing on a held lock.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${synchronous}`);
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // Checkpoints run on a worker thread (below); this one stays as a backstop should it stop.
  sqlite.pragma('wal_autocheckpoint = 20000');
  return sqlite;
}

const CHECKPOINT_INTERVAL_MS = 1000;
const READ_TIMEOUT_MS = 10_000;

function startCheckpointer(path: string): () => Promise<void> {
  const worker = new Worker(new URL('./checkpointer.js', import.meta.url), {
    workerData: { path, intervalMs: CHECKPOINT_INTERVAL_MS },
    execArgv: PLAIN_WORKER_ARGV,
  });
  worker.unref();
  return () =>
    new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage('stop');
    });
}

export async function openDatabase(options: DbOptions): Promise<Db> {
  let db: Db;
  let postgres = false;
  if (options.url.startsWith('sqlite:')) {
    const path = options.url.slice('sqlite:'.length);
    const sqlite = openSqlite(path, options.sqliteSynchronous);
    const stopCheckpointer = path === ':memory:' ? async () => {} : startCheckpointer(path);
    const readerCount = path === ':memory:' ? 0 : (options.readers ?? 2);
    const readers = readerCount > 0 ? new ReaderPool({ path }, { size: readerCount, timeoutMs: options.readTimeoutMs ?? READ_TIMEOUT_MS }) : undefined;
    const beforeClose = async () => {
      await readers?.stop();
      await stopCheckpointer();
    };
    db = new Kysely<Database>({ dialect: sqliteDialect(sqlite, beforeClose) });
    if (readers) attachReaders(db, readers);
  } else if (/^postgres(ql)?:\/\//.test(options.url)) {
    // Times are bigint columns: read them as numbers (Unix seconds fit a double exactly).
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    // With 10 connections, trips on 64 client connections waited for one about a fifth of the time.
    const main = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 20 });
    // Without a listener the pool's 'error' event would end the process.
    main.on('error', (error) => options.onConnectionLost?.(error));
    const readerCount = options.readers ?? 2;
    const readers = readerCount > 0 ? new ReaderPool({ postgres: options.url }, { size: readerCount, timeoutMs: options.readTimeoutMs ?? READ_TIMEOUT_MS }) : undefined;
    // Closing the database stops the reader threads too.
    const pool = { connect: () => main.connect(), end: async () => (await readers?.stop(), await main.end()) };
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    if (readers) attachReaders(db, readers);
    postgres = true;
  } else {
    throw new Error('DATABASE_URL must start with "sqlite:" or "postgres://"');
  }
  try {
    const schema = postgres ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema : undefined;
    if (postgres && !schema) throw new Error('the PostgreSQL search path names no schema that exists');
    await migrateToLatest(db as Kysely<unknown>, schema);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}
