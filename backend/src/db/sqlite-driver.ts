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

/**
 * What Kysely holds while it runs queries: inside a transaction they run at once, else they join
 * the batch. Kysely takes a new one for each transaction, so a handle names its transaction.
 */
class Handle implements DatabaseConnection {
  inTransaction = false;

  constructor(private readonly driver: GroupCommitDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return (this.inTransaction ? this.driver.runNow(this, query) : this.driver.enqueue(query)) as Promise<QueryResult<R>>;
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite');
  }
}

class GroupCommitDriver implements Driver {
  private readonly statements: Statements;
  private pending: Job[] = [];
  private flushScheduled = false;
  /** The transaction that has the connection, from its turn until it ends. */
  private owner: Handle | undefined;
  private readonly transactionsWaiting: { handle: Handle; go(): void }[] = [];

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

  async runNow(handle: Handle, query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (this.owner !== handle) throw new Error('the transaction has ended');
    return this.statements.run(query);
  }

  enqueue(query: CompiledQuery): Promise<QueryResult<unknown>> {
    return new Promise((resolve, reject) => {
      this.pending.push({ query, resolve, reject });
      if (!this.flushScheduled && !this.owner) {
        this.flushScheduled = true;
        // After the I/O phase: every request read in this turn has queued its statement by then.
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.owner || this.pending.length === 0) return;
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
    const handle = connection as Handle;
    if (this.owner) await new Promise<void>((go) => this.transactionsWaiting.push({ handle, go }));
    else {
      this.flush();
      this.owner = handle;
    }
    try {
      // IMMEDIATE takes the write lock now, so two processes cannot deadlock upgrading a read lock.
      this.db.exec('begin immediate');
    } catch (error) {
      this.endTransaction(handle);
      throw error;
    }
    handle.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const handle = connection as Handle;
    if (this.owner !== handle) throw new Error('the transaction has ended');
    try {
      this.db.exec('commit');
    } finally {
      // A failed COMMIT (a deferred constraint, a full disk) leaves the transaction open or undone
      // by SQLite; either way it ends here, and the rollback Kysely sends after it finds it ended.
      this.endTransaction(handle);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.endTransaction(connection as Handle);
  }

  /**
   * The one place a transaction ends, undone unless it committed: its statements held up run
   * first, then the next transaction in line gets the connection. Only the transaction that has
   * the connection can end; a second end of the same one does nothing.
   */
  private endTransaction(handle: Handle): void {
    if (this.owner !== handle) return;
    handle.inTransaction = false;
    try {
      if (this.db.inTransaction) this.db.exec('rollback');
    } finally {
      this.owner = undefined;
      this.flush();
      const next = this.transactionsWaiting.shift();
      if (next) {
        this.owner = next.handle;
        next.go();
      }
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
