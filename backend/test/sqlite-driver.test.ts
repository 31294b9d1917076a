/*
 * Runs Kysely over an in-memory SQLite database through the project's dialect and checks how
 * statements and transactions share its single connection. Statements issued together go into one
 * batch, while a transaction holds the connection until it ends and the rest queue behind it.
 * Failures come from two places: a duplicate key fails at the statement, and a missing parent
 * fails only at COMMIT. The tests start work without awaiting it, so that it overlaps, then
 * compare each promise's outcome with the rows left in the tables.
 */
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { sqliteDialect } from '../src/db/sqlite-driver.js';

interface Db {
  t: { id: number; v: string };
  /** Its parent is checked at COMMIT, so a transaction that names a missing one fails there. */
  child: { id: number; parent: number };
}

/**
 * Gives each test its own empty database. The raw handle is returned too, because only it can tell
 * whether a transaction is still open on the connection.
 */
async function open() {
  const sqlite = new SQLite(':memory:');
  // SQLite enforces foreign keys per connection and only when asked; without this the orphan rows
  // would commit.
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Db>({ dialect: sqliteDialect(sqlite) });
  await sql`create table t (id integer primary key, v text not null)`.execute(db);
  await sql`create table child (id integer primary key, parent integer not null references t (id) deferrable initially deferred)`.execute(db);
  return { db, sqlite };
}

/**
 * Lets the event loop go round once, so that work already queued gets its chance to run while the
 * caller is paused.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A transaction whose COMMIT fails: its row names a parent that does not exist. */
function orphan(db: Kysely<Db>, id: number) {
  return db.transaction().execute(async (trx) => {
    // This insert succeeds, as the foreign key is deferred; no test inserts a `t` row with id 999,
    // so the check at COMMIT fails.
    await trx.insertInto('child').values({ id, parent: 999 }).execute();
    // Keeps the transaction open for a turn, leaving time for others to line up behind it.
    await turn();
  });
}

describe('group-commit SQLite driver', () => {
  test('statements of one turn share a commit, and a failing one is undone alone', async () => {
    const { db } = await open();
    await db.insertInto('t').values({ id: 1, v: 'first' }).execute();
    // None is awaited before the next is issued, so the four fall in one turn. `allSettled` is
    // needed because the duplicate id 1 must reject without hiding the other results.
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
      // Gives the outside read a chance to run too early; if it did, its entry would come before
      // 'tx still open'.
      await new Promise((resolve) => setImmediate(resolve));
      seen.push('tx still open');
      await trx.insertInto('t').values({ id: 2, v: 'in tx' }).execute();
    });
    // Awaited only after the transaction: inside it, the read would wait for the transaction and
    // the transaction for the read.
    await outside;
    expect(seen).toEqual(['tx still open', 'outside saw 2']);

    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ id: 3, v: 'lost' }).execute();
        // An error thrown in the callback makes Kysely roll back and reject with that same error,
        // so row 3 must be gone.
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
        // The pause sits between read and write. If the transactions interleaved here, several
        // could read '0' and an increment would be lost; in sequence they give 1, 2, 3.
        await new Promise((resolve) => setImmediate(resolve));
        await trx.updateTable('t').set({ v: String(Number(row.v) + 1) }).where('id', '=', 1).execute();
      });
    await Promise.all([bump(), bump(), bump()]);
    expect((await db.selectFrom('t').select('v').executeTakeFirstOrThrow()).v).toBe('3');
    await db.destroy();
  });

  // What the transaction in line does once the one before it has failed at COMMIT.
  test.each([
    { what: 'stores two rows', second: [2, 3], pause: false, outcome: 'ok', stored: [1, 2, 3] },
    { what: 'stores a row, waits a turn, stores another', second: [2, 3], pause: true, outcome: 'ok', stored: [1, 2, 3] },
    { what: 'stores a row, then fails on a duplicate key', second: [2, 1], pause: false, outcome: /UNIQUE/, stored: [1] },
  ])('a transaction waiting behind one whose COMMIT fails keeps its atomicity and its own outcome: $what', async ({ second, pause, outcome, stored }) => {
    const { db, sqlite } = await open();
    await db.insertInto('t').values({ id: 1, v: 'first' }).execute();
    // Started first and not awaited, so the next transaction has to wait for this one's failing
    // COMMIT.
    const failing = orphan(db, 1);
    const waiting = db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ id: second[0], v: 'in tx' }).execute();
      // With the pause, the second insert arrives in a later turn and must still belong to the
      // same transaction as the first.
      if (pause) await turn();
      await trx.insertInto('t').values({ id: second[1], v: 'in tx' }).execute();
    });
    await expect(failing).rejects.toThrow(/FOREIGN KEY/);
    if (outcome === 'ok') await waiting;
    else await expect(waiting).rejects.toThrow(outcome);
    // In the duplicate case row 2 goes in, then id 1 clashes with the existing row, and the
    // rollback takes row 2 along: only [1] stays.
    expect((await db.selectFrom('t').select('id').orderBy('id').execute()).map((r) => r.id)).toEqual(stored);
    expect(await db.selectFrom('child').select('id').execute()).toEqual([]);
    // The connection is free again: a transaction and a statement both go through.
    await db.transaction().execute((trx) => trx.insertInto('t').values({ id: 8, v: 'later' }).execute());
    await db.insertInto('t').values({ id: 9, v: 'plain' }).execute();
    expect((await db.selectFrom('t').select('id').orderBy('id').execute()).map((r) => r.id)).toEqual([...stored, 8, 9]);
    expect(sqlite.inTransaction).toBe(false);
    await db.destroy();
  });

  test('a failing COMMIT with statements and several transactions waiting: each gets its own outcome', async () => {
    const { db, sqlite } = await open();
    const outcomes: Record<string, Promise<unknown>> = {};
    outcomes.failing = orphan(db, 1);
    // Queued while the failing transaction holds the connection: plain statements (the next batch,
    // one of them failing alone), and transactions in line behind it.
    await turn();
    // The first two use the same id in order, so `plainA` gets 10 and `plainBad` fails, while
    // `plainB` must survive that failure.
    outcomes.plainA = db.insertInto('t').values({ id: 10, v: 'batch' }).execute();
    outcomes.plainBad = db.insertInto('t').values({ id: 10, v: 'duplicate' }).execute();
    outcomes.plainB = db.insertInto('t').values({ id: 11, v: 'batch' }).execute();
    outcomes.second = db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ id: 20, v: 'tx' }).execute();
      await turn();
      await trx.insertInto('t').values({ id: 21, v: 'tx' }).execute();
    });
    outcomes.third = orphan(db, 3);
    // Its first insert is valid, but id 20 was already committed by `second`, so the clash must
    // undo 40 as well.
    outcomes.fourth = db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ id: 40, v: 'tx' }).execute();
      await trx.insertInto('t').values({ id: 20, v: 'duplicate' }).execute();
    });
    outcomes.fifth = db.transaction().execute((trx) => trx.insertInto('t').values({ id: 50, v: 'tx' }).execute());
    // Turns each rejection into its message, so `Promise.all` waits for every outcome instead of
    // stopping at the first failure.
    const settled = Object.fromEntries(
      await Promise.all(Object.entries(outcomes).map(async ([name, p]) => [name, await p.then(() => 'ok', (e: Error) => e.message)])),
    );
    expect(settled).toEqual({
      failing: expect.stringMatching(/FOREIGN KEY/),
      plainA: 'ok',
      plainBad: expect.stringMatching(/UNIQUE/),
      plainB: 'ok',
      second: 'ok',
      third: expect.stringMatching(/FOREIGN KEY/),
      fourth: expect.stringMatching(/UNIQUE/),
      fifth: 'ok',
    });
    // Row 40 is missing because its transaction rolled back; 50 shows that the queue went on after
    // the failures before it.
    expect((await db.selectFrom('t').select('id').orderBy('id').execute()).map((r) => r.id)).toEqual([10, 11, 20, 21, 50]);
    expect(await db.selectFrom('child').select('id').execute()).toEqual([]);
    // Asked of the raw connection: a failed COMMIT leaves SQLite's transaction open until it is
    // rolled back, and rows alone would not show that.
    expect(sqlite.inTransaction).toBe(false);
    await db.destroy();
  });
});
