// What the abuse benchmark reads of the database: its size in bytes, and rows it counts.
import SQLite from 'better-sqlite3';

export interface Probe {
  bytes(): Promise<number>;
  count(query: string): Promise<number>;
  close(): Promise<void>;
}

/** SQLite: pages × page size as a reader sees them now (the log included). PostgreSQL: the database's size. */
export async function databaseProbe(databaseUrl: string): Promise<Probe> {
  if (databaseUrl.startsWith('sqlite:')) {
    const file = databaseUrl.slice('sqlite:'.length);
    const read = <T>(fn: (db: SQLite.Database) => T): T => {
      const db = new SQLite(file, { readonly: true });
      try {
        return fn(db);
      } finally {
        db.close();
      }
    };
    return {
      bytes: async () => read((db) => (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number)),
      count: async (query) => read((db) => (db.prepare(query).get() as { n: number }).n),
      close: async () => {},
    };
  }
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const one = async (query: string) => Number((await client.query(query)).rows[0].n);
  return {
    bytes: () => one('select pg_database_size(current_database()) as n'),
    count: one,
    close: () => client.end(),
  };
}
