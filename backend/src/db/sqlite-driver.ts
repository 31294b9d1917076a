// The SQLite driver: better-sqlite3 with one connection and group commit.
//
// Statements issued outside a transaction during one turn of the event loop are run together in
// one transaction when the turn ends, and each caller gets its answer after that COMMIT. Every
// statement stays atomic on its own (a failing one is undone alone), but the batch pays for one
// commit (write-ahead-log append) instead of one per statement. An explicit transaction takes
// the connection for itself: it waits for the batch before it and holds up the statements
// issued while it runs, which go in the next batch.
//
// Kysely's own SQLite driver serialises every query behind a mutex that wakes all waiters at each
// release, so under many concurrent requests a query costs time in proportion to the queue.
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

const STATEMENT_CACHE_SIZE = 200;

interface Job {
  query: CompiledQuery;
  resolve(result: QueryResult<unknown>): void;
  reject(error: unknown): void;
  result?: QueryResult<unknown>;
  error?: unknown;
}

class Statements {
  private readonly cache = new Map<string, SQLite.Statement>();

  constructor(private readonly db: SQLite.Database) {}

  run(query: CompiledQuery): QueryResult<unknown> {
    let statement = this.cache.get(query.sql);
    if (!statement) {
      statement = this.db.prepare(query.sql);
      if (this.cache.size >= STATEMENT_CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(query.sql, statement);
    }
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(...parameters) };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }
}

/** What Kysely holds while it runs queries: inside a transaction they run at once, else they join the batch. */
class Handle implements DatabaseConnection {
  inTransaction = false;

  constructor(private readonly driver: GroupCommitDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return (this.inTransaction ? this.driver.runNow(query) : this.driver.enqueue(query)) as Promise<QueryResult<R>>;
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite');
  }
}

class GroupCommitDriver implements Driver {
  private readonly statements: Statements;
  private pending: Job[] = [];
  private flushScheduled = false;
  private transactionActive = false;
  private readonly transactionsWaiting: (() => void)[] = [];

  constructor(
    private readonly db: SQLite.Database,
    private readonly beforeClose: () => Promise<void>,
  ) {
    this.statements = new Statements(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Handle(this);
  }

  async releaseConnection(): Promise<void> {}

  async runNow(query: CompiledQuery): Promise<QueryResult<unknown>> {
    return this.statements.run(query);
  }

  enqueue(query: CompiledQuery): Promise<QueryResult<unknown>> {
    return new Promise((resolve, reject) => {
      this.pending.push({ query, resolve, reject });
      if (!this.flushScheduled && !this.transactionActive) {
        this.flushScheduled = true;
        // After the I/O phase: every request read in this turn has queued its statement by then.
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.transactionActive || this.pending.length === 0) return;
    const jobs = this.pending;
    this.pending = [];
    if (jobs.length === 1) {
      const [job] = jobs;
      try {
        job.resolve(this.statements.run(job.query));
      } catch (error) {
        job.reject(error);
      }
      return;
    }
    try {
      this.db.exec('begin immediate');
      for (const job of jobs) {
        try {
          job.result = this.statements.run(job.query);
        } catch (error) {
          job.error = error;
        }
        // Some failures (I/O, a full disk) undo the whole transaction: then nothing of it stands.
        if (!this.db.inTransaction) throw job.error ?? new Error('the batch transaction ended early');
      }
      this.db.exec('commit');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('rollback');
      for (const job of jobs) job.reject(error);
      return;
    }
    for (const job of jobs) {
      if (job.error !== undefined) job.reject(job.error);
      else job.resolve(job.result!);
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.transactionActive) await new Promise<void>((resolve) => this.transactionsWaiting.push(resolve));
    else this.flush();
    this.transactionActive = true;
    try {
      // IMMEDIATE takes the write lock now, so two processes cannot deadlock upgrading a read lock.
      this.db.exec('begin immediate');
    } catch (error) {
      this.endTransaction();
      throw error;
    }
    (connection as Handle).inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      this.db.exec('commit');
    } finally {
      if (this.db.inTransaction) this.db.exec('rollback');
      (connection as Handle).inTransaction = false;
      this.endTransaction();
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.db.inTransaction) this.db.exec('rollback');
    (connection as Handle).inTransaction = false;
    this.endTransaction();
  }

  /** Statements held up by the transaction run first, then the next transaction in line. */
  private endTransaction(): void {
    this.transactionActive = false;
    this.flush();
    const next = this.transactionsWaiting.shift();
    if (next) {
      this.transactionActive = true;
      next();
    }
  }

  async destroy(): Promise<void> {
    this.flush();
    await this.beforeClose();
    this.db.close();
  }
}

/** `beforeClose` runs before the database closes (it stops the checkpoint thread). */
export function sqliteDialect(db: SQLite.Database, beforeClose: () => Promise<void> = async () => {}): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new GroupCommitDriver(db, beforeClose),
    createIntrospector: (kysely: Kysely<unknown>) => new SqliteIntrospector(kysely),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
