import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { sqliteDialect } from '../src/db/sqlite-driver.js';

interface Db {
  t: { id: number; v: string };
}

async function open() {
  const sqlite = new SQLite(':memory:');
  const db = new Kysely<Db>({ dialect: sqliteDialect(sqlite) });
  await sql`create table t (id integer primary key, v text not null)`.execute(db);
  return { db, sqlite };
}

describe('group-commit SQLite driver', () => {
  test('statements of one turn share a commit, and a failing one is undone alone', async () => {
    const { db } = await open();
    await db.insertInto('t').values({ id: 1, v: 'first' }).execute();
    const results = await Promise.allSettled([
      db.insertInto('t').values({ id: 2, v: 'a' }).execute(),
      db.insertInto('t').values({ id: 1, v: 'duplicate' }).execute(),
      db.insertInto('t').values({ id: 3, v: 'b' }).execute(),
      db.selectFrom('t').select('id').orderBy('id').execute(),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // The read in the batch sees the writes queued before it, in order.
    expect((results[3] as PromiseFulfilledResult<{ id: number }[]>).value).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect(await db.selectFrom('t').select(['id', 'v']).orderBy('id').execute()).toEqual([
      { id: 1, v: 'first' },
      { id: 2, v: 'a' },
      { id: 3, v: 'b' },
    ]);
    await db.destroy();
  });

  test('a transaction keeps other statements out until it ends, and a rolled-back one leaves nothing', async () => {
    const { db } = await open();
    const seen: string[] = [];
    let outside: Promise<unknown> = Promise.resolve();
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ id: 1, v: 'in tx' }).execute();
      // Issued while the transaction runs: must neither see nor join its uncommitted work.
      outside = db.selectFrom('t').selectAll().execute().then((rows) => seen.push(`outside saw ${rows.length}`));
      await new Promise((resolve) => setImmediate(resolve));
      seen.push('tx still open');
      await trx.insertInto('t').values({ id: 2, v: 'in tx' }).execute();
    });
    await outside;
    expect(seen).toEqual(['tx still open', 'outside saw 2']);

    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ id: 3, v: 'lost' }).execute();
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await db.selectFrom('t').select('id').orderBy('id').execute()).toEqual([{ id: 1 }, { id: 2 }]);
    await db.destroy();
  });

  test('two transactions run one after the other', async () => {
    const { db } = await open();
    await db.insertInto('t').values({ id: 1, v: '0' }).execute();
    const bump = () =>
      db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('t').select('v').where('id', '=', 1).executeTakeFirstOrThrow();
        await new Promise((resolve) => setImmediate(resolve));
        await trx.updateTable('t').set({ v: String(Number(row.v) + 1) }).where('id', '=', 1).execute();
      });
    await Promise.all([bump(), bump(), bump()]);
    expect((await db.selectFrom('t').select('v').executeTakeFirstOrThrow()).v).toBe('3');
    await db.destroy();
  });
});
