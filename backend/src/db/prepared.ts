// Queries of the busy paths (a trip's start and end, the session look-up, the rate counters), built
// and compiled by Kysely once per kind of database and then run with each request's values. Building a
// query through the builder's immutable nodes and compiling it cost more per request than SQLite
// takes to run the statement; the statement itself is prepared once by the driver, by its text.
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './index.js';

/** Stands for a value in a query built once; compiling puts it among the parameters. */
class Hole {
  constructor(readonly name: string) {}
}

interface Compiled {
  template: CompiledQuery;
  /** For each parameter: the name of the value it takes, or the constant the query was built with. */
  sources: ({ hole: string } | { constant: unknown })[];
}

/**
 * A query built once by `build`, which gets stand-ins for the values (`values.x`) and may only
 * pass them on to Kysely as values: it must not look at them, since each stand-in is an object
 * of its own, nor use them as identifiers. A query whose shape depends on a value (null or not)
 * is two prepared queries.
 */
export function prepared<V extends Record<string, unknown>, R>(build: (db: Db, values: V) => Compilable<R>): (db: Db, values: V) => Promise<QueryResult<R>> {
  // By the database's adapter, which a transaction shares with its database: the text differs
  // between SQLite and PostgreSQL, not between two databases of one kind.
  const compiled = new WeakMap<object, Compiled>();
  const stand = new Proxy({} as V, { get: (_target, name) => new Hole(String(name)) });
  return (db, values) => {
    const kind = db.getExecutor().adapter;
    let query = compiled.get(kind);
    if (!query) {
      const template = build(db, stand).compile();
      const sources = template.parameters.map((p) => (p instanceof Hole ? { hole: p.name } : { constant: p }));
      compiled.set(kind, (query = { template, sources }));
    }
    const parameters = query.sources.map((source) => ('hole' in source ? values[source.hole] : source.constant));
    return db.executeQuery<R>({ ...query.template, parameters });
  };
}
